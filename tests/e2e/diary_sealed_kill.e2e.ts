/*
 * The conversion pass killed in the browser: Chromium runs on a profile folder of its own, so
 * OPFS is on disk, and its whole process group is SIGKILLed while the progress bar moves, in
 * both directions. Every restart must find each entry whole (title, body, photo), none lost and
 * none half-sealed, and the pass finished once the diary is open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneDevice } from '../../scripts/chromium_path.mjs';
import { baseURL } from './support/phone';
import { shown, waitPath } from './shell_support';
import { seedNote, seedPhotoPath, startWith } from './support/seed';
import { PASSWORD, switchEncryption, turnOnEncryption, unlock } from './support/sealed_steps';

let profile: string;
beforeAll(() => {
  profile = mkdtempSync(join(tmpdir(), 'diary-sealed-kill-'));
});
afterAll(() => rmSync(profile, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on the profile folder, in its own process group, driven over CDP. */
async function launch(): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      ...chromiumArgs,
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error(`Chromium ended before it listened:\n${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const page = browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].newPage());
  await page.setViewportSize(phoneDevice.viewport);
  // The profile's own context has no base address, and the shared steps go to paths.
  const goto = page.goto.bind(page);
  page.goto = (path, options) => goto(new URL(path, baseURL()).href, options);
  return { child, browser, page };
}

/** The whole browser at once, renderers and the file-writing processes with it. */
async function kill({ child }: Running): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGKILL');
  await gone;
}

const COUNT = 8;
const entries = Array.from({ length: COUNT }, (_, i) => ({
  id: `note_${i + 1}`,
  title: `第${i + 1}篇·苔痕`,
  body: `第${i + 1}篇的正文：窗外的梧桐又绿了`,
  photo: `img_17000000000${String(i).padStart(2, '0')}_kill.png`,
}));

/** Opens the diary after a restart; answers whether it was encrypted (the unlock page showed). */
async function openDiary(page: Page): Promise<boolean> {
  await page.goto('/home');
  const first = await Promise.race([
    page
      .getByText('输入日记密码')
      .waitFor({ timeout: 20_000 })
      .then(() => 'unlock' as const),
    page
      .locator('.note-card')
      .first()
      .waitFor({ timeout: 20_000 })
      .then(() => 'list' as const),
  ]);
  if (first === 'list') return false;
  await unlock(page, PASSWORD);
  await waitPath(page, '/home');
  return true;
}

/**
 * Every entry on its card with its words and its photo showing, and no pass left over; answers
 * whether the diary is sealed, which all its photos then are.
 */
async function expectAllWhole(page: Page): Promise<boolean> {
  const cards = page.locator('.note-card').filter({ visible: true });
  await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(COUNT);
  for (const { title, body } of entries) {
    const card = page.locator('.note-card', { hasText: title }).filter({ visible: true });
    await card.scrollIntoViewIfNeeded();
    expect(await card.innerText()).toContain(body);
    await expect
      .poll(
        () =>
          card
            .locator('img')
            .evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length),
        {
          timeout: 10_000,
        },
      )
      .toBe(1);
  }
  expect(await page.locator('.note-card', { hasText: '这篇日记无法解密' }).count()).toBe(0);
  const files = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const names = async (dir: FileSystemDirectoryHandle): Promise<string[]> => {
      const out: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
      return out;
    };
    return { docs: await names(docs), media: await names(await docs.getDirectoryHandle('note_media')) };
  });
  expect(files.docs).not.toContain('seal-pass.json');
  const sealed = files.media.some((name) => name.endsWith('.sealed'));
  expect(files.media.sort()).toEqual(entries.map((e) => (sealed ? `${e.photo}.sealed` : e.photo)).sort());
  return sealed;
}

/** Waits until the progress bar has come `fraction` of the way (0: as soon as it shows). */
async function progressReaches(page: Page, fraction: number): Promise<void> {
  await page.waitForFunction(
    (fraction) => {
      const bar = document.querySelector<HTMLIonProgressBarElement>('.convert-progress ion-progress-bar');
      return bar !== null && (bar.value ?? 0) >= fraction;
    },
    fraction,
    { polling: 'raf', timeout: 30_000 },
  );
}

test('killed at varied moments of the pass, on and off, every entry comes back whole and the pass finishes', async () => {
  let running = await launch();
  try {
    await startWith(
      running.page,
      entries.map(({ id, title, body, photo }, i) =>
        seedNote({
          id,
          title,
          content: body,
          contentQuill: JSON.stringify([
            { insert: `${body}\n` },
            { insert: { image: seedPhotoPath(photo) } },
            { insert: '\n' },
          ]),
          minutesAgo: 10 * (i + 1),
        }),
      ),
      entries.map(({ photo }) => ({ name: photo, width: 640, height: 480 })),
    );
    let first = true;
    // Where the progress bar has come when the browser dies: as it shows, then past half way.
    for (const fraction of [0, 0.6]) {
      for (const direction of ['seal', 'open'] as const) {
        const page = running.page;
        await openDiary(page);
        // Started, not awaited: the kill lands while the pass runs.
        if (direction === 'seal' && first) await turnOnEncryption(page, undefined, false);
        else await switchEncryption(page);
        first = false;
        await progressReaches(page, fraction).catch(() => undefined);
        await kill(running);
        running = await launch();
        await openDiary(running.page);
        let sealed = await expectAllWhole(running.page);
        // The pass either finished or left the diary as it was; finish the direction by hand then.
        if (sealed !== (direction === 'seal')) {
          await switchEncryption(running.page);
          await waitPath(running.page, '/profile');
          await expect
            .poll(() => shown(running.page, direction === 'seal' ? '已开启 · 已加密' : '已开启').count(), {
              timeout: 30_000,
            })
            .toBe(1);
          await running.page.goto('/home');
          await openDiary(running.page);
          sealed = await expectAllWhole(running.page);
          expect(sealed).toBe(direction === 'seal');
        }
      }
    }
  } finally {
    await kill(running).catch(() => undefined);
  }
}, 600_000);
