/**
 * Types the Chromium lookup, its launch flags and the emulated phone's settings.
 */
export function chromiumPath(): string;
export const chromiumArgs: string[];
export const phoneDevice: {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
  locale: string;
};
