/*
 * npm run bench:look — looking back on 10,000 entries in headless Chromium at a phone viewport:
 *   - search: keystroke to the frame that shows its results, in the built app's search page;
 *   - the time to build the search index and to compute the insight page's numbers, and the
 *     index's own time per keystroke, in a page that runs the modules alone.
 * Prints figures; asserts nothing. The last line is one JSON object. BENCH_ENTRIES (default
 * 10000), BENCH_BODY (default 1024 bytes of
 * body, so an entry's stored map, text and Delta, is about 2 KB) and BENCH_RUNS (default 7) size it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, preview } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneDevice } from '../scripts/chromium_path.mjs';
import { seedBoxFile, writeSeed } from './app_seed';
import { median, ms, percentile } from './bench_stats';
import type { LookConfig, LookTimings } from './look_bench_page';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000);
const BODY = Number(process.env.BENCH_BODY ?? 1024);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);


/**
 * What is typed, each query once forward: words of the seeded text (each found in part of the
 * diary), words found nowhere, Latin letters, two words, and deleting back over each.
 */
const TYPING: string[] = [];
for (const word of ['阳光', '小路散步', '树叶变黄', '星空', 'Moss', '猫 草地', '安静下来', '窗台上的猫', '晒太阳', '风很轻', 'Rain', '心里 变黄', '看见一只', '雪']) {
  for (let i = 1; i <= word.length; i++) TYPING.push(word.slice(0, i));
  for (let i = word.length - 1; i >= 0; i--) TYPING.push(word.slice(0, i));
}

async function typeInSearch(page: Page): Promise<number[]> {
  const input = page.getByPlaceholder('搜标题、正文或标签').filter({ visible: true });
  await input.waitFor({ timeout: 120_000 });
  await page.waitForTimeout(800);
  await input.focus();
  await page.evaluate(() => {
    const w = window as unknown as { __samples: number[] };
    w.__samples = [];
    // From the input event to the frame after the one that shows its results.
    document.addEventListener(
      'input',
      (ev) => {
        const start = ev.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.__samples.push(performance.now() - start), 0));
      },
      { capture: true },
    );
  });
  let previous = '';
  for (const text of TYPING) {
    if (text.length > previous.length) await page.keyboard.insertText(text.slice(previous.length));
    else await page.keyboard.press('Backspace');
    previous = text;
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __samples: number[] }).__samples);
}

const outDir = mkdtempSync(join(tmpdir(), 'bench-look-dist-'));
const profile = mkdtempSync(join(tmpdir(), 'bench-look-profile-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
const dev = await createServer({
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
await dev.listen();
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('preview server has no port');
const base = `http://127.0.0.1:${address.port}`;
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  // Without the frame-rate limit a frame starts as soon as there is something to draw, so the
  // figure is the work a keystroke causes rather than the wait for the next 60 Hz tick.
  args: [...chromiumArgs, '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  headless: true,
  ...phoneDevice,
});
try {
  console.log(`bench:look — ${ENTRIES} entries (body ~${BODY} bytes of Chinese text, stored twice), Chromium ${context.browser()?.version() ?? ''}, 390×844`);

  // The modules alone.
  const modulePage = await context.newPage();
  modulePage.on('pageerror', (error) => console.error('page error:', error.message));
  await modulePage.goto(new URL('bench/look_bench.html', dev.resolvedUrls!.local[0]).href);
  await modulePage.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
  const config: LookConfig = { entries: ENTRIES, bodyBytes: BODY, runs: RUNS, keystrokes: TYPING };
  const t = await modulePage.evaluate(
    (c) => (window as unknown as { runLook: (c: LookConfig) => Promise<LookTimings> }).runLook(c),
    config,
  );
  await modulePage.close();

  // The app's search page on the same diary.
  const seed = await seedBoxFile({ entries: ENTRIES, bodyBytes: BODY });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await writeSeed(page, base, seed.bytes);
  await page.goto(`${base}/home/search`);
  const samples = await typeInSearch(page);

  const range = (values: number[]): string => `median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;
  console.log(`search index build:            ${range(t.indexMs)} over ${RUNS} runs`);
  console.log(`insight computation, first:    ${range(t.insightMs)} over ${RUNS} runs (target ≤ 50 ms)`);
  console.log(`insight, one entry changed:    ${range(t.insightWarmMs)} over ${RUNS} runs`);
  console.log(
    `index search per keystroke:    median ${ms(median(t.searchMs))}, p95 ${ms(percentile(t.searchMs, 95))}, ` +
      `max ${ms(Math.max(...t.searchMs))}; hits from ${Math.min(...t.hits)} to ${Math.max(...t.hits)}`,
  );
  console.log(
    `search keystroke to paint:     ${samples.length} keys, median ${ms(median(samples))}, p95 ${ms(percentile(samples, 95))} ` +
      `(targets 16 ms and 50 ms), max ${ms(Math.max(...samples))}`,
  );
  console.log(
    JSON.stringify({
      bench: 'look',
      searchP50Ms: +median(samples).toFixed(2),
      searchP95Ms: +percentile(samples, 95).toFixed(2),
      indexMs: +median(t.indexMs).toFixed(2),
      insightMs: +median(t.insightMs).toFixed(2),
    }),
  );
} finally {
  await context.close();
  await dev.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
