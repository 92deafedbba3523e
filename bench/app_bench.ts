/*
 * npm run bench:app — the built app in headless Chromium, on a profile on disk:
 *   - start-up to the first card painted with 0, 1,000 and 10,000 stored entries;
 *   - keystroke-to-paint in the editor on a 50 KB entry;
 *   - the JavaScript loaded before the first screen, gzipped.
 * Prints figures; asserts nothing. BENCH_RUNS (default 5) sets the start-ups per size, BENCH_SIZES
 * (default 0,1000,10000) the numbers of entries.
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
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';
import { seedBoxFile, writeSeed, type SeedOptions } from './app_seed';
import { median, ms, percentile } from './bench_stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '0,1000,10000').split(',').filter(Boolean).map(Number);


const outDir = mkdtempSync(join(tmpdir(), 'bench-app-dist-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('preview server has no port');
const base = `http://127.0.0.1:${address.port}`;

/** The gzipped size of the entry script and everything it imports statically. */
function initialJavaScript(): { files: string[]; gzip: number; hasQuill: boolean } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  let gzip = 0;
  let hasQuill = false;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    gzip += gzipSync(bytes, { level: 9 }).length;
    // A marker only Quill's core carries.
    if (bytes.includes('ql-editor') && bytes.includes('ql-container')) hasQuill = true;
  }
  return { files, gzip, hasQuill };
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
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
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

async function startUp(page: Page): Promise<number> {
  await page.goto(`${base}/home`);
  await page.waitForFunction(() => (window as unknown as { __firstList?: number }).__firstList !== undefined, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => (window as unknown as { __firstList: number }).__firstList);
}

async function keystrokes(seed: Uint8Array, id: string): Promise<{ samples: number[]; slow: number }> {
  // Without the frame-rate limit a frame starts as soon as there is something to draw, so the
  // figure is the work a keystroke causes rather than the wait for the next 60 Hz tick.
  const { context, page, profile } = await phoneWith(seed, ['--disable-frame-rate-limit', '--disable-gpu-vsync']);
  try {
    await page.goto(`${base}/edit/${id}`);
    const editor = page.locator('.ql-editor').filter({ visible: true });
    await editor.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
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

try {
  const js = initialJavaScript();
  console.log(`bench:app — Chromium headless, 390×844, profile on disk, ${RUNS} start-ups per size`);
  console.log(
    `initial JavaScript: ${(js.gzip / 1024).toFixed(1)} kB gzipped in ${js.files.length} files ` +
      `(target ≤ 180 kB); Quill in it: ${js.hasQuill ? 'yes' : 'no'}`,
  );
  const lazy = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js') && !js.files.includes(`assets/${f}`));
  const quillChunk = lazy
    .map((f) => ({ f, bytes: readFileSync(join(outDir, 'assets', f)) }))
    .find(({ bytes }) => bytes.includes('ql-editor') && bytes.includes('ql-container'));
  if (quillChunk) console.log(`Quill loads lazily in ${quillChunk.f}: ${(gzipSync(quillChunk.bytes, { level: 9 }).length / 1024).toFixed(1)} kB gzipped`);

  const medians = new Map<number, number>();
  for (const size of SIZES) {
    const seed = size > 0 ? await seedBoxFile({ entries: size } satisfies SeedOptions) : null;
    const { context, page, profile } = await phoneWith(seed?.bytes ?? null);
    try {
      const times: number[] = [];
      await startUp(page); // warms the HTTP cache and the compiled code, as a second launch would
      for (let run = 0; run < RUNS; run++) times.push(await startUp(page));
      medians.set(size, median(times));
      console.log(
        `start-up to first list paint, ${String(size).padStart(6)} entries: median ${ms(median(times))} ` +
          `(min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`,
      );
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  if (medians.has(0) && medians.has(10_000)) {
    console.log(`10,000 entries / none: ${(medians.get(10_000)! / medians.get(0)!).toFixed(2)}× (target ≤ 2×)`);
  }

  const big = await seedBoxFile({ entries: 1, bodyBytes: 50 * 1024 });
  const { samples, slow } = await keystrokes(big.bytes, big.ids[0]!);
  console.log(
    `keystroke-to-paint on a ${(big.bodyBytes / 1024).toFixed(0)} KB entry, ${samples.length} keys: ` +
      `median ${ms(median(samples))}, p95 ${ms(percentile(samples, 95))} (target < 16.7 ms), ` +
      `max ${ms(Math.max(...samples))}; key events of 16 ms or more by Event Timing: ${slow}`,
  );
} finally {
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
