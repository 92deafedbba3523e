/*
 * Run in a fresh process by the store benchmark: loads one box (or, for the floor, reads the file
 * and decodes its texts) and reports how much resident memory that added at its peak.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { NodeFiles } from '../src/platform/node/node_files';
import { installPlatform } from '../src/platform/platform';
import { TesselImpl } from '../src/store/tessel';

const [mode, file] = process.argv.slice(2);
if (!file || (mode !== 'store' && mode !== 'floor')) throw new Error('usage: store_rss_child.ts store|floor FILE');

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
gc();
const before = process.memoryUsage().rss;
let kept: unknown;
if (mode === 'store') {
  installPlatform({ files: new NodeFiles() });
  const tessel = new TesselImpl();
  tessel.init(nodePath.dirname(file));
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
const peak = process.resourceUsage().maxRSS * 1024;
gc();
const after = process.memoryUsage().rss;
process.stdout.write(`${JSON.stringify({ before, peak, after, kept: kept !== undefined })}\n`);
process.exit(0);
