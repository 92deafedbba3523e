/**
 * The locales for which the editor's toolbar has texts, matched against the device's languages.
 * The app's own texts stay Chinese whatever this gives.
 */
import { inject, type InjectionKey } from 'vue';

export const supportedLocales: readonly string[] = Object.freeze([
  'am', 'ar', 'bg', 'bn', 'bs', 'ca', 'cs', 'da', 'de', 'el', 'en', 'en-US', 'es', 'fa', 'fi', 'fr',
  'gu', 'he', 'hi', 'hr', 'hu', 'id', 'it', 'ja', 'km', 'ko', 'ku', 'ku-CKB', 'mk', 'ms', 'ne', 'nl',
  'no', 'pl', 'pt', 'pt-BR', 'ro', 'ro-RO', 'ru', 'sk', 'sr', 'sv', 'sw', 'th', 'tk', 'tr', 'uk', 'ur',
  'vi', 'zh', 'zh-CN', 'zh-HK', 'zh-TW',
]);

/** The locale used when no preferred language is supported at all. */
export const fallbackLocale = 'en';

interface Tag {
  language: string;
  region: string | undefined;
  full: string;
}

function parse(tag: string): Tag {
  const parts = tag.replace(/_/g, '-').split('-').filter(Boolean);
  const language = (parts[0] ?? '').toLowerCase();
  const region = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p))?.toUpperCase();
  return { language, region, full: parts.join('-').toLowerCase() };
}

/**
 * First preferred language that matches: whole tag, then language and region, then the
 * language alone. "zh-Hans-CN" thus gives "zh-CN".
 */
export function resolveLocale(preferred: readonly string[], supported: readonly string[] = supportedLocales): string {
  const table = supported.map((s) => ({ name: s, tag: parse(s) }));
  for (const wanted of preferred.map(parse)) {
    if (!wanted.language) continue;
    const exact = table.find((s) => s.tag.full === wanted.full);
    if (exact) return exact.name;
    if (wanted.region) {
      const withRegion = table.find((s) => s.tag.language === wanted.language && s.tag.region === wanted.region);
      if (withRegion) return withRegion.name;
    }
    const bare = table.find((s) => s.tag.full === wanted.language) ?? table.find((s) => s.tag.language === wanted.language);
    if (bare) return bare.name;
  }
  return fallbackLocale;
}

export function deviceLocale(): string {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const langs = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  return resolveLocale(langs);
}

export const localeKey: InjectionKey<string> = Symbol('locale');

/** The matched locale, provided by the root; for the editor's tooltips. */
export function useAppLocale(): string {
  return inject(localeKey, fallbackLocale);
}
