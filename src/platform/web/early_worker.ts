/**
 * The file worker the built page started from its head (see scripts/early_files_worker.ts), or
 * undefined: in development, after it failed to start, or once taken. Taken once, so that a
 * second files backend never shares a worker's handles.
 */
export function takeEarlyFilesWorker(): Worker | undefined {
  const scope = globalThis as { __qingtaiFilesWorker?: Worker & { failed?: boolean } };
  const worker = scope.__qingtaiFilesWorker;
  delete scope.__qingtaiFilesWorker;
  if (worker === undefined || worker.failed) return undefined;
  return worker;
}
