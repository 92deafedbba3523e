/*
 * npm run bench:private — what encryption at rest costs, in headless Chromium with a profile on
 * disk: an unlock (Argon2id at the password's settings, then unwrapping the data key) at a 4×
 * CPU throttle, and the conversion pass sealing a diary on OPFS. Its last line is one JSON object.
 * BENCH_RUNS (default 5), BENCH_ENTRIES (1000), BENCH_PHOTOS (100), BENCH_PHOTO_BYTES (200000)
 * and BENCH_THROTTLE (4) size it. Reports figures; asserts nothing.
 */
import { openBenchBrowser } from './bench_browser';
import { median } from './bench_stats';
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
const round = (ms: number): number => Math.round(ms);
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
  console.log(
    JSON.stringify({
      bench: 'private',
      unlockMsThrottled: round(median(throttled)),
      startPlainMs: null,
      startSealedMs: null,
      sealAllMs: round(median(seal)),
    }),
  );
} finally {
  await close();
}
