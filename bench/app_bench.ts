/*
 * npm run bench:app — the built app in headless Chromium, on a profile on disk:
 *   - start-up to the first card painted with 0, 1,000 and 10,000 stored entries, and with the
 *     most entries and with none again with the CPU throttled 4× (a mid-range phone);
 *   - keystroke-to-paint in the editor on a 50 KB entry, unthrottled and throttled;
 *   - the entries decoded by one autosave while the home list is hidden under the editor;
 *   - the JavaScript loaded before the first screen, gzipped.
 * Prints figures and, as its last line, one JSON object of them; asserts nothing. BENCH_RUNS
 * (default 5) sets the start-ups per size, BENCH_SIZES (default 0,1000,10000) the numbers of
 * entries, BENCH_THROTTLE (default 4) the CPU slow-down.
 *
 * The diary is seeded through the app's own store: the box file is written by the store in Node
 * and copied into the origin's private file system before the app first starts.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneDevice } from '../scripts/chromium_path.mjs';
import { seedBoxFile, writeSeed, type SeedOptions } from './app_seed';
import { median, ms, percentile } from './bench_stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '0,1000,10000').split(',').filter(Boolean).map(Number);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const HIDDEN_LIST_ENTRIES = 2_000;

/** One decimal, or null for a figure this run did not take (JSON has no NaN). */
const round = (value: number | undefined): number | null =>
  value === undefined || Number.isNaN(value) ? null : Math.round(value * 10) / 10;

const outDir = mkdtempSync(join(tmpdir(), 'bench-app-dist-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('preview server has no port');
const base = `http://127.0.0.1:${address.port}`;

type ManifestChunk = { file: string; src?: string; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean };

/**
 * The gzipped JavaScript that start-up loads before any page: the entry and its static imports,
 * and, when the entry fetches the root UI itself while the box loads, that chunk and its static
 * imports. Pages and dialogs that the router or a tap loads are not counted.
 */
function initialJavaScript(): { files: string[]; gzip: number; hasQuill: boolean } {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const addWithImports = (key: string): void => {
    const chunk = manifest[key]!;
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) addWithImports(imported);
  };
  const entryKey = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
  addWithImports(entryKey);
  for (const key of manifest[entryKey]!.dynamicImports ?? []) if (key === 'src/app/root.ts') addWithImports(key);
  let gzip = 0;
  let hasQuill = false;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    gzip += gzipSync(bytes, { level: 9 }).length;
    // A marker only Quill's core carries.
    if (bytes.includes('ql-editor') && bytes.includes('ql-container')) hasQuill = true;
  }
  return { files: [...files], gzip, hasQuill };
}

/** A fresh phone-sized profile on disk with consent given and `seed` as its notes box. */
async function phoneWith(
  seed: Uint8Array | null,
  extraArgs: string[] = [],
): Promise<{ context: BrowserContext; page: Page; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-app-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...extraArgs],
    headless: true,
    ...phoneDevice,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('crash', () => console.error('page crashed'));
  await writeSeed(page, base, seed);
  // Marks the first frame painted with list content: a card, or the empty state.
  await page.addInitScript(() => {
    const w = window as unknown as { __firstList?: number };
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.note-card, .home-empty')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        setTimeout(() => {
          w.__firstList = performance.now();
        }, 0);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  return { context, page, profile };
}

/** Slows the page's CPU by `rate` through the DevTools protocol; it holds across navigations. */
async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function startUp(page: Page): Promise<number> {
  await page.goto(`${base}/home`);
  await page.waitForFunction(() => (window as unknown as { __firstList?: number }).__firstList !== undefined, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => (window as unknown as { __firstList: number }).__firstList);
}

