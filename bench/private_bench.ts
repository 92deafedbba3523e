/*
 * npm run bench:private — what encryption at rest costs, in headless Chromium with a profile on
 * disk: an unlock (Argon2id at the password's settings, then unwrapping the data key) at a 4×
 * CPU throttle, the conversion pass sealing a diary on OPFS, and the built app's start-up to its
 * first card at 390×844 and a 4× throttle with the same diary plain and sealed. Its last line is
 * one JSON object. BENCH_RUNS (default 5), BENCH_ENTRIES (1000), BENCH_PHOTOS (100),
 * BENCH_PHOTO_BYTES (200000) and BENCH_THROTTLE (4) size it. Reports figures; asserts nothing.
 *
 * A sealed start-up is counted as the launch to the unlock page painted, plus the password's
 * submit to the first card painted, less the unlock's key derivation (the app's "unlock:key"
 * measure: the Argon2id worker and unwrapping the data key). What is left is the start-up's own
 * work plus opening the sealed entries, beside the plain diary's launch to its first card.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneDevice } from '../scripts/chromium_path.mjs';
import { seedBoxFile, writeSeed } from './app_seed';
import { openBenchBrowser } from './bench_browser';
import { median, ms } from './bench_stats';
import { SEED_PASSWORD, seedSealedFiles, writeSealedSeed } from './private_seed';
import type { Argon2idParams } from '../src/platform/kdf';
import { PASSWORD_KDF } from '../src/services/private/key_record';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const entries = Number(process.env.BENCH_ENTRIES ?? 1000);
const photos = Number(process.env.BENCH_PHOTOS ?? 100);
const photoBytes = Number(process.env.BENCH_PHOTO_BYTES ?? 200_000);
const throttle = Number(process.env.BENCH_THROTTLE ?? 4);

interface BenchWindow {
  makeRecord(): Promise<unknown>;
  unlockMs(): Promise<number>;
  inPageUnlockMs(params?: Argon2idParams): Promise<number>;
  sealAllMs(entries: number, photos: number, photoBytes: number): Promise<number>;
}

const { base, context, page, close } = await openBenchBrowser('private', [
  'quill-delta',
  '@noble/hashes/argon2.js',
  '@noble/hashes/utils.js',
]);
const round = (value: number): number => Math.round(value);
const spread = (values: number[]): string =>
  `median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;

let sealMs: number;
let unlockThrottledMs: number;
try {
  await page.goto(new URL('bench/private_bench.html', base).href);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
  console.log(
    `bench:private — Chromium ${context.browser()?.version() ?? ''}, ${runs} runs, password Argon2id ${JSON.stringify(PASSWORD_KDF)}`,
  );
  await page.evaluate(() => (window as unknown as BenchWindow).makeRecord());

  const times = async (step: () => Promise<number>): Promise<number[]> => {
    const all: number[] = [];
    for (let i = 0; i < runs; i++) all.push(await step());
    return all;
  };
  const worker = await times(() => page.evaluate(() => (window as unknown as BenchWindow).unlockMs()));
  const inPage = await times(() => page.evaluate(() => (window as unknown as BenchWindow).inPageUnlockMs()));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const throttled = await times(() =>
    page.evaluate(() => (window as unknown as BenchWindow).inPageUnlockMs()),
  );
  const heavier = { ...PASSWORD_KDF, passes: PASSWORD_KDF.passes + 1 };
  const throttledHeavier = await times(() =>
    page.evaluate((p) => (window as unknown as BenchWindow).inPageUnlockMs(p), heavier),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`unlock, worker started cold, unthrottled:    ${round(median(worker))} ms`);
  console.log(`unlock on the page's thread, unthrottled:    ${round(median(inPage))} ms`);
  console.log(
    `unlock on the page's thread, ${throttle}× throttle:    ${round(median(throttled))} ms   target ≤ 1500 (the throttle does not reach workers)`,
  );
  console.log(
    `  with ${heavier.passes} passes instead, ${throttle}× throttle:   ${round(median(throttledHeavier))} ms`,
  );

  const seal = await times(() =>
    page.evaluate(([e, p, b]) => (window as unknown as BenchWindow).sealAllMs(e, p, b), [
      entries,
      photos,
      photoBytes,
    ] as const),
  );
  console.log(
    `sealing ${entries} entries and ${photos} photos of ${photoBytes} bytes on OPFS: ${round(median(seal))} ms`,
  );
  sealMs = median(seal);
  unlockThrottledMs = median(throttled);
} finally {
  await close();
}

interface Phone {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A phone-sized profile on disk whose pages mark `__unlockPage` at the first frame painted with
 * the unlock page, `__submit` at the Enter that submits the password, and `__firstCard` at the first frame
 * painted with a card.
 */
