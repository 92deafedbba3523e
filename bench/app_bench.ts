/*
 * npm run bench:app — the built app in headless Chromium at 390×844 on a profile on disk, every
 * figure with the CPU throttled 4× (a mid-range phone; BENCH_THROTTLE):
 *   - launches to the first list paint with 0, 1,000 and 10,000 stored entries, each from a new
 *     tab at about:blank once the previous tab is closed, with the service worker installed and
 *     serving, as a user's launch is; beside them the
 *     floor page (the same build set-up starting the same file worker, reading the same
 *     10,000-entry box file into memory and painting one element);
 *   - main-thread time per second on the idle home list, and the median frame gap while the list
 *     of 1,000 entries is flung, with motion and with reduced motion;
 *   - search keystroke to results painted, p95, and 统计's first chart painted after its tap, on
 *     10,000 entries;
 *   - keystroke to the next frame, p95, in the editor on 5 KB and 50 KB entries, and in a bare
 *     contenteditable holding the same document, typed into through the same measure;
 *   - the JavaScript loaded before the first screen, gzipped, and the entries one autosave decodes
 *     while the home list is hidden (a count: unthrottled).
 * Prints figures beside their targets and, as its last line, one JSON object of them; asserts
 * nothing. BENCH_RUNS (default 5) sets the launches per size. BENCH_ONLY takes some of the parts
 * alone, comma-separated: launch, idle, fling, look, typing, hidden. BENCH_TRACE=file writes a
 * trace of the idle home list's seconds (Chromium's trace-event JSON) to that file;
 * BENCH_LOOK_TRACE=file one of 统计's tap to its first chart, with the V8 sampler's samples.
 *
 * The diary is seeded through the app's own store: the box file is written by the store in Node
 * and copied into the origin's private file system before the app first starts.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview, type PreviewServer } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneDevice } from '../scripts/chromium_path.mjs';
import { seedBoxFile, writeSeed } from './app_seed';
import { median, ms, percentile } from './bench_stats';
import { paints, recordPaints } from './paint_probe';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const HIDDEN_LIST_ENTRIES = 2_000;
const KEYS = 160;
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((part) => part.trim()).filter(Boolean));
const wants = (part: 'launch' | 'idle' | 'fling' | 'look' | 'typing' | 'hidden'): boolean => ONLY.size === 0 || ONLY.has(part);
const TRACE_FILE = process.env.BENCH_TRACE;
const LOOK_TRACE_FILE = process.env.BENCH_LOOK_TRACE;

/** One decimal, or null for a figure this run did not take (JSON has no NaN). */
const round = (value: number | undefined): number | null =>
  value === undefined || !Number.isFinite(value) ? null : Math.round(value * 10) / 10;

async function serve(outDir: string): Promise<{ server: PreviewServer; base: string }> {
  const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { server, base: `http://127.0.0.1:${address.port}` };
}

