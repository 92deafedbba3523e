/*
 * Run in a fresh process by the store benchmark: loads one box (or, for the floor, reads the file
 * and decodes its texts) and reports how much resident memory that added at its peak.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { NodeFiles } from '../src/platform/node/node_files';
import { BackendManager, TesselImpl } from '../src/store/inspect';

const [mode, file] = process.argv.slice(2);
if (!file || (mode !== 'store' && mode !== 'floor')) throw new Error('usage: store_rss_child.ts store|floor FILE');

/*
 * getrusage's maxRSS survives exec, so a spawned child would report its parent's size at fork.
 * Linux keeps a per-process high-water mark instead (VmHWM), and "5" in clear_refs resets it.
 */
function status(field: string): number | undefined {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
gc();
try {
  fs.writeFileSync('/proc/self/clear_refs', '5');
} catch {
  // Not Linux: the peak below then falls back to getrusage and may include the start-up.
}
const before = status('VmRSS') ?? process.memoryUsage().rss;
const heapBefore = process.memoryUsage();
let kept: unknown;
if (mode === 'store') {
  const tessel = new TesselImpl();
  tessel.init(nodePath.dirname(file), new BackendManager(new NodeFiles()));
  kept = await tessel.openBox(nodePath.basename(file, '.tessel'));
} else {
  const lengths = JSON.parse(fs.readFileSync(`${file}.lengths.json`, 'utf8')) as number[];
  const bytes = fs.readFileSync(file);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const texts: string[] = [];
  let at = 0;
  for (const length of lengths) {
    texts.push(decoder.decode(bytes.subarray(at, at + length)));
    at += length;
  }
  kept = texts;
}
const peak = status('VmHWM') ?? process.resourceUsage().maxRSS * 1024;
// An array buffer's memory is released a task after the collection that found it dead.
gc();
await new Promise((resolve) => setTimeout(resolve, 50));
gc();
const after = process.memoryUsage();
const heapKept = after.heapUsed + after.external - heapBefore.heapUsed - heapBefore.external;
process.stdout.write(`${JSON.stringify({ before, peak, after: after.rss, heapKept, kept: kept !== undefined })}\n`);
process.exit(0);
