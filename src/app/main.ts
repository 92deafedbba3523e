import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import NooklingDiaryApp from './nookling_diary_app.vue';

createApp(NooklingDiaryApp).use(IonicVue, { mode: 'md' }).mount('#app');