const outDir = mkdtempSync(join(tmpdir(), 'bench-app-dist-'));
const floorDir = mkdtempSync(join(tmpdir(), 'bench-app-floor-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
// The floor on an origin of its own: the app's service worker never answers for it.
await build({
  logLevel: 'warn',
  build: { outDir: floorDir, emptyOutDir: true, rolldownOptions: { input: { floor: resolve('bench/app_floor.html') } } },
});
const app = await serve(outDir);
const floor = await serve(floorDir);
const base = app.base;
const FLOOR_URL = `${floor.base}/bench/app_floor.html`;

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

interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** What the page logs at its first frame with list content, before the time. */
const FIRST_LIST_MARK = 'bench:first-list';

/**
 * A fresh phone-sized profile on disk with consent given and `seed` as its notes box, on the
 * app's origin and the floor's. Every page of it marks `__firstList` at the first frame painted
 * with list content: a card, the empty state, or the floor's one element.
 */
async function phoneWith(seed: Uint8Array | null, extraArgs: string[] = []): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-app-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...extraArgs],
    headless: true,
    ...phoneDevice,
  });
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  watch(page);
  await writeSeed(page, floor.base, seed);
  await writeSeed(page, base, seed);
  await context.addInitScript((FIRST_LIST_MARK) => {
    const w = window as unknown as { __firstList?: number };
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.note-card, .home-empty, .floor-card')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        setTimeout(() => {
          w.__firstList = performance.now();
          // Told over the console, which the bench reads without running a script in the page.
          console.debug(`${FIRST_LIST_MARK} ${w.__firstList}`);
        }, 0);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  }, FIRST_LIST_MARK);
  return {
    context,
    get page() {
      return context.pages().at(-1)!;
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function watch(page: Page): void {
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('crash', () => console.error('page crashed'));
}

/** Slows the page's CPU by `rate` through the DevTools protocol. */
async function throttle(page: Page, rate = THROTTLE): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * A launch: the open tab is closed (its renderer, worker and locks go with it), a new tab opens
 * at about:blank with the CPU throttled, and goes to `url`. Answers the new page and the time
 * from its navigation to the first list paint.
 */
async function launch(phone: Phone, url: string, list = true): Promise<{ page: Page; ms: number }> {
  for (const old of phone.context.pages()) await old.close();
  const page = await phone.context.newPage();
  await throttle(page);
  // Waiting in the page (waitForFunction) would compile Playwright's injected script there in
  // the middle of the start-up, some 50 ms on a slowed CPU, for the app and the floor alike.
  const painted = list
    ? page.waitForEvent('console', { predicate: (m) => m.text().startsWith(`${FIRST_LIST_MARK} `), timeout: 120_000 })
    : undefined;
  await page.goto(url);
  if (!painted) return { page, ms: NaN };
  return { page, ms: Number((await painted).text().slice(FIRST_LIST_MARK.length + 1)) };
}

interface HeapFigures {
  /** The JavaScript heap in use after a full collection, MB. */
  jsMb: number;
  /** ArrayBuffer backing stores outside that heap (the loaded file among them), MB, where reported. */
  buffersMb: number | null;
}

/** The page's memory after a full collection. */
async function heapAfterGc(page: Page): Promise<HeapFigures> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    const mb = (bytes: number): number => Math.round((bytes / 2 ** 20) * 10) / 10;
    return { jsMb: mb(usage.usedSize), buffersMb: usage.backingStorageSize === undefined ? null : mb(usage.backingStorageSize) };
  } finally {
    await cdp.detach();
  }
}

/** How much slower a fixed loop runs in a launched page than in a fresh tab: the throttle as the page feels it. */
async function felt(phone: Phone, page: Page): Promise<number> {
  const spin = `(() => { const t0 = performance.now(); let x = 0; for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003; return x >= 0 ? performance.now() - t0 : 0; })()`;
  const best = async (p: Page): Promise<number> => Math.min((await p.evaluate(spin)) as number, (await p.evaluate(spin)) as number);
  const fresh = await phone.context.newPage();
  try {
    return (await best(page)) / (await best(fresh));
  } finally {
    await fresh.close();
  }
}

/**
 * Waits until the service worker has installed and controls the page. Its first install
 * precaches the whole build for a second or more after the first start; a launch before it
 * takes the page runs from the HTTP cache beside the install, where a user's runs from the worker.
 */
async function untilServed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** `RUNS` launches of `url`, after one that warms the HTTP cache, the code cache and the service worker. */
async function launches(phone: Phone, url: string): Promise<number[]> {
  await untilServed((await launch(phone, url)).page);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push((await launch(phone, url)).ms);
  return times;
}

