/*
 * npx tsx bench/app_profile.ts — where start-up spends its time: the built app starting on a
 * profile on disk with 10,000 entries (BENCH_ENTRIES), CPU throttled 4× (BENCH_THROTTLE), under
 * the V8 sampling profiler. Prints self time by function and by script, and the time to the
 * first card. BENCH_TRACE=1 adds the main thread's trace events; with BENCH_SINCE_MARK=name
 * both are also given from the app's `performance.mark(name)` on. BENCH_TIMELINE=1 (with
 * BENCH_TRACE) prints the start-up in order; BENCH_TRACE_OUT=file and BENCH_PROFILE_OUT=file keep
 * the whole trace and CPU profile; BENCH_WARM=n starts the app n times before the profiled start
 * (default 1); after the first of them it waits until the service worker has installed and
 * controls the page (BENCH_SW=0 does not), so that later starts are served as a user's are.
 * BENCH_CPU_PROFILE=0 leaves the sampling profiler off, which otherwise also keeps V8 from using
 * its code cache. Asserts nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneDevice } from '../scripts/chromium_path.mjs';
import { seedBoxFile, writeSeed } from './app_seed';
import type { ProfileNode, TraceEvent } from './profile_types';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The start-up in order, from the navigation on: the app's `boot:` marks, the main thread's
 * tasks of BENCH_TIMELINE_MIN_MS (default 10) or more with the longest step inside each, and
 * when each script and style sheet was asked for, answered and done.
 */
function printTimeline(events: TraceEvent[]): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const t0 = Math.max(...events.filter((e) => e.name === 'navigationStart' && e.pid === main.pid).map((e) => e.ts));
  const at = (ts: number): string => ((ts - t0) / 1000).toFixed(0).padStart(6);
  const min = Number(process.env.BENCH_TIMELINE_MIN_MS ?? 10) * 1000;
  const lines: Array<[number, string]> = [];
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= t0)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  let task: TraceEvent | undefined;
  let inner: TraceEvent | undefined;
  const flush = () => {
    if (task && task.dur! >= min) {
      const step = inner ? ` ${inner.name} ${(inner.dur! / 1000).toFixed(0)} ms${inner.args?.data?.url ? ` ${inner.args.data.url.split('/').pop()}` : ''}` : '';
      lines.push([task.ts, `${at(task.ts)} task ${(task.dur! / 1000).toFixed(0).padStart(4)} ms:${step}`]);
    }
  };
  const plumbing = /^(RunTask|ThreadControllerImpl::RunTask|Receive mojo message|v8\.callFunction|AsyncTask Run|RunMicrotasks|BlinkScheduler_PerformMicrotaskCheckpoint|ProxyMain::BeginMainFrame)$/;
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
  for (const e of events) if (e.name.startsWith('boot:') && e.ts >= t0) lines.push([e.ts, `${at(e.ts)} mark ${e.name}`]);
  const requests = new Map<string, { url: string; send: number; response?: number; finish?: number }>();
  for (const e of events) {
    const data = e.args?.data;
    if (!data?.requestId || e.ts < t0) continue;
    if (e.name === 'ResourceSendRequest' && data.url && /\.(js|css)$|\/home$/.test(data.url)) requests.set(data.requestId, { url: data.url, send: e.ts });
    const r = requests.get(data.requestId);
    if (r && e.name === 'ResourceReceiveResponse') r.response = e.ts;
    if (r && e.name === 'ResourceFinish') r.finish = e.ts;
  }
  for (const r of requests.values()) {
    const done = (ts?: number) => (ts === undefined ? '     –' : at(ts));
    lines.push([r.send, `${at(r.send)} fetch ${r.url.split('/').pop()} answered ${done(r.response)} done ${done(r.finish)}`]);
  }
  console.log('timeline (ms from the navigation):');
  for (const [, line] of lines.sort((a, b) => a[0] - b[0])) console.log(`  ${line}`);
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
  await writeSeed(page, base, seed.bytes);
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.note-card, .home-empty')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => ((window as unknown as { __first: number }).__first = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  // Warm starts, as a later launch would be.
  const warm = Number(process.env.BENCH_WARM ?? 1);
  for (let i = 0; i < warm; i++) {
    await page.goto(`${base}/home`);
    await page.waitForFunction(() => (window as unknown as { __first?: number }).__first !== undefined);
    // The service worker's first install precaches the whole build, for a second or more after
    // the first start; a start before it controls the page runs from the HTTP cache.
    if (i === 0 && process.env.BENCH_SW !== '0') {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller) return;
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      });
    } else if (warm > 1) await page.waitForTimeout(1000);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const events: TraceEvent[] = [];
  const tracing = process.env.BENCH_TRACE === '1';
  if (tracing) {
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    await cdp.send('Tracing.start', {
      categories: process.env.BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,v8,blink.user_timing,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
  }
  const sampling = process.env.BENCH_CPU_PROFILE !== '0';
  if (sampling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(`${base}/home`);
  await page.waitForFunction(() => (window as unknown as { __first?: number }).__first !== undefined, undefined, { timeout: 120_000 });
  const first = await page.evaluate(() => (window as unknown as { __first: number }).__first);
  const { profile: p } = sampling
    ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile })
    : { profile: { nodes: [], samples: [], timeDeltas: [] } as Profile };
  if (process.env.BENCH_PROFILE_OUT) writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(p));
  if (tracing) {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    if (process.env.BENCH_TRACE_OUT) writeFileSync(process.env.BENCH_TRACE_OUT, JSON.stringify({ traceEvents: events }));
    if (process.env.BENCH_TIMELINE === '1') printTimeline(events);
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