async function phone(seed: (page: Page) => Promise<void>): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-private-phone-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    ...phoneDevice,
  });
  context.on('page', (page) => page.on('pageerror', (error) => console.error('page error:', error.message)));
  await seed(context.pages()[0] ?? (await context.newPage()));
  // A string: the bench's compiler would name the inner function with a helper the page lacks.
  await context.addInitScript(`(() => {
    const painted = (selector, mark) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => mark(performance.now()), 0));
      });
      observer.observe(document, { childList: true, subtree: true });
    };
    painted('.unlock-page', (at) => (window.__unlockPage = at));
    painted('.note-card', (at) => (window.__firstCard = at));
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && ev.target.closest && ev.target.closest('.unlock-page')) window.__submit ??= ev.timeStamp;
    }, { capture: true });
  })()`);
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Marks {
  unlockPage?: number;
  submit?: number;
  firstCard: number;
  keyMs?: number;
}

/**
 * A launch as a user's: the open tab closed (its renderer, workers and locks go with it), a new
 * one at about:blank with the CPU throttled, going to the home list; with `password`, typed into
 * the unlock page once it shows.
 */
async function launch(phone: Phone, url: string, password?: string): Promise<Marks> {
  for (const old of phone.context.pages()) await old.close();
  const page = await phone.context.newPage();
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url);
  const wait = (name: string) =>
    page.waitForFunction((n) => (window as unknown as Record<string, unknown>)[n] !== undefined, name, { timeout: 120_000 });
  if (password !== undefined) {
    await wait('__unlockPage');
    const field = page.locator('.unlock-page input').filter({ visible: true });
    await field.fill(password);
    await field.press('Enter');
  }
  await wait('__firstCard');
  return page.evaluate(() => {
    const w = window as unknown as { __unlockPage?: number; __submit?: number; __firstCard: number };
    const key = performance.getEntriesByName('unlock:key', 'measure').at(-1);
    return { unlockPage: w.__unlockPage, submit: w.__submit, firstCard: w.__firstCard, keyMs: key?.duration };
  });
}

/** One warm-up launch (HTTP cache, code cache, service worker), then `runs` measured ones. */
async function launches(phone: Phone, url: string, password?: string): Promise<Marks[]> {
  await launch(phone, url, password);
  const all: Marks[] = [];
  for (let i = 0; i < runs; i++) all.push(await launch(phone, url, password));
  return all;
}

const outDir = mkdtempSync(join(tmpdir(), 'bench-private-dist-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('preview server has no port');
const app = `http://127.0.0.1:${address.port}`;
try {
  const plainSeed = await seedBoxFile({ entries });
  const plain = await phone((page) => writeSeed(page, app, plainSeed.bytes));
  let plainTimes: number[];
  try {
    plainTimes = (await launches(plain, `${app}/home`)).map((m) => m.firstCard);
  } finally {
    await plain.close();
  }
  const sealedSeed = await seedSealedFiles(entries);
  const sealed = await phone((page) => writeSealedSeed(page, app, sealedSeed));
  let marks: Marks[];
  try {
    marks = await launches(sealed, `${app}/home`, SEED_PASSWORD);
  } finally {
    await sealed.close();
  }
  const toUnlock = marks.map((m) => m.unlockPage!);
  const key = marks.map((m) => m.keyMs!);
  const afterSubmit = marks.map((m) => m.firstCard - m.submit! - m.keyMs!);
  const sealedTimes = marks.map((m) => m.unlockPage! + m.firstCard - m.submit! - m.keyMs!);
  console.log(`first card, ${entries} entries plain:            ${spread(plainTimes)}`);
  console.log(`unlock page painted, sealed:                ${spread(toUnlock)}`);
  console.log(`  unlock's key derivation (a worker, not throttled): ${spread(key)}`);
  console.log(`  submit to first card, less the derivation: ${spread(afterSubmit)}`);
  const plainMs = median(plainTimes);
  const sealedMs = median(sealedTimes);
  console.log(
    `first card, ${entries} entries sealed (after unlock): ${spread(sealedTimes)}   ${(sealedMs / plainMs).toFixed(2)}× plain (target ≤ 1.3×)`,
  );
  console.log(
    JSON.stringify({
      bench: 'private',
      unlockMsThrottled: round(unlockThrottledMs),
      startPlainMs: round(plainMs),
      startSealedMs: round(sealedMs),
      sealAllMs: round(sealMs),
    }),
  );
} finally {
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
