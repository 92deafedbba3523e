/*
 * What the in-page benchmarks share: a Vite dev server for their page, and headless Chromium on
 * a profile on disk. Playwright's default contexts are off the record: there OPFS lives in memory
 * and every sync-handle call is an IPC to the browser process (0.5–1 ms each), unlike a phone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';

export interface BenchBrowser {
  base: string;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** `include`: the page's dependencies to pre-bundle, so that none is discovered mid-run. */
export async function openBenchBrowser(name: string, include: string[]): Promise<BenchBrowser> {
  const server = await createServer({
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (base === undefined) throw new Error('the bench server has no address');
  const profile = mkdtempSync(join(tmpdir(), `bench-${name}-profile-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return {
    base,
    context,
    page,
    async close() {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
