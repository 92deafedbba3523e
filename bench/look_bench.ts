/*
 * npm run bench:look — looking back on 10,000 entries in headless Chromium at a phone viewport:
 *   - search: keystroke to the frame that shows its results, in the built app's search page;
 *   - 统计: the tap on its row to the frame that shows the first chart, and to the last;
 *   - the time to build the search index and to compute the insight page's numbers, and the
 *     index's own time per keystroke, in a page that runs the modules alone.
 * The app's figures are taken unthrottled and with the CPU throttled BENCH_THROTTLE× (default 4,
 * through the DevTools protocol), on a fresh start of the app each. Prints figures; asserts
 * nothing. The last line is one JSON object. BENCH_ENTRIES (default 10000), BENCH_BODY (default
 * 1024 bytes of body, so an entry's stored map, text and Delta, is about 2 KB) and BENCH_RUNS
 * (default 7) size it. BENCH_PROFILE=1 adds the self time by function of the search and 统计 under
 * the V8 sampling profiler (BENCH_PROFILE_OUT=prefix keeps the profiles); BENCH_TRACE=1 the main thread's tasks of BENCH_TRACE_MIN_MS (default 8) or more, in
 * order, with the longest step inside each (BENCH_TRACE_OUT=prefix keeps the events, one file a
 * trace); BENCH_MINIFY=0 keeps the names of the built code.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, preview } from 'vite';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneDevice } from '../scripts/chromium_path.mjs';
import { seedBoxFile, writeSeed } from './app_seed';
import { median, ms, percentile } from './bench_stats';
import type { LookConfig, LookTimings } from './look_bench_page';
import { paints, recordPaints } from './paint_probe';
import type { ProfileNode, TraceEvent } from './profile_types';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000);
const BODY = Number(process.env.BENCH_BODY ?? 1024);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const PROFILE = process.env.BENCH_PROFILE === '1';
const TRACE = process.env.BENCH_TRACE === '1';

/**
 * What is typed, each query once forward: words of the seeded text (each found in part of the
 * diary), words found nowhere, Latin letters, two words, and deleting back over each.
 */
const TYPING: string[] = [];
for (const word of ['阳光', '小路散步', '树叶变黄', '星空', 'Moss', '猫 草地', '安静下来', '窗台上的猫', '晒太阳', '风很轻', 'Rain', '心里 变黄', '看见一只', '雪']) {
  for (let i = 1; i <= word.length; i++) TYPING.push(word.slice(0, i));
  for (let i = word.length - 1; i >= 0; i--) TYPING.push(word.slice(0, i));
}

async function typeInSearch(page: Page, gapMs: number): Promise<number[]> {
  const input = page.getByPlaceholder('搜标题、正文或标签').filter({ visible: true });
  await input.waitFor({ timeout: 120_000 });
  await page.waitForTimeout(800);
  await input.focus();
  // From the input event to the frame after the one that shows its results.
  await recordPaints(page, 'input');
  let previous = '';
  for (const text of TYPING) {
    if (text.length > previous.length) await page.keyboard.insertText(text.slice(previous.length));
    else await page.keyboard.press('Backspace');
    previous = text;
    await page.waitForTimeout(gapMs);
  }
  await page.waitForTimeout(5 * gapMs);
  return paints(page);
}

/** From the tap on 统计 to the frame after the first chart was drawn, and after the last. */
async function openInsight(page: Page): Promise<{ firstMs: number; allMs: number }> {
  const row = page.getByText('统计', { exact: true }).filter({ visible: true });
  await row.waitFor({ timeout: 120_000 });
  // A string: tsx would wrap the named function in a helper that the page does not have.
  await page.evaluate(`(() => {
    const w = window;
    w.__insight = { tap: 0 };
    document.addEventListener('click', (ev) => (w.__insight.tap = ev.timeStamp), { capture: true, once: true });
    const poll = () => {
      const drawn = document.querySelectorAll('.insight-page canvas[data-drawn]').length;
      if (drawn > 0 && w.__insight.first === undefined) {
        w.__insight.first = -1;
        setTimeout(() => (w.__insight.first = performance.now()), 0);
      }
      if (drawn >= 4) {
        setTimeout(() => (w.__insight.all = performance.now()), 0);
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })()`);
  await row.click();
  await page.waitForFunction(() => (window as unknown as { __insight: { all?: number } }).__insight.all !== undefined, undefined, {
    timeout: 120_000,
    polling: 100,
  });
  return page.evaluate(() => {
    const i = (window as unknown as { __insight: { tap: number; first: number; all: number } }).__insight;
    return { firstMs: i.first - i.tap, allMs: i.all - i.tap };
  });
}



