/*
 * npm run bench:backup-shapes — the restore's check of backups of entries only, picked as a file,
 * in the shapes a diary takes: many short entries, or few very long ones, at about 22 and 50 MB
 * of entries.json. Prints each against reading the file once. Asserts nothing.
 */
import { openBenchBrowser } from './bench_browser';
import type { BackupShape, BackupShapeResult } from './backup_bench_page';

const shapes: (BackupShape & { name: string })[] = [
  { name: 'short × 14,000', entries: 14_000, bodyChars: 0 },
  { name: 'long 500 × 7k chars', entries: 500, bodyChars: 7_000 },
  { name: 'short × 32,000', entries: 32_000, bodyChars: 0 },
  { name: 'long 500 × 16k chars', entries: 500, bodyChars: 16_000 },
  { name: 'deflated short × 14,000', entries: 14_000, bodyChars: 0, deflated: true },
  { name: 'deflated long 500 × 7k', entries: 500, bodyChars: 7_000, deflated: true },
  { name: 'deflated short × 32,000', entries: 32_000, bodyChars: 0, deflated: true },
];

const { base, page, close } = await openBenchBrowser('backup-shapes', [
  '@zip.js/zip.js/lib/zip-core-custom.js',
  '@noble/hashes/sha2.js',
  '@noble/hashes/utils.js',
  'quill-delta',
]);
try {
  await page.goto(new URL('bench/backup_bench.html', base).href);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
  for (const { name, ...shape } of shapes) {
    const r = await page.evaluate(
      (s) => (window as unknown as { runShape: (s: BackupShape) => Promise<BackupShapeResult> }).runShape(s),
      shape,
    );
    const mb = (n: number) => (n / 1048576).toFixed(1);
    console.log(
      `${name.padEnd(26)} entries.json ${mb(r.entriesJsonBytes).padStart(5)} MB  archive ${mb(r.archiveBytes).padStart(5)} MB  ` +
        `check ${r.restoreCheckMs.toFixed(0).padStart(6)} ms  floor ${r.restoreFloorMs.toFixed(0).padStart(4)} ms  ratio ${(r.restoreCheckMs / r.restoreFloorMs).toFixed(2)}×`,
    );
    console.log(JSON.stringify({ bench: 'backup-shapes', shape: name, ...r }));
  }
} finally {
  await close();
}
