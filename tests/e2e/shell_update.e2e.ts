import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPhone, shot } from './support/phone';
import { serveFolder, type FolderServer } from './support/folder_server';
import { agreeToConsent, settle, shown, waitPath } from './shell_support';

// Two builds of the app at one origin: A, and B whose editor chunk (and so its file name) differs.
const marked: Plugin = {
  name: 'mark-build-b',
  transform: (code, id) =>
    /screens[\\/]note_edit_screen\.vue$/.test(id) ? `${code}\nglobalThis.__appBuild = 'B';` : undefined,
  transformIndexHtml: (html) => html.replace('</head>', '<meta name="app-build" content="B"></head>'),
};

let browser: Browser;
let server: FolderServer;
let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qingtai-update-'));
  await build({
    logLevel: 'warn',
    mode: 'production',
    build: { outDir: join(folder, 'a'), emptyOutDir: true },
  });
  await build({
    logLevel: 'warn',
    mode: 'production',
    build: { outDir: join(folder, 'b'), emptyOutDir: true },
    plugins: [marked],
  });
  server = await serveFolder(join(folder, 'a'));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

const notice = (page: Page) => page.getByRole('button', { name: '有新版本，轻点刷新' });
const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? 'A');
const editorChunk = (response: Response) => /\/assets\/note_edit_screen-[^/]+\.js$/.test(response.url());

async function openEditor(page: Page): Promise<Response> {
  const chunk = page.waitForResponse(editorChunk);
  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await expect
    .poll(() => page.locator('.ql-editor').filter({ visible: true }).count(), { timeout: 10_000 })
    .toBe(1);
  return chunk;
}

test('a new version waits behind a quiet notice; the open page keeps working until the tap', async () => {
  const { context, page } = await newPhone(browser, server.origin);
  await agreeToConsent(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
  // The first install took the page at once, without asking.
  expect(await notice(page).count()).toBe(0);

  server.serve(join(folder, 'b'));
  // The update check runs from a second page of the origin (the static legal page): in a freshly
  // launched headless Chromium, registration.update() called from the app's own page at times
  // does not settle for half a minute, while the same call from another page settles at once.
  const other = await context.newPage();
  await other.goto('/vmlk/policy.html');
  await other.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await other.close();
  await expect.poll(() => notice(page).isVisible(), { timeout: 30_000 }).toBe(true);
  await shot(page, 'shell_update_notice');

  // Still version A, and its lazily loaded editor comes from the cache: B's folder lacks the file.
  const chunk = await openEditor(page);
  expect(chunk.fromServiceWorker()).toBe(true);
  expect(existsSync(join(folder, 'b', 'assets', new URL(chunk.url()).pathname.split('/').pop()!))).toBe(
    false,
  );
  expect(readdirSync(join(folder, 'a', 'assets'))).toContain(new URL(chunk.url()).pathname.split('/').pop());
  expect(await page.evaluate(() => (globalThis as { __appBuild?: string }).__appBuild)).toBeUndefined();
  expect(await buildOf(page)).toBe('A');
  await settle(page);
  await shot(page, 'shell_update_old_editor');

  // Reloading is not the tap: the page comes back as A, and the waiting version is offered again.
  await page.reload();
  await expect.poll(() => notice(page).isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await buildOf(page)).toBe('A');

  await Promise.all([page.waitForEvent('load'), notice(page).tap()]);
  await expect.poll(() => buildOf(page), { timeout: 15_000 }).toBe('B');
  await expect
    .poll(() => page.locator('.ql-editor').filter({ visible: true }).count(), { timeout: 15_000 })
    .toBe(1);
  expect(await page.evaluate(() => (globalThis as { __appBuild?: string }).__appBuild)).toBe('B');
  expect(await notice(page).count()).toBe(0);
  await context.close();
});
