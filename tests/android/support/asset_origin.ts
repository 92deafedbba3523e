import { readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { entryBytes, readZip } from '../../../scripts/apk_zip.mjs';

/** The origin the activity serves its assets from. */
export const ORIGIN = 'https://appassets.androidplatform.net';
const ROOT = 'assets/www';
const SERVER_SOURCE = 'android/src/app/qingtai/diary/AssetServer.java';

/** The MIME table of AssetServer.java, read from its source so that the two cannot drift apart. */
export function javaTypes(): Map<string, string> {
  const source = readFileSync(SERVER_SOURCE, 'utf8');
  const types = new Map([...source.matchAll(/TYPES\.put\("(\w+)", "([^"]+)"\)/g)].map((m) => [m[1], m[2]]));
  if (types.size === 0) throw new Error(`no MIME table found in ${SERVER_SOURCE}`);
  return types;
}

/** The APK's web assets, by path under the origin ("/index.html"). */
export function apkAssets(apk: string): Map<string, Buffer> {
  const { bytes, entries } = readZip(apk);
  const assets = new Map<string, Buffer>();
  for (const entry of entries) {
    if (entry.name.startsWith(`${ROOT}/`)) assets.set(entry.name.slice(ROOT.length), Buffer.from(entryBytes(bytes, entry)));
  }
  return assets;
}

/** AssetServer.assetPath: the asset a path names, or null. */
export function assetPath(path: string): string | null {
  if (path === '' || path === '/') return '/index.html';
  if (!path.startsWith('/') || path === '/sw.js') return null;
  const names = path.slice(1).split('/');
  if (names.some((n) => n === '' || n === '.' || n === '..' || n.includes('\\'))) return null;
  return names.at(-1)!.includes('.') ? path : '/index.html';
}

export interface Served {
  url: string;
  status: number;
  type: string;
}

/**
 * Serves the assets on every page of `context` the way AssetServer does, and records what was
 * asked: `served` for the app's origin, `foreign` for anything else (which is refused).
 */
export async function serveLikeTheApk(context: BrowserContext, assets: Map<string, Buffer>): Promise<{ served: Served[]; foreign: string[] }> {
  const types = javaTypes();
  const served: Served[] = [];
  const foreign: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) {
      foreign.push(url.href);
      await route.abort('blockedbyclient');
      return;
    }
    const path = assetPath(decodeURIComponent(url.pathname));
    const body = path === null ? undefined : assets.get(path);
    if (!body) {
      served.push({ url: url.pathname, status: 404, type: 'text/plain' });
      await route.fulfill({ status: 404, contentType: 'text/plain', body: '' });
      return;
    }
    const ext = path!.slice(path!.lastIndexOf('.') + 1).toLowerCase();
    const type = types.get(ext) ?? 'application/octet-stream';
    served.push({ url: url.pathname, status: 200, type });
    await route.fulfill({ status: 200, contentType: type, body, headers: { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' } });
  });
  return { served, foreign };
}
