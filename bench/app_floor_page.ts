/*
 * Bench-only: the floor of a start-up. Built like the app (the same build, so its head starts the
 * same file worker), it reads the diary's box file into memory through the app's OPFS backend and
 * paints one element, and does nothing else a start-up does.
 */
import { FilesError } from '../src/platform/files';
import { takeEarlyFilesWorker } from '../src/platform/web/early_worker';
import { OpfsFiles } from '../src/platform/web/opfs_files';

const files = new OpfsFiles({ worker: takeEarlyFilesWorker() });
let bytes = 0;
try {
  bytes = (await files.readFile('/documents/notes.tessel')).length;
} catch (error) {
  // An empty diary has no file yet.
  if (!(error instanceof FilesError && error.code === 'ENOENT')) throw error;
}
const card = document.createElement('div');
card.className = 'floor-card';
card.textContent = `${bytes} bytes`;
document.body.append(card);
