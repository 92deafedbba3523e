import type { InjectionKey } from 'vue';
import type { PhotoUrls } from '../platform/device';

/** How the app's root hands the photo resolver down to the widgets that show photos. */
export const photoUrlsKey: InjectionKey<PhotoUrls> = Symbol('PhotoUrls');
