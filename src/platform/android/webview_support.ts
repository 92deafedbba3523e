/**
 * The oldest WebView the diary runs in: the origin private file system reached Android's Chromium
 * in version 109, and the store's worker needs its synchronous access handles (108).
 */
export const MIN_WEBVIEW_MAJOR = 109;

/** Chromium's major version from a user agent, or null when it names none. */
export function chromiumMajor(userAgent: string): number | null {
  const match = /\bChrome\/(\d+)\./.exec(userAgent);
  return match ? Number(match[1]) : null;
}

/** True when this WebView cannot keep the diary: too old, or without the origin private file system. */
export function webViewTooOld(userAgent: string, storage: StorageManager | undefined): boolean {
  const major = chromiumMajor(userAgent);
  if (major !== null && major < MIN_WEBVIEW_MAJOR) return true;
  return typeof storage?.getDirectory !== 'function' || typeof FileSystemFileHandle === 'undefined';
}