async function keystrokes(seed: Uint8Array, id: string, rate = 1): Promise<{ samples: number[]; slow: number }> {
  // Without the frame-rate limit a frame starts as soon as there is something to draw, so the
  // figure is the work a keystroke causes rather than the wait for the next 60 Hz tick.
  const { context, page, profile } = await phoneWith(seed, ['--disable-frame-rate-limit', '--disable-gpu-vsync']);
  try {
    await page.goto(`${base}/edit/${id}`);
    const editor = page.locator('.ql-editor').filter({ visible: true });
    await editor.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    if (rate !== 1) await throttle(page, rate);
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.evaluate(() => {
      const w = window as unknown as { __samples: number[]; __slow: number };
      w.__samples = [];
      w.__slow = 0;
      // Time from the key event to the frame after the one that shows its effect.
      document.addEventListener(
        'keydown',
        (ev) => {
          const start = ev.timeStamp;
          requestAnimationFrame(() => setTimeout(() => w.__samples.push(performance.now() - start), 0));
        },
        { capture: true },
      );
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === 'keydown') w.__slow++;
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    });
    const keys = 'abcdefghij'.split('');
    for (let i = 0; i < 200; i++) {
      await page.keyboard.press(i % 40 === 39 ? 'Enter' : keys[i % keys.length]!);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(300);
    // Awaited here, or the `finally` below closes the page under the read.
    return await page.evaluate(() => {
      const w = window as unknown as { __samples: number[]; __slow: number };
      return { samples: w.__samples, slow: w.__slow };
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Entries decoded into notes while one autosave is written with the home list hidden under the
 * editor: every decode reads an entry map's "updatedAt", so those reads are counted.
 */
async function decodesPerHiddenAutosave(seed: Uint8Array): Promise<number> {
  const { context, page, profile } = await phoneWith(seed);
  try {
    await page.addInitScript(() => {
      const w = window as unknown as { __decodes: number };
      w.__decodes = 0;
      const get = Map.prototype.get;
      Map.prototype.get = function (this: Map<unknown, unknown>, key: unknown) {
        if (key === 'updatedAt') w.__decodes++;
        return get.call(this, key);
      };
    });
    await startUp(page);
    await page.locator('ion-button.home-new').filter({ visible: true }).click();
    const title = page.locator('ion-input.edit-title input').filter({ visible: true });
    await title.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await page.evaluate(() => ((window as unknown as { __decodes: number }).__decodes = 0));
    await title.fill('藏在编辑页下面');
    // The first autosave of a new entry renames the page.
    await page.getByText('编辑日记').filter({ visible: true }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    return await page.evaluate(() => (window as unknown as { __decodes: number }).__decodes);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  const js = initialJavaScript();
  console.log(`bench:app — Chromium headless, 390×844, profile on disk, ${RUNS} start-ups per size`);
  console.log(
    `initial JavaScript: ${(js.gzip / 1024).toFixed(1)} kB gzipped in ${js.files.length} files ` +
      `(target ≤ 150 kB); Quill in it: ${js.hasQuill ? 'yes' : 'no'}`,
  );
  const lazy = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js') && !js.files.includes(`assets/${f}`));
  const quillChunk = lazy
    .map((f) => ({ f, bytes: readFileSync(join(outDir, 'assets', f)) }))
    .find(({ bytes }) => bytes.includes('ql-editor') && bytes.includes('ql-container'));
  if (quillChunk) console.log(`Quill loads lazily in ${quillChunk.f}: ${(gzipSync(quillChunk.bytes, { level: 9 }).length / 1024).toFixed(1)} kB gzipped`);

  const medians = new Map<number, number>();
  const largest = Math.max(...SIZES);
  const runs: Array<{ size: number; rate: number }> = SIZES.map((size) => ({ size, rate: 1 }));
  // The empty diary throttled too: the part of the phone's start-up that no entry causes.
  if (THROTTLE !== 1 && largest !== 0 && SIZES.includes(0)) runs.push({ size: 0, rate: THROTTLE });
  if (THROTTLE !== 1) runs.push({ size: largest, rate: THROTTLE });
  let throttled = NaN;
  let throttledEmpty = NaN;
  for (const { size, rate } of runs) {
    const seed = size > 0 ? await seedBoxFile({ entries: size } satisfies SeedOptions) : null;
    const { context, page, profile } = await phoneWith(seed?.bytes ?? null);
    try {
      const times: number[] = [];
      await startUp(page); // warms the HTTP cache and the compiled code, as a second launch would
      if (rate !== 1) await throttle(page, rate);
      for (let run = 0; run < RUNS; run++) times.push(await startUp(page));
      if (rate === 1) medians.set(size, median(times));
      else if (size === largest) throttled = median(times);
      else throttledEmpty = median(times);
      console.log(
        `start-up to first list paint, ${String(size).padStart(6)} entries${rate === 1 ? '' : `, CPU ${rate}× slower`}: ` +
          `median ${ms(median(times))} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})` +
          (rate === 1 || size !== largest ? '' : ' (target ≤ 1,000 ms)'),
      );
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  if (medians.has(0) && medians.has(10_000)) {
    console.log(`10,000 entries / none: ${(medians.get(10_000)! / medians.get(0)!).toFixed(2)}× (target ≤ 1.5×)`);
  }

  const big = await seedBoxFile({ entries: 1, bodyBytes: 50 * 1024 });
  let keystrokeP95Throttled = NaN;
  for (const rate of THROTTLE === 1 ? [1] : [1, THROTTLE]) {
    const { samples, slow } = await keystrokes(big.bytes, big.ids[0]!, rate);
    const p95 = percentile(samples, 95);
    if (rate !== 1) keystrokeP95Throttled = p95;
    console.log(
      `keystroke-to-paint on a ${(big.bodyBytes / 1024).toFixed(0)} KB entry${rate === 1 ? '' : `, CPU ${rate}× slower`}, ` +
        `${samples.length} keys: median ${ms(median(samples))}, p95 ${ms(p95)} ` +
        `(target ≤ 16.7 ms throttled), max ${ms(Math.max(...samples))}; ` +
        `key events of 16 ms or more by Event Timing: ${slow}`,
    );
  }

  const hidden = await seedBoxFile({ entries: HIDDEN_LIST_ENTRIES });
  const decodes = await decodesPerHiddenAutosave(hidden.bytes);
  console.log(
    `entries decoded by one autosave with the list hidden, ${HIDDEN_LIST_ENTRIES} stored: ${decodes} (target: no whole-diary read)`,
  );

  console.log(
    JSON.stringify({
      bench: 'app',
      firstCardEmptyMs: round(medians.get(0)),
      firstCard10kMs: round(medians.get(10_000)),
      firstCard10kThrottledMs: round(largest === 10_000 ? throttled : NaN),
      firstCardEmptyThrottledMs: round(throttledEmpty),
      keystrokeP95ThrottledMs: round(keystrokeP95Throttled),
      initialJsKbGz: round(js.gzip / 1024),
      decodesPerHiddenAutosave: decodes,
    }),
  );
} finally {
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
