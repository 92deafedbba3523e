/**
 * Whether a page is on screen. Ionic keeps pages under a pushed page (and on the other tab) in
 * the DOM, but tells only the pages of the outlet that made the transition: a tab page under a
 * page pushed above the whole shell hears nothing. So each page combines its own view events
 * with those of the page that holds its outlet.
 */
import { computed, inject, provide, ref, type InjectionKey, type Ref } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';

const pageShownKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('pageShown');

/** Call in a page's setup; pages inside its outlets inherit the answer. */
export function usePageShown(): Readonly<Ref<boolean>> {
  const holder = inject(pageShownKey, null);
  const own = ref(true);
  // Shown from the start of the entering transition until the end of the leaving one.
  onIonViewWillEnter(() => {
    own.value = true;
  });
  onIonViewDidLeave(() => {
    own.value = false;
  });
  const shown = computed(() => own.value && (holder?.value ?? true));
  provide(pageShownKey, shown);
  return shown;
}