const spread = (values: number[]): string =>
  `median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;

/**
 * Main-thread task time per second of wall time over `seconds`, from Chromium's own counter.
 * With `traceFile`, the same seconds are traced into it.
 */
async function mainMsPerSecond(page: Page, seconds: number, traceFile?: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const events: unknown[] = [];
  let traced: Promise<void> | undefined;
  if (traceFile) {
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    traced = new Promise((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8.execute', 'toplevel', 'animation'],
      },
    });
  }
  const before = await read();
  const t0 = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const busy = (await read()) - before;
  const perSecond = (busy * 1000) / ((performance.now() - t0) / 1000);
  if (traceFile) {
    await cdp.send('Tracing.end');
    await traced;
    writeFileSync(traceFile, JSON.stringify({ traceEvents: events }));
  }
  return perSecond;
}

/** Frame gaps (rAF to rAF) while the list is flung up by touch, three times, in ms. */
async function flingGaps(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const gaps: number[] = [];
  for (let i = 0; i < 3; i++) {
    // A string: the bench's compiler would name an inner function with a helper the page lacks.
    // Each fling's loop stops on its own, so that no earlier loop adds frames of its own.
    await page.evaluate(`(() => {
      const frames = (window.__frames = []);
      const tick = (now) => {
        if (window.__frames !== frames) return;
        frames.push(now);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 650,
      yDistance: -1600,
      speed: 3000,
      gestureSourceType: 'touch',
      preventFling: false,
    });
    await page.waitForTimeout(1200);
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[] | null };
      const taken = w.__frames ?? [];
      w.__frames = null;
      return taken;
    });
    for (let k = 1; k < frames.length; k++) gaps.push(frames[k]! - frames[k - 1]!);
  }
  return gaps;
}

/** Keystroke to the frame after the one that shows it, in ms, typing at the end of `editable`. */
async function keystrokes(page: Page, editable: string): Promise<number[]> {
  const editor = page.locator(editable).filter({ visible: true });
  await editor.waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  await editor.click();
  await page.keyboard.press('Control+End');
  await recordPaints(page, 'keydown');
  const keys = 'abcdefghij'.split('');
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 40 === 39 ? 'Enter' : keys[i % keys.length]!);
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(300);
  return paints(page);
}

/** What is typed into search: words of the seeded text, a word found nowhere, and back again. */
const SEARCH_TYPING: string[] = [];
for (const word of ['阳光', '小路散步', '星空', '猫 草地', '树叶变黄']) {
  for (let i = 1; i <= word.length; i++) SEARCH_TYPING.push(word.slice(0, i));
  for (let i = word.length - 1; i >= 0; i--) SEARCH_TYPING.push(word.slice(0, i));
}

/** Search input to the frame after the one that shows its results, in ms. */
async function searchKeystrokes(page: Page): Promise<number[]> {
  const input = page.getByPlaceholder('搜标题、正文或标签').filter({ visible: true });
  await input.waitFor({ timeout: 120_000 });
  await page.waitForTimeout(2000);
  await input.focus();
  await recordPaints(page, 'input');
  let previous = '';
  for (const text of SEARCH_TYPING) {
    if (text.length > previous.length) await page.keyboard.insertText(text.slice(previous.length));
    else await page.keyboard.press('Backspace');
    previous = text;
    await page.waitForTimeout(250);
  }
  await page.waitForTimeout(500);
  return paints(page);
}

/** Traces the page, CPU samples included, until the answered function is called; then writes the trace into `file`. */
async function startTracing(page: Page, file: string): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const traced = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'disabled-by-default-v8.cpu_profiler',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'toplevel',
      ],
    },
  });
  return async () => {
    await cdp.send('Tracing.end');
    await traced;
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    await cdp.detach();
  };
}

