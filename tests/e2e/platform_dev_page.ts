/*
 * The web backends driven in a real page of their own origin. The built app exposes nothing to
 * drive them with, so these tests serve the sources with Vite's dev server and load the backend
 * modules into a blank page on that origin; reloads are real page reloads.
 */
import { createServer, type ViteDevServer } from 'vite';
import type { Page } from 'playwright-core';

export async function startDevServer(): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Discovering dependencies mid-test would make Vite reload the page under the test.
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) throw new Error('the dev server has no address');
  return { server, url };
}

/** Opens an empty page at `${url}/__blank` (the app itself never starts there). */
export async function openBlank(page: Page, url: string): Promise<void> {
  await page.route(`${url}/__blank`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>晴苔日记</title><body></body></html>',
    }),
  );
  await page.goto(`${url}/__blank`);
}
