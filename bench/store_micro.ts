/*
 * A focused timing of one store operation, for before/after comparisons of a single change:
 *   node --expose-gc --import tsx bench/store_micro.ts load|putall|puts|compact [runs]
 * or writes the benchmark's box file into DIR, for bench/store_rss_child.ts:
 *   node --import tsx bench/store_micro.ts fixture DIR
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { NodeFiles } from '../src/platform/node/node_files';
import { BackendManager, TesselImpl } from '../src/store/inspect';
import { concat, encodeFrames, makeEntries } from './store_workload';

const mode = process.argv[2] ?? 'load';
/**
 * In fixture mode the same argument is the target folder, and the process exits before this number
 * is used.
 */
const runs = Number(process.argv[3] ?? 9);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'store-micro-'));
let n = 0;
/**
 * The default is evaluated per call, so `n` advances only when no folder is passed. `recursive`
 * also lets an existing folder through, which reopening the fixture relies on.
 */
async function open(dir = nodePath.join(root, `s${n++}`)) {
  fs.mkdirSync(dir, { recursive: true });
  const tessel = new TesselImpl();
  tessel.init(dir, new BackendManager(new NodeFiles()));
  return tessel.openBox('notes');
}
const entries = makeEntries(10_000);
/**
 * Built once up front, so `putall` times the store and not the making of the map.
 */
const batch = new Map(entries.map((e) => [e.key, e.map]));
const fixture = nodePath.join(root, 'fixture');
{
  const box = await open(fixture);
  await box.putAll(batch);
  // Closed before the file is copied or opened again by the load runs.
  await box.close();
}
if (mode === 'fixture') {
  fs.mkdirSync(process.argv[3]!, { recursive: true });
  fs.copyFileSync(nodePath.join(fixture, 'notes.tessel'), nodePath.join(process.argv[3]!, 'notes.tessel'));
  fs.rmSync(root, { recursive: true, force: true });
  process.exit(0);
}
// Every entry stored twice: half the frames dead.
const halfDead = nodePath.join(root, 'half');
if (mode === 'compact') {
  // Written as bytes: storing through a box would compact on the way.
  const rewritten = makeEntries(10_000, 2, '改：');
  fs.mkdirSync(halfDead);
  fs.writeFileSync(
    nodePath.join(halfDead, 'notes.tessel'),
    concat([...encodeFrames(entries), ...encodeFrames(rewritten)]),
  );
}
const times: number[] = [];
const cpus: number[] = [];
// Runs one time more than asked; the first round is warm-up and is removed after the loop.
for (let i = 0; i <= runs; i++) {
  let box;
  if (mode === 'compact') {
    const dir = nodePath.join(root, `s${n++}`);
    fs.mkdirSync(dir);
    // A new copy per round, because compaction uses up the dead frames.
    fs.copyFileSync(nodePath.join(halfDead, 'notes.tessel'), nodePath.join(dir, 'notes.tessel'));
    box = await open(dir);
  } else if (mode !== 'load') {
    box = await open();
  }
  gc();
  // Process-wide processor time in microseconds. Passing it back in gives the difference: 12,000
  // user plus 3,000 system become 15 ms.
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  if (mode === 'load') {
    // Opening is the operation measured here, so it happens after the clock starts, and both
    // readings are taken before the close.
    const loaded = await open(fixture);
    {
      times.push(performance.now() - start);
      const cpu = process.cpuUsage(cpuStart);
      cpus.push((cpu.user + cpu.system) / 1000);
    }
    await loaded.close();
  } else if (mode === 'compact') {
    await box!.compact();
    {
      times.push(performance.now() - start);
      const cpu = process.cpuUsage(cpuStart);
      cpus.push((cpu.user + cpu.system) / 1000);
    }
  } else if (mode === 'putall') {
    await box!.putAll(batch);
    {
      times.push(performance.now() - start);
      const cpu = process.cpuUsage(cpuStart);
      cpus.push((cpu.user + cpu.system) / 1000);
    }
  } else {
    // Also the fallback: a mode that matches none of the names above is timed as single puts.
    for (const e of entries) await box!.put(e.key, e.map);
    {
      times.push(performance.now() - start);
      const cpu = process.cpuUsage(cpuStart);
      cpus.push((cpu.user + cpu.system) / 1000);
    }
  }
  // Undefined in load mode, where the round closed its own box.
  await box?.close();
  // `n - 1` is the folder this round took. Load mode takes none, and `force` ignores the missing
  // name.
  fs.rmSync(nodePath.join(root, `s${n - 1}`), { recursive: true, force: true });
}
// Must come before the sort, while the warm-up is still in first place.
times.shift();
cpus.shift();
times.sort((a, b) => a - b);
cpus.sort((a, b) => a - b);
/**
 * Nine runs give index 4, the middle one; an even count takes the upper of the two middle values.
 */
const mid = times.length >> 1;
console.log(
  `${mode}: median ${times[mid]!.toFixed(1)} ms (min ${times[0]!.toFixed(1)}), ` +
    `CPU median ${cpus[mid]!.toFixed(1)} ms (min ${cpus[0]!.toFixed(1)}) over ${runs}`,
);
fs.rmSync(root, { recursive: true, force: true });