/** From the tap on "统计" on the profile page to the frame after its first chart is drawn, in ms. */
async function insightFirstChart(page: Page): Promise<number> {
  const item = page.getByText('统计', { exact: true }).filter({ visible: true });
  await item.waitFor({ timeout: 60_000 });
  await page.waitForTimeout(2000);
  await page.evaluate(() => {
    const w = window as unknown as { __chart?: number; __tap?: number };
    document.addEventListener('click', (ev) => (w.__tap ??= ev.timeStamp), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (w.__tap === undefined) return;
      if (![...document.querySelectorAll('canvas')].some((c) => c.width > 0 && c.offsetParent !== null)) return;
      observer.disconnect();
      performance.mark('bench:chart-seen');
      requestAnimationFrame(() => setTimeout(() => (w.__chart = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'width'] });
  });
  const stopTracing = LOOK_TRACE_FILE ? await startTracing(page, LOOK_TRACE_FILE) : undefined;
  await item.click();
  await page.waitForFunction(() => (window as unknown as { __chart?: number }).__chart !== undefined, undefined, { timeout: 120_000 });
  await stopTracing?.();
  return page.evaluate(() => {
    const w = window as unknown as { __chart: number; __tap: number };
    return w.__chart - w.__tap;
  });
}

/**
 * Entries decoded into notes while one autosave is written with the home list hidden under the
 * editor: every decode reads an entry map's "updatedAt", so those reads are counted.
 */
async function decodesPerHiddenAutosave(seed: Uint8Array): Promise<number> {
  const phone = await phoneWith(seed);
  try {
    await phone.context.addInitScript(() => {
      const w = window as unknown as { __decodes: number };
      w.__decodes = 0;
      const get = Map.prototype.get;
      Map.prototype.get = function (this: Map<unknown, unknown>, key: unknown) {
        if (key === 'updatedAt') w.__decodes++;
        return get.call(this, key);
      };
    });
    const { page } = await launch(phone, `${base}/home`);
    await page.locator('button.home-new').filter({ visible: true }).click();
    const title = page.locator('ion-input.edit-title input').filter({ visible: true });
    await title.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await page.evaluate(() => ((window as unknown as { __decodes: number }).__decodes = 0));
    await title.fill('藏在编辑页下面');
    // The first autosave of a new entry renames the page.
    await page.getByText('编辑日记').filter({ visible: true }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    return await page.evaluate(() => (window as unknown as { __decodes: number }).__decodes);
  } finally {
    await phone.close();
  }
}

const f = (value: number): string => value.toFixed(2);

try {
  const js = initialJavaScript();
  console.log(`bench:app — Chromium headless, 390×844, profile on disk, CPU ${THROTTLE}× slower, ${RUNS} launches per size`);
  console.log(
    `initial JavaScript: ${(js.gzip / 1024).toFixed(1)} kB gzipped in ${js.files.length} files ` +
      `(target ≤ 150 kB); Quill in it: ${js.hasQuill ? 'yes' : 'no'}`,
  );
  const lazy = readdirSync(join(outDir, 'assets')).filter((file) => file.endsWith('.js') && !js.files.includes(`assets/${file}`));
  const quillChunk = lazy
    .map((file) => ({ file, bytes: readFileSync(join(outDir, 'assets', file)) }))
    .find(({ bytes }) => bytes.includes('ql-editor') && bytes.includes('ql-container'));
  if (quillChunk) console.log(`Quill loads lazily in ${quillChunk.file}: ${(gzipSync(quillChunk.bytes, { level: 9 }).length / 1024).toFixed(1)} kB gzipped`);

  // The empty diary: the part of a launch that no entry causes.
  let emptyTimes: number[] = [];
  if (wants('launch')) {
    const empty = await phoneWith(null);
    try {
      emptyTimes = await launches(empty, `${base}/home`);
      console.log(`CPU slow-down as a launched page feels it: ${(await felt(empty, empty.page)).toFixed(1)}×`);
    } finally {
      await empty.close();
    }
    console.log(`first card, empty diary:        ${spread(emptyTimes)}`);
  }

  // 1,000 entries: launches, the idle list, flings.
  let times1k: number[] = [];
  let idleMs = NaN;
  let idleStillMs = NaN;
  let gaps: number[] = [];
  let gapsStill: number[] = [];
  if (wants('launch') || wants('idle') || wants('fling')) {
    const seed1k = await seedBoxFile({ entries: 1_000 });
    const oneK = await phoneWith(seed1k.bytes);
    try {
      if (wants('launch')) times1k = await launches(oneK, `${base}/home`);
      else await launch(oneK, `${base}/home`);
      const { page } = await launch(oneK, `${base}/home`);
      // Past the idle decoding of the bodies that follows a start-up, and past the renderer's own
      // one-off tasks ten seconds after it starts (a memory clean-up of up to 10 ms among them).
      await page.waitForTimeout(12_000);
      if (wants('idle')) idleMs = await mainMsPerSecond(page, 5, TRACE_FILE);
      if (wants('fling')) gaps = await flingGaps(page);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.evaluate(() => document.querySelector('ion-content')?.scrollToTop(0));
      await page.waitForTimeout(500);
      if (wants('fling')) gapsStill = await flingGaps(page);
      if (wants('idle')) idleStillMs = await mainMsPerSecond(page, 3);
    } finally {
      await oneK.close();
    }
    if (wants('launch')) console.log(`first card, 1,000 entries:      ${spread(times1k)}`);
  }

  // 10,000 entries: the floor beside the app, search and 统计.
  const floorTimes: number[] = [];
  const times10k: number[] = [];
  let search: number[] = [];
  let chart = NaN;
  if (wants('launch') || wants('look')) {
    const seed10k = await seedBoxFile({ entries: 10_000 });
    const tenK = await phoneWith(seed10k.bytes);
    try {
      if (wants('launch')) {
        await launch(tenK, FLOOR_URL);
        await untilServed((await launch(tenK, `${base}/home`)).page);
        for (let run = 0; run < RUNS; run++) {
          floorTimes.push((await launch(tenK, FLOOR_URL)).ms);
          times10k.push((await launch(tenK, `${base}/home`)).ms);
        }
        const { page } = await launch(tenK, `${base}/home`);
        const heapAtStart = await heapAfterGc(page);
        // Past the idle decoding of every body, which lets the loaded file's bytes go.
        await page.waitForTimeout(15_000);
        const heapDecoded = await heapAfterGc(page);
        const heapLine = (h: HeapFigures): string => `JS heap ${h.jsMb} MB, array buffers ${h.buffersMb ?? '?'} MB`;
        console.log(`memory, 10,000 entries:         at the first card ${heapLine(heapAtStart)}; bodies decoded ${heapLine(heapDecoded)}`);
      }
      if (wants('look')) {
        search = await searchKeystrokes((await launch(tenK, `${base}/home/search`, false)).page);
        chart = await insightFirstChart((await launch(tenK, `${base}/profile`, false)).page);
      }
    } finally {
      await tenK.close();
    }
    if (wants('launch')) {
      console.log(`floor page, 10,000 entries:     ${spread(floorTimes)}`);
      console.log(`first card, 10,000 entries:     ${spread(times10k)}`);
    }
  }

  // Keystrokes: the editor on a 5 KB and a 50 KB entry, and a bare contenteditable with the same document.
  const typing: Record<string, { app: number; bare: number }> = {};
  for (const kb of wants('typing') ? [5, 50] : []) {
    const seed = await seedBoxFile({ entries: 1, bodyBytes: kb * 1024 });
    // Without the frame-rate limit a frame starts as soon as there is something to draw, so the
    // figure is the work a keystroke causes rather than the wait for the next 60 Hz tick.
    const phone = await phoneWith(seed.bytes, ['--disable-frame-rate-limit', '--disable-gpu-vsync']);
    try {
      const page = await phone.context.newPage();
      for (const old of phone.context.pages()) if (old !== page) await old.close();
      await page.goto(`${base}/edit/${seed.ids[0]}`);
      await page.locator('.ql-editor').filter({ visible: true }).waitFor({ timeout: 60_000 });
      const html = await page.locator('.ql-editor').filter({ visible: true }).innerHTML();
      await throttle(page);
      const inApp = await keystrokes(page, '.ql-editor');
      const bare = await phone.context.newPage();
      await page.close();
      await bare.setContent(
        '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">' +
          '<body style="margin:0"><div class="bare" contenteditable="true" ' +
          'style="box-sizing:border-box;height:100vh;overflow-y:auto;padding:12px 16px;font-size:16px;line-height:1.6;white-space:pre-wrap">' +
          `${html}</div></body>`,
      );
      await throttle(bare);
      const inBare = await keystrokes(bare, '.bare');
      typing[`${kb}k`] = { app: percentile(inApp, 95), bare: percentile(inBare, 95) };
      console.log(
        `keystroke to next frame, ${kb} KB entry: editor p95 ${ms(percentile(inApp, 95))} (median ${ms(median(inApp))}), ` +
          `bare contenteditable p95 ${ms(percentile(inBare, 95))} (median ${ms(median(inBare))}): ` +
          `${f(percentile(inApp, 95) / percentile(inBare, 95))}× (target ≤ 1.3×)`,
      );
    } finally {
      await phone.close();
    }
  }

  let decodes = NaN;
  if (wants('hidden')) decodes = await decodesPerHiddenAutosave((await seedBoxFile({ entries: HIDDEN_LIST_ENTRIES })).bytes);

  const gap = median(gaps);
  const gapStill = median(gapsStill);
  const [floorMs, emptyMs, ms1k, ms10k] = [floorTimes, emptyTimes, times1k, times10k].map(median) as [number, number, number, number];
  const searchP95 = search.length > 0 ? percentile(search, 95) : NaN;
  if (wants('idle')) {
    console.log(`idle home list, main thread:    ${idleMs.toFixed(1)} ms per second (target ≤ 5 ms); with reduced motion ${idleStillMs.toFixed(1)} ms`);
    if (TRACE_FILE) console.log(`idle home list traced into ${TRACE_FILE}`);
  }
  if (wants('fling')) {
    console.log(
      `fling, 1,000 entries:           median frame gap ${ms(gap)}, with reduced motion ${ms(gapStill)}: ` +
        `${f(gap / gapStill)}× (target ≤ 1.2×)`,
    );
  }
  if (wants('launch')) {
    console.log(`first card, empty / floor:      ${f(emptyMs / floorMs)}× (target ≤ 2.5×)`);
    console.log(`first card, 1,000 / empty:      ${f(ms1k / emptyMs)}× (target ≤ 1.15×)`);
    console.log(`first card, 10,000 / empty:     ${f(ms10k / emptyMs)}× (target ≤ 1.3×)`);
  }
  if (wants('look')) {
    console.log(`search, 10,000 entries:         keystroke to results painted p95 ${ms(searchP95)} over ${search.length} keys (target ≤ 100 ms)`);
    console.log(`统计, 10,000 entries:           first chart painted ${ms(chart)} after the tap (target ≤ 1,000 ms)`);
  }
  if (wants('hidden')) {
    console.log(`entries decoded by one autosave with the list hidden, ${HIDDEN_LIST_ENTRIES} stored: ${decodes} (target: no whole-diary read)`);
  }

  console.log(
    JSON.stringify({
      bench: 'app',
      idleMainMsPerS: round(idleMs),
      flingGapMs: round(gap),
      flingGapStillMs: round(gapStill),
      floorFirstPaintMs: round(floorMs),
      firstCardEmptyMs: round(emptyMs),
      firstCard1kMs: round(ms1k),
      firstCard10kMs: round(ms10k),
      searchP95Ms: round(searchP95),
      insightFirstChartMs: round(chart),
      keystrokeP95Ms5k: round(typing['5k']?.app),
      bareP95Ms5k: round(typing['5k']?.bare),
      keystrokeP95Ms50k: round(typing['50k']?.app),
      bareP95Ms50k: round(typing['50k']?.bare),
      initialJsKbGz: round(js.gzip / 1024),
    }),
  );
} finally {
  await app.server.close();
  await floor.server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(floorDir, { recursive: true, force: true });
}
