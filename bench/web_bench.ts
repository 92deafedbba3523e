/*
 * npm run bench:web — the box store on OPFS against IndexedDB through Dexie, in headless
 * Chromium, in one page and one run. Prints medians, spreads and ratios, and last one JSON line
 * of the medians; asserts nothing. Puts are measured unflushed against Dexie's default
 * transactions and durable against Dexie's 'strict' ones.
 * BENCH_RUNS (default 5), BENCH_ENTRIES (default 10000) and BENCH_PUTS (default 1000) size it;
 * BENCH_ONLY=load leaves out the puts; BENCH_ONLY=decode times only the page's share of a load
 * (the box file's bytes decoded in memory, BENCH_RUNS times) and prints just its rows; with it,
 * BENCH_PROFILE=1 profiles the last run's frames and BENCH_PROFILE=texts its texts. BENCH_PROFILE=1 prints the self time by function of the
 * last run's load with every text decoded, under the V8 sampling profiler (BENCH_PROFILE_OUT=file
 * keeps the profile). BENCH_THROTTLE=n slows the page's CPU n× (default 1; the file worker runs
 * unthrottled, as CDP throttles pages only).
 */
import { writeFileSync } from 'node:fs';
import { openBenchBrowser } from './bench_browser';
import { median } from './bench_stats';
import type { ProfileNode } from './profile_types';
import type { BenchConfig, Timings } from './web_bench_page';

const config: BenchConfig = {
  runs: Number(process.env.BENCH_RUNS ?? 5),
  entries: Number(process.env.BENCH_ENTRIES ?? 10_000),
  puts: Number(process.env.BENCH_PUTS ?? 1_000),
  loadOnly: process.env.BENCH_ONLY === 'load',
  decodeOnly: process.env.BENCH_ONLY === 'decode',
  profileTexts: process.env.BENCH_PROFILE === 'texts',
};

const throttle = Number(process.env.BENCH_THROTTLE ?? 1);
const { base, context, page, close } = await openBenchBrowser('web', ['dexie']);
try {
  if (throttle !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
  if (process.env.BENCH_PROFILE === '1' || config.profileTexts === true) {
    const cdp = await context.newCDPSession(page);
    await page.exposeFunction('benchProfile', async (start: boolean) => {
      if (start) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        return;
      }
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
      };
      if (process.env.BENCH_PROFILE_OUT) writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(profile));
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const self = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
        const name = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
        self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
      });
      console.log(
        config.decodeOnly === true
          ? `profile of the last run's ${config.profileTexts === true ? 'texts' : 'frames'} (self ms; the window includes starting and stopping):`
          : 'profile of the last load with every text decoded (self ms; the window includes starting and stopping):',
      );
      for (const [name, total] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
        console.log(`  ${total.toFixed(1).padStart(7)}  ${name}`);
      }
    });
  }
  await page.goto(new URL('bench/web_bench.html', base).href);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
  console.log(
    `bench:web — ${config.entries} entries (~2 KB of Chinese text, 12 keys), ${config.puts} sequential puts, ` +
      `${config.runs} runs, Chromium ${context.browser()?.version() ?? ''}, profile on disk` +
      (throttle !== 1 ? `, page CPU ${throttle}× slower` : ''),
  );
  const timings = await page.evaluate(
    (c) => (window as unknown as { runBench: (c: BenchConfig) => Promise<Timings> }).runBench(c),
    config,
  );
  const spread = (values: number[]): string =>
    `±${((50 * (Math.max(...values) - Math.min(...values))) / median(values)).toFixed(0)}%`;
  if (config.decodeOnly === true) {
    console.log('\nmedian (ms), spread = (slowest − fastest) ÷ median, all runs:');
    for (const [label, values] of Object.entries(timings)) {
      console.log(`  ${label.padEnd(54)} ${median(values).toFixed(1).padStart(7)}  ${spread(values).padStart(5)}   ${values.map((v) => v.toFixed(1)).join('  ')}`);
    }
    const figure = (label: string): number => Number(median(timings[label] ?? [NaN]).toFixed(1));
    console.log(
      JSON.stringify({
        bench: 'web-decode',
        framesMs: figure('in memory: frames indexed, values and keys as loaded'),
        textsMs: figure('in memory: then every text decoded'),
      }),
    );
  } else {
    report(timings);
  }
} finally {
  await close();
}

function report(timings: Timings): void {
  const m = (label: string): number => median(timings[label] ?? [NaN]);
  const pairs: Array<[string, string, string, string]> = [
    ['sequential awaited puts', 'sequential puts: store', 'sequential puts: Dexie', 'store ≥ 2× faster'],
    ['  floor: awaited writes', 'sequential puts: floor (awaited writes)', 'sequential puts: Dexie', ''],
    [
      'durable puts (vs strict)',
      'durable puts: store',
      'durable puts: Dexie (strict)',
      'store at least as fast',
    ],
    ['  floor: writes + flush', 'durable puts: floor (writes + flush)', 'durable puts: Dexie (strict)', ''],
    ['bulk write of all', 'bulk write of all: store (putAll)', 'bulk write of all: Dexie (bulkPut)', ''],
    [
      'open and load all',
      'open and load all: store',
      'open and load all: Dexie (toArray)',
      'store at least as fast',
    ],
    [
      '  texts decoded too',
      'open and load all, texts decoded: store',
      'open and load all: Dexie (toArray)',
      '',
    ],
    ['  floor: readFile', 'open and load all: floor (readFile)', 'open and load all: Dexie (toArray)', ''],
  ];
  console.log('\noperation                   store (ms)   Dexie (ms)   Dexie/store   target');
  // Rows marked "vs strict" pair the durable store with Dexie's strict transactions.
  for (const [name, store, dexie, target] of pairs) {
    const ratio = m(dexie) / m(store);
    console.log(
      `${name.padEnd(27)} ${m(store).toFixed(1).padStart(10)}   ${m(dexie).toFixed(1).padStart(10)}   ` +
        `${ratio.toFixed(2).padStart(10)}×   ${target}`,
    );
  }
  const spread = (values: number[]): string =>
    `±${((50 * (Math.max(...values) - Math.min(...values))) / median(values)).toFixed(0)}%`;
  console.log('\nall runs (ms), and spread = (slowest − fastest) ÷ median:');
  for (const [label, values] of Object.entries(timings)) {
    console.log(`  ${label.padEnd(40)} ${values.map((v) => v.toFixed(1)).join('  ')}   ${spread(values)}`);
  }
  const figure = (label: string): number => Number(m(label).toFixed(1));
  console.log(
    JSON.stringify({
      bench: 'web',
      loadMs: figure('open and load all: store'),
      dexieLoadMs: figure('open and load all: Dexie (toArray)'),
      floorLoadMs: figure('open and load all: floor (readFile)'),
      decodedLoadMs: figure('open and load all, texts decoded: store'),
      putsMs: figure('sequential puts: store'),
      dexiePutsMs: figure('sequential puts: Dexie'),
      durablePutsMs: figure('durable puts: store'),
      dexieStrictPutsMs: figure('durable puts: Dexie (strict)'),
    }),
  );
}
