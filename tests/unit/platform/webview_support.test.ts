import { afterEach, expect, test, vi } from 'vitest';
import { chromiumMajor, MIN_WEBVIEW_MAJOR, webViewTooOld } from '../../../src/platform/android/webview_support';

const ua = (major: number): string =>
  `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.5481.153 Mobile Safari/537.36`;
const opfs = { getDirectory: async () => ({}) } as unknown as StorageManager;

afterEach(() => vi.unstubAllGlobals());

test.each([
  ['an old WebView', ua(MIN_WEBVIEW_MAJOR - 1), opfs, true, true],
  ['the oldest that works', ua(MIN_WEBVIEW_MAJOR), opfs, true, false],
  ['a new one', ua(140), opfs, true, false],
  ['a new one without OPFS', ua(140), {} as StorageManager, true, true],
  ['no file handles', ua(140), opfs, false, true],
  ['no version in the user agent, but OPFS', 'Mozilla/5.0', opfs, true, false],
])('%s', (_name, userAgent, storage, handles, tooOld) => {
  if (handles) vi.stubGlobal('FileSystemFileHandle', class {});
  expect(webViewTooOld(userAgent, storage)).toBe(tooOld);
});

test('the major version comes from the Chrome token', () => {
  expect(chromiumMajor(ua(109))).toBe(109);
  expect(chromiumMajor('Mozilla/5.0 Firefox/120.0')).toBeNull();
});
