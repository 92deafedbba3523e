/**
 * Which of the supported locales a list of preferred languages gets, and the locale the root
 * provides to the editor. Only the editor's own texts follow it; the app's stay Chinese.
 */
import { inject, type InjectionKey } from 'vue';

/** The locales for which the editor has texts. */
export const supportedLocales = Object.freeze([
  'am', 'ar', 'bg', 'bn', 'bs', 'ca', 'cs', 'da', 'de', 'el', 'en', 'en-US', 'es', 'fa', 'fi', 'fr',
  'gu', 'he', 'hi', 'hr', 'hu', 'id', 'it', 'ja', 'km', 'ko', 'ku', 'ku-CKB', 'mk', 'ms', 'ne', 'nl',
  'no', 'pl', 'pt', 'pt-BR', 'ro', 'ro-RO', 'ru', 'sk', 'sr', 'sv', 'sw', 'th', 'tk', 'tr', 'uk', 'ur',
  'vi', 'zh', 'zh-CN', 'zh-HK', 'zh-TW',
] as const);

export type SupportedLocale = (typeof supportedLocales)[number];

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
  let region = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p))?.toUpperCase();
  // Chinese in traditional script without a region ("zh-Hant") reads as Taiwan.
  if (language === 'zh' && !region && parts.some((p) => p.toLowerCase() === 'hant')) region = 'TW';
  return { language, region, full: parts.join('-').toLowerCase() };
}

/**
 * First preferred language that matches: whole tag, then language and region, then the
 * language alone. "zh-Hans-CN" thus gives "zh-CN".
 */
export function resolveLocale(
  preferred: readonly string[],
  supported: readonly string[] = supportedLocales,
  fallback: string = fallbackLocale,
): string {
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
  return fallback;
}

export const localeKey: InjectionKey<string> = Symbol('locale');

/** The matched locale, provided by the root; for the editor's tooltips. */
export function useAppLocale(): string {
  return inject(localeKey, fallbackLocale);
}
