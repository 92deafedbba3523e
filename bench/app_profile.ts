/*
 * npx tsx bench/app_profile.ts — where start-up spends its time: the built app starting on a
 * profile on disk with 10,000 entries (BENCH_ENTRIES), CPU throttled 4× (BENCH_THROTTLE), under
 * the V8 sampling profiler. Prints self time by function and by script, and the time to the
 * first card. BENCH_TRACE=1 adds the main thread's trace events; with BENCH_SINCE_MARK=name
 * both are also given from the app's `performance.mark(name)` on. Asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneDevice } from '../scripts/chromium_path.mjs';
import { seedBoxFile } from './app_seed';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const outDir = mkdtempSync(join(tmpdir(), 'bench-profile-dist-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: process.env.BENCH_MINIFY !== '0' } });
const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('preview server has no port');
const base = `http://127.0.0.1:${address.port}`;
const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
const seed = await seedBoxFile({ entries: ENTRIES });
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs,
  headless: true,
  ...phoneDevice,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.route('**/__bench_seed', (route) => route.fulfill({ body: Buffer.from(seed.bytes) }));
  await page.goto(`${base}/vmlk/policy.html`);
  await page.evaluate(async () => {
    localStorage.setItem('qingtai:consent_granted', 'b:true');
    const bytes = await (await fetch('/__bench_seed')).arrayBuffer();
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await docs.getFileHandle('notes.tessel', { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
  });
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.note-card, .home-empty')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => ((window as unknown as { __first: number }).__first = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  // A warm start, as a second launch would be.
  await page.goto(`${base}/home`);
  await page.waitForFunction(() => (window as unknown as { __first?: number }).__first !== undefined);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const events: Array<{ name: string; ph: string; dur?: number; tid: number; pid: number; ts: number; args?: { name?: string } }> = [];
  const tracing = process.env.BENCH_TRACE === '1';
  if (tracing) {
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8,blink.user_timing,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(`${base}/home`);
  await page.waitForFunction(() => (window as unknown as { __first?: number }).__first !== undefined, undefined, { timeout: 120_000 });
  const first = await page.evaluate(() => (window as unknown as { __first: number }).__first);
  const { profile: p } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  if (tracing) {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const byName = new Map<string, number>();
    for (const e of events) {
      if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X' || e.dur === undefined) continue;
      byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
    }
    console.log('main-thread trace events (inclusive, nested ones overlap):');
    for (const [name, t] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${t.toFixed(1).padStart(8)} ms  ${name}`);
    const since = process.env.BENCH_SINCE_MARK;
    const mark = since ? events.find((e) => e.name === since) : undefined;
    if (mark) {
      const after = new Map<string, number>();
      for (const e of events) {
        if (!main || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined || e.ts < mark.ts) continue;
        after.set(e.name, (after.get(e.name) ?? 0) + e.dur / 1000);
      }
      console.log(`main-thread trace events after ${since}:`);
      for (const [name, t] of [...after].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${t.toFixed(1).padStart(8)} ms  ${name}`);
      let t = (p as unknown as { startTime: number }).startTime;
      const selfAfter = new Map<number, number>();
      for (let i = 0; i < p.samples.length; i++) {
        t += p.timeDeltas[i]!;
        if (t >= mark.ts) selfAfter.set(p.samples[i]!, (selfAfter.get(p.samples[i]!) ?? 0) + p.timeDeltas[i]! / 1000);
      }
      const fnAfter = new Map<string, number>();
      for (const node of p.nodes) {
        const v = selfAfter.get(node.id) ?? 0;
        const name = `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
        fnAfter.set(name, (fnAfter.get(name) ?? 0) + v);
      }
      console.log(`self time by function after ${since}:`);
      for (const [name, v] of [...fnAfter].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${v.toFixed(1).padStart(8)} ms  ${name}`);
    }
  }
  const self = new Map<number, number>();
  for (let i = 0; i < p.samples.length; i++) self.set(p.samples[i]!, (self.get(p.samples[i]!) ?? 0) + p.timeDeltas[i]! / 1000);
  const byFunction = new Map<string, number>();
  const byUrl = new Map<string, number>();
  for (const node of p.nodes) {
    const t = self.get(node.id) ?? 0;
    const file = node.callFrame.url.split('/').pop() || '(native)';
    const name = `${node.callFrame.functionName || '(anonymous)'} ${file}:${node.callFrame.lineNumber}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + t);
    byUrl.set(file, (byUrl.get(file) ?? 0) + t);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${v.toFixed(1).padStart(8)} ms  ${k}`).join('\n');
  console.log(`first card at ${first.toFixed(0)} ms, ${ENTRIES} entries, CPU ${THROTTLE}× slower`);
  console.log(`self time by function:\n${top(byFunction, 30)}`);
  console.log(`self time by script:\n${top(byUrl, 12)}`);
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