/** Runs `step` under the tracer and prints the main thread's long tasks, from the start of `step`. */
async function traced<T>(cdp: CDPSession, title: string, step: () => Promise<T>): Promise<T> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown }): void => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8,blink.user_timing', transferMode: 'ReportEvents' });
  const result = await step();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  if (process.env.BENCH_TRACE_OUT) writeFileSync(`${process.env.BENCH_TRACE_OUT}.${title.replace(/\W+/g, '_')}.json`, JSON.stringify(events));
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return result;
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const t0 = onMain.find((e) => e.name === 'EventDispatch' || e.name === 'RunTask')?.ts ?? 0;
  const tap = events.find((e) => e.name === 'EventDispatch' && (e.args?.data as { type?: string } | undefined)?.type === 'click');
  const zero = tap?.ts ?? t0;
  const plumbing = /^(RunTask|ThreadControllerImpl::RunTask|Receive mojo message|v8\.callFunction|AsyncTask Run|RunMicrotasks|BlinkScheduler_PerformMicrotaskCheckpoint|ProxyMain::BeginMainFrame)$/;
  const min = Number(process.env.BENCH_TRACE_MIN_MS ?? 8);
  console.log(`trace of ${title} (ms from the tap; tasks of ${min} ms or more):`);
  let task: TraceEvent | undefined;
  let inner: TraceEvent | undefined;
  const flush = (): void => {
    if (!task || task.dur! < min * 1000 || task.ts < zero) return;
    const what = inner ? ` ${inner.name} ${(inner.dur! / 1000).toFixed(0)} ms${inner.args?.data?.url ? ` ${inner.args.data.url.split('/').pop()}` : ''}` : '';
    console.log(`  ${((task.ts - zero) / 1000).toFixed(0).padStart(6)} task ${(task.dur! / 1000).toFixed(0).padStart(4)} ms:${what}`);
  };
  for (const e of onMain) {
    if (!task || e.ts >= task.ts + task.dur!) {
      flush();
      task = e;
      inner = undefined;
    } else if (!plumbing.test(e.name) && (!inner || (e.dur! > inner.dur! && e.ts >= inner.ts + inner.dur!))) {
      inner = e;
    }
  }
  flush();
  return result;
}

/** Runs `step` under the sampling profiler and prints the functions with the most self time. */
async function profiled<T>(cdp: CDPSession, title: string, step: () => Promise<T>): Promise<T> {
  if (TRACE) return traced(cdp, title, step);
  if (!PROFILE) return step();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await step();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  if (process.env.BENCH_PROFILE_OUT) writeFileSync(`${process.env.BENCH_PROFILE_OUT}.${title.replace(/\W+/g, '_')}.cpuprofile`, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (functionName === '(idle)' || functionName === '(program)') return;
    busy += dt;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + dt);
  });
  console.log(`profile of ${title}: ${ms(busy)} busy`);
  for (const [name, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms(t).padStart(10)}  ${name}`);
  return result;
}

const outDir = mkdtempSync(join(tmpdir(), 'bench-look-dist-'));
const profile = mkdtempSync(join(tmpdir(), 'bench-look-profile-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: process.env.BENCH_MINIFY !== '0' } });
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
  const cdp = await context.newCDPSession(page);
  await writeSeed(page, base, seed.bytes);
  const app: Record<number, { samples: number[]; firstMs: number; allMs: number }> = {};
  for (const rate of [1, THROTTLE]) {
    // Each starts the app afresh and unthrottled; only what is measured runs slowed down.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto(`${base}/home/search`);
    await page.getByPlaceholder('搜标题、正文或标签').filter({ visible: true }).waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const samples = await profiled(cdp, `search at ${rate}×`, () => typeInSearch(page, 60 * rate));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto(`${base}/profile`);
    await page.getByText('统计', { exact: true }).filter({ visible: true }).waitFor({ timeout: 120_000 });
    await page.waitForTimeout(3000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const insight = await profiled(cdp, `统计 at ${rate}×`, () => openInsight(page));
    app[rate] = { samples, ...insight };
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const { samples } = app[1]!;
  const slow = app[THROTTLE]!;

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
    `  at ${THROTTLE}× CPU throttle:        ${slow.samples.length} keys, median ${ms(median(slow.samples))}, ` +
      `p95 ${ms(percentile(slow.samples, 95))} (target ≤ 100 ms), max ${ms(Math.max(...slow.samples))}`,
  );
  console.log(`统计, tap to first chart:       ${ms(app[1]!.firstMs)}, to all four ${ms(app[1]!.allMs)}`);
  console.log(`  at ${THROTTLE}× CPU throttle:        ${ms(slow.firstMs)} (target ≤ 1,000 ms), to all four ${ms(slow.allMs)}`);
  const round = (value: number): number => +value.toFixed(2);
  console.log(
    JSON.stringify({
      bench: 'look',
      throttle: THROTTLE,
      searchP50Ms: round(median(samples)),
      searchP95Ms: round(percentile(samples, 95)),
      searchP50ThrottledMs: round(median(slow.samples)),
      searchP95ThrottledMs: round(percentile(slow.samples, 95)),
      insightFirstChartMs: round(app[1]!.firstMs),
      insightAllChartsMs: round(app[1]!.allMs),
      insightFirstChartThrottledMs: round(slow.firstMs),
      insightAllChartsThrottledMs: round(slow.allMs),
      indexMs: round(median(t.indexMs)),
      insightMs: round(median(t.insightMs)),
    }),
  );
} finally {
  await context.close();
  await dev.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
