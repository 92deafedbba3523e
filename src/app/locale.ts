/** The device's languages, matched against the locales for which the editor has texts. */
import { resolveLocale } from '../editor/locale';

export { fallbackLocale, localeKey, resolveLocale, supportedLocales, useAppLocale } from '../editor/locale';

export function deviceLocale(): string {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const langs = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  return resolveLocale(langs);
}
