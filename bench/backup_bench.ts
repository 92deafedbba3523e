/*
 * npm run bench:backup — backs up and verifies a diary of 10,000 entries and 200 photos of 1 MB
 * in headless Chromium with a profile on disk, through the app's own backup service on OPFS.
 * Prints the time against the floor of reading every byte once and writing them once (same run,
 * same backend), the restore's check of the backup picked as a file against reading that file
 * once, and the peak JS heap of the page while the backup runs. Asserts nothing.
 * BENCH_RUNS (default 1), BENCH_ENTRIES (10000), BENCH_PHOTOS (200), BENCH_PHOTO_BYTES (1 MB).
 */
import { openBenchBrowser } from './bench_browser';
import { median } from './bench_stats';
import type { BackupBenchConfig, BackupBenchResult } from './backup_bench_page';

const config: BackupBenchConfig = {
  runs: Number(process.env.BENCH_RUNS ?? 1),
  entries: Number(process.env.BENCH_ENTRIES ?? 10_000),
  photos: Number(process.env.BENCH_PHOTOS ?? 200),
  photoBytes: Number(process.env.BENCH_PHOTO_BYTES ?? 1024 * 1024),
};

const { base, context, page, close } = await openBenchBrowser('backup', [
  '@zip.js/zip.js/lib/zip-core-custom.js',
  '@noble/hashes/sha2.js',
  '@noble/hashes/utils.js',
  'quill-delta',
]);
try {
  page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(new URL('bench/backup_bench.html', base).href);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
  console.log(
    `bench:backup — ${config.entries} entries, ${config.photos} photos of ${(config.photoBytes / 1048576).toFixed(1)} MB, ` +
      `${config.runs} run(s), Chromium ${context.browser()?.version() ?? ''}, profile on disk`,
  );

  // The page's heap, sampled from outside so that sampling costs the page nothing, kept only
  // while the page marks a backup as running.
  const cdp = await context.newCDPSession(page);
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const [{ usedSize }, mark] = await Promise.all([
        // Once the page is gone the run has failed; its own error is the one to show.
        (cdp.send('Runtime.getHeapUsage') as Promise<{ usedSize: number }>).catch(() => ({ usedSize: 0 })),
        page.evaluate(() => (window as unknown as { heapMark: string }).heapMark).catch(() => ''),
      ]);
      if (mark === 'backup') peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const result = await page.evaluate(
    (c) =>
      (window as unknown as { runBench: (c: BackupBenchConfig) => Promise<BackupBenchResult> }).runBench(c),
    config,
  );
  sampling = false;
  await sampler;

  const backupMs = median(result.backupMs);
  const floorMs = median(result.floorMs);
  const peakHeapMB = peak / 1048576;
  console.log(
    `archive ${(result.archiveBytes / 1048576).toFixed(1)} MB, photos ${(result.photoBytes / 1048576).toFixed(1)} MB`,
  );
  console.log(
    `backup + verify   ${backupMs.toFixed(0).padStart(7)} ms   (runs: ${result.backupMs.map((v) => v.toFixed(0)).join(', ')})`,
  );
  if (result.writeMs)
    console.log(
      `  of which writing ${result.writeMs.map((v) => v.toFixed(0)).join(', ')} ms, the rest reading back and checking`,
    );
  console.log(
    `floor (read+write)${floorMs.toFixed(0).padStart(7)} ms   (runs: ${result.floorMs.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(`ratio ${(backupMs / floorMs).toFixed(2)}×   target ≤ 3×`);
  const restoreCheckMs = median(result.restoreCheckMs);
  const restoreFloorMs = median(result.restoreFloorMs);
  console.log(
    `restore check     ${restoreCheckMs.toFixed(0).padStart(7)} ms   floor (read once) ${restoreFloorMs.toFixed(0)} ms   ratio ${(restoreCheckMs / restoreFloorMs).toFixed(2)}×   target ≤ 3×`,
  );
  console.log(`peak JS heap ${peakHeapMB.toFixed(1)} MB   target ≤ 100 MB`);
  console.log(
    JSON.stringify({
      bench: 'backup',
      backupMs: Math.round(backupMs),
      floorMs: Math.round(floorMs),
      peakHeapMB: Number(peakHeapMB.toFixed(1)),
      restoreCheckMs: Math.round(restoreCheckMs),
      restoreFloorMs: Math.round(restoreFloorMs),
    }),
  );
} finally {
  await close();
}
