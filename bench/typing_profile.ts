/*
 * npx tsx bench/typing_profile.ts — where a keystroke in the editor spends its time: the built
 * app (unminified unless BENCH_MINIFY=1) on one entry of BENCH_KB (default 50) KB, CPU throttled
 * 4× (BENCH_THROTTLE), 60 keys typed at the end (a line break among them) under the V8 sampling
 * profiler and a trace.
 * Prints self time by function, the main thread's trace events per key, per-frame medians of the
 * rendering steps (with what painting the page around the text cost), and how often the editor
 * page re-rendered (the page counts its updates in `__editorPageUpdates` when it has a counter).
 * BENCH_SAMPLE=0 takes the trace without the sampler, whose cost would land on every call.
 * BENCH_BARE=1 types into a bare contenteditable holding the same document instead.
 * BENCH_LAYERS=1 first lists the composited layers (node, size, why composited) and how often each
 * was painted while 20 keys were typed. BENCH_INVALIDATIONS=1 adds the style and layout
 * invalidations to the trace (BENCH_TRACE_OUT writes it).
 * BENCH_LATENCY=1 runs no profiler: it types what bench:app types (Enter every 40 keys) into the
 * editor and then into the bare contenteditable, BENCH_ROUNDS times (default 3) each, and prints
 * keystroke-to-next-frame medians and p95s with the slowest keys, to see which keys make the p95.
 * BENCH_DIST=dir serves a build already made there instead of building (to compare two builds).
 * Asserts nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneDevice } from '../scripts/chromium_path.mjs';
import { seedBoxFile, writeSeed } from './app_seed';
import type { ProfileNode, TraceEvent } from './profile_types';
import { median, ms, percentile } from './bench_stats';
import { paints, recordPaints } from './paint_probe';

const KB = Number(process.env.BENCH_KB ?? 50);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const KEYS = 60;
const BARE = process.env.BENCH_BARE === '1';
const LATENCY = process.env.BENCH_LATENCY === '1';
// The sampler's own cost lands on every JavaScript call; BENCH_SAMPLE=0 leaves the trace alone.
const SAMPLE = process.env.BENCH_SAMPLE !== '0';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const INVALIDATIONS = process.env.BENCH_INVALIDATIONS === '1';
const LAYERS = process.env.BENCH_LAYERS === '1';
const BARE_PAGE = (html: string): string =>
  '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<body style="margin:0"><div class="bare" contenteditable="true" ' +
  'style="box-sizing:border-box;height:100vh;overflow-y:auto;padding:12px 16px;font-size:16px;line-height:1.6;white-space:pre-wrap">' +
  `${html}</div></body>`;

/** bench:app's measure: keydown to the frame after the one that shows it, per key, with the key typed. */
async function latencies(page: Page, editable: string): Promise<Array<{ key: string; ms: number }>> {
  const editor = page.locator(editable).filter({ visible: true });
  await editor.waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  await editor.click();
  await page.keyboard.press('Control+End');
  await recordPaints(page, 'keydown');
  const typed: string[] = [];
  for (let i = 0; i < 160; i++) {
    const key = i % 40 === 39 ? 'Enter' : 'abcdefghij'[i % 10]!;
    typed.push(key);
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(300);
  const samples = await paints(page);
  return samples.map((ms, i) => ({ key: `${i}:${typed[i]}`, ms }));
}


interface Layer {
  layerId: string;
  backendNodeId?: number;
  width: number;
  height: number;
  paintCount: number;
  drawsContent: boolean;
}

/** The composited layers, and how many times each was painted while 20 keys were typed. */
async function printLayers(page: Page, cdp: CDPSession): Promise<void> {
  let layers: Layer[] = [];
  cdp.on('LayerTree.layerTreeDidChange', (e) => {
    if (e.layers) layers = e.layers as Layer[];
  });
  await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  await cdp.send('LayerTree.enable');
  await page.waitForTimeout(500);
  const before = new Map(layers.map((l) => [l.layerId, l.paintCount]));
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('abcdefghij'[i % 10]!);
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(300);
  const rows: string[] = [];
  for (const layer of layers) {
    let node = '(none)';
    if (layer.backendNodeId) {
      const described = (await cdp.send('DOM.describeNode', { backendNodeId: layer.backendNodeId })) as { node: { nodeName: string; attributes?: string[] } };
      const attrs = described.node.attributes ?? [];
      const cls = attrs[attrs.indexOf('class') + 1];
      node = `${described.node.nodeName.toLowerCase()}${attrs.includes('class') && cls ? `.${cls.trim().split(/\s+/).join('.')}` : ''}`;
    }
    const { compositingReasons } = (await cdp.send('LayerTree.compositingReasons', { layerId: layer.layerId }).catch(() => ({ compositingReasons: [] }))) as { compositingReasons: string[] };
    const painted = layer.paintCount - (before.get(layer.layerId) ?? 0);
    rows.push(`  ${String(painted).padStart(3)} paints  ${`${layer.width}x${layer.height}`.padEnd(10)} ${layer.drawsContent ? 'draws ' : 'empty '} ${node}  [${compositingReasons.join(', ')}]`);
  }
  console.log(`${layers.length} composited layers; paints while typing 20 keys:\n${rows.join('\n')}`);
  await cdp.send('LayerTree.disable');
}

const givenDist = process.env.BENCH_DIST;
const outDir = givenDist ?? mkdtempSync(join(tmpdir(), 'bench-typing-dist-'));
if (!givenDist) await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: process.env.BENCH_MINIFY === '1' } });
const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('preview server has no port');
const base = `http://127.0.0.1:${address.port}`;
const profileDir = mkdtempSync(join(tmpdir(), 'bench-typing-'));
const seed = await seedBoxFile({ entries: 1, bodyBytes: KB * 1024 });
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: chromiumPath(),
  args: [...chromiumArgs, '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  headless: true,
  ...phoneDevice,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await writeSeed(page, base, seed.bytes);
  await page.goto(`${base}/edit/${seed.ids[0]}`);
  let editor = page.locator('.ql-editor').filter({ visible: true });
  await editor.waitFor({ timeout: 60_000 });
  if (LATENCY) {
    const html = await editor.innerHTML();
    // One tab at a time holds the diary.
    await page.close();
    const figures = { editor: [] as number[][], bare: [] as number[][] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['editor', 'bare'] as const) {
        const tab = await context.newPage();
        if (kind === 'editor') await tab.goto(`${base}/edit/${seed.ids[0]}`);
        else await tab.setContent(BARE_PAGE(html));
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        const keys = await latencies(tab, kind === 'editor' ? '.ql-editor' : '.bare');
        await tab.close();
        const values = keys.map((k) => k.ms);
        figures[kind].push(values);
        const slowest = [...keys].sort((a, b) => b.ms - a.ms).slice(0, 10).map((k) => `${k.key} ${k.ms.toFixed(0)}`);
        console.log(`${kind.padEnd(6)} round ${round + 1}: median ${ms(median(values))}, p95 ${ms(percentile(values, 95))}; slowest ${slowest.join(', ')}`);
      }
    }
    const p95s = (kind: 'editor' | 'bare'): number[] => figures[kind].map((v) => percentile(v, 95));
    const ratios = p95s('editor').map((p, i) => p / p95s('bare')[i]!);
    console.log(`${KB} KB: p95 editor/bare per round ${ratios.map((r) => r.toFixed(2)).join(', ')}; median ${median(ratios).toFixed(2)}`);
    const medians = (kind: 'editor' | 'bare'): number[] => figures[kind].map((v) => median(v));
    console.log(JSON.stringify({ kb: KB, editorP95: p95s('editor'), bareP95: p95s('bare'), ratios, editorMedian: medians('editor'), bareMedian: medians('bare') }));
  } else {
    if (BARE) {
      // The floor: a bare contenteditable holding the same document, as bench:app builds it.
      const html = await editor.innerHTML();
      await page.setContent(BARE_PAGE(html));
      editor = page.locator('.bare');
    }
    await page.waitForTimeout(1000);
    await editor.click();
    await page.keyboard.press('Control+End');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (LAYERS) await printLayers(page, cdp);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,v8,blink,disabled-by-default-devtools.timeline' +
        (INVALIDATIONS ? ',disabled-by-default-devtools.timeline.invalidationTracking' : ''),
      transferMode: 'ReportEvents',
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    if (SAMPLE) await cdp.send('Profiler.start');
    const updatesBefore = await page.evaluate(() => (window as unknown as { __editorPageUpdates?: number }).__editorPageUpdates ?? 0);
    const keys = 'abcdefghij'.split('');
    for (let i = 0; i < KEYS; i++) {
      // As bench:app types: a new line every 40 keys.
      await page.keyboard.press(i % 40 === 39 ? 'Enter' : keys[i % keys.length]!);
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(300);
    const updates = (await page.evaluate(() => (window as unknown as { __editorPageUpdates?: number }).__editorPageUpdates ?? 0)) - updatesBefore;
    const { profile: p } = SAMPLE
      ? ((await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } })
      : { profile: { nodes: [] as ProfileNode[], samples: [] as number[], timeDeltas: [] as number[] } };
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    if (process.env.BENCH_PROFILE_OUT) writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(p));
    if (process.env.BENCH_TRACE_OUT) writeFileSync(process.env.BENCH_TRACE_OUT, JSON.stringify({ traceEvents: events }));

    const self = new Map<number, number>();
    for (let i = 0; i < p.samples.length; i++) self.set(p.samples[i]!, (self.get(p.samples[i]!) ?? 0) + p.timeDeltas[i]! / 1000);
    const byFunction = new Map<string, number>();
    for (const node of p.nodes) {
      const name = `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop() || '(native)'}:${node.callFrame.lineNumber}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + (self.get(node.id) ?? 0));
    }
    // Inclusive: each sample counts once for every function on its stack.
    const parent = new Map<number, number>();
    for (const node of p.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const nodeName = new Map(p.nodes.map((node) => [node.id, `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop() || '(native)'}:${node.callFrame.lineNumber}`]));
    const inclusive = new Map<string, number>();
    for (const [id, t] of self) {
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const name = nodeName.get(at)!;
        if (seen.has(name)) continue;
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + t);
      }
    }
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const byEvent = new Map<string, number>();
    for (const e of events) {
      if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined) continue;
      byEvent.set(e.name, (byEvent.get(e.name) ?? 0) + e.dur / 1000);
    }
    const perKey = (m: Map<string, number>, n: number): string =>
      [...m]
        .filter(([name]) => !/^\((idle|program|garbage collector|root)\)/.test(name))
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => `  ${(v / KEYS).toFixed(2).padStart(7)} ms/key  ${k}`)
        .join('\n');
    console.log(`typing at the end of a ${KB} KB entry, CPU ${THROTTLE}× slower, ${KEYS} keys; editor page updates: ${updates}`);
    console.log(`self time by function:\n${perKey(byFunction, 35)}`);
    console.log(`inclusive time by function:\n${perKey(inclusive, Number(process.env.BENCH_INCLUSIVE ?? 60))}`);
    console.log(`main-thread trace events (inclusive, nested ones overlap):\n${perKey(byEvent, 30)}`);
    // Per frame, medians: a frame's Paint of the document holds the Paints of the layers below it,
    // so what is left is what the page around the text cost to paint.
    const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
    const paints = onMain.filter((e) => e.name === 'Paint');
    const documentPaints = paints.filter((e) => (e.args?.data as { nodeName?: string } | undefined)?.nodeName === '#document');
    const around = documentPaints.map(
      (d) => d.dur! / 1000 - paints.filter((p) => p !== d && p.ts >= d.ts && p.ts < d.ts + d.dur!).reduce((sum, p) => sum + p.dur! / 1000, 0),
    );
    const frameFigures = ['WebFrameWidgetImpl::UpdateLifecycle', 'Paint', 'Layerize', 'Commit', 'PrePaint', 'Layout'].map((name) => {
      const durations = onMain.filter((e) => e.name === name).map((e) => e.dur! / 1000);
      return `${name.replace(/.*::/, '')} ${durations.length ? ms(median(durations)) : '-'}`;
    });
    console.log(`per frame (medians): ${frameFigures.join(', ')}; painting around the text ${around.length ? ms(median(around)) : '-'}`);
  }
} finally {
  await context.close();
  await server.close();
  rmSync(profileDir, { recursive: true, force: true });
  if (!givenDist) rmSync(outDir, { recursive: true, force: true });
}
