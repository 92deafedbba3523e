/*
 * The page side of npm run bench:backup: a diary of generated entries and 1 MB photos on OPFS,
 * backed up and verified by the app's own service, against the floor of reading every byte once
 * and writing as many once, through the same files backend, in the same run.
 */
import { Note } from '../src/models/note';
import { joinPath } from '../src/platform/files';
import { OpfsFiles } from '../src/platform/web/opfs_files';
import { webHashes } from '../src/platform/web/index';
import { BackupService } from '../src/services/backup/backup_service';
import { CHUNK_SIZE, configureZip, readSpan } from '../src/services/backup/archive_io';
import { BlobReader, BlobWriter, ZipReader, ZipWriter } from '@zip.js/zip.js/lib/zip-core-custom.js';
import { makeEntries, seededRandom } from './store_workload';

export interface BackupBenchConfig {
  runs: number;
  entries: number;
  photos: number;
  photoBytes: number;
}

export interface BackupBenchResult {
  backupMs: number[];
  floorMs: number[];
  archiveBytes: number;
  photoBytes: number;
  /** Of each backup, the part before reading back began. */
  writeMs?: number[];
  /** The restore's check of the backup, picked as a file, and reading that file once. */
  restoreCheckMs: number[];
  restoreFloorMs: number[];
}

/** The archive as a picked file is: a File on disk, from OPFS. */
async function pickedFile(path: string): Promise<File> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/').filter((p) => p !== '');
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(parts.at(-1)!)).getFile();
}

const files = new OpfsFiles({ documents: '/bench-backup/documents', temporary: '/bench-backup/tmp' });
// The page's own backends, as the app wires them.
const service = new BackupService({
  files,
  folders: files,
  clock: Date.now,
  appVersion: 'bench',
  hashes: webHashes,
});

async function seed(config: BackupBenchConfig): Promise<Note[]> {
  const media = joinPath(await files.documentsDirectory(), 'note_media');
  await files.deleteDirectory('/bench-backup').catch(() => undefined);
  await files.createDirectory(media);
  const next = seededRandom(7);
  const photo = new Uint8Array(config.photoBytes);
  const notes = makeEntries(config.entries, 3).map((entry) => Note.fromMap(entry.map));
  for (let i = 0; i < config.photos; i++) {
    // Noise, so that nothing on the way can shrink it.
    for (let k = 0; k < photo.length; k += 4) {
      const v = (next() * 0x100000000) >>> 0;
      photo[k] = v;
      photo[k + 1] = v >>> 8;
      photo[k + 2] = v >>> 16;
      photo[k + 3] = v >>> 24;
    }
    // A JPEG's signature, as the restore's check of a photo asks.
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const path = joinPath(media, `img_${1700000000000 + i}.jpg`);
    await files.writeFile(path, photo);
    const note = notes[i % notes.length]!;
    notes[i % notes.length] = note.copyWith({
      contentQuill: JSON.stringify([
        { insert: `${note.content}\n` },
        { insert: { image: path } },
        { insert: '\n' },
      ]),
    });
  }
  return notes;
}

/** Every photo read once and the archive's size written once, in the backup's own chunk size. */
async function floor(photoPaths: string[], archiveBytes: number): Promise<void> {
  const out = await files.open('/bench-backup/tmp/floor.bin', { create: true, truncate: true });
  let position = 0;
  for (const path of photoPaths) {
    const handle = await files.open(path);
    const size = await handle.length();
    for (let at = 0; at < size; at += CHUNK_SIZE) {
      const chunk = await readSpan(handle, at, Math.min(CHUNK_SIZE, size - at));
      await out.write(chunk, position);
      position += chunk.length;
    }
    await handle.close();
  }
  // The entries and the readable copy: written, as the backup writes them.
  const rest = new Uint8Array(CHUNK_SIZE);
  while (position < archiveBytes) {
    const n = Math.min(CHUNK_SIZE, archiveBytes - position);
    await out.write(rest.subarray(0, n), position);
    position += n;
  }
  await out.close();
  await files.deleteFile('/bench-backup/tmp/floor.bin');
}

async function runBench(config: BackupBenchConfig): Promise<BackupBenchResult> {
  const notes = await seed(config);
  const media = joinPath(await files.documentsDirectory(), 'note_media');
  const photoPaths = (await files.list(media)).map((e) => e.path).sort();
  const result: BackupBenchResult = {
    backupMs: [],
    floorMs: [],
    archiveBytes: 0,
    photoBytes: config.photos * config.photoBytes,
    restoreCheckMs: [],
    restoreFloorMs: [],
  };
  // A warm-up backup gives the archive's size to the floor and warms the code paths of both.
  const warm = await service.makeBackup(notes);
  const handle = await files.open(warm.path);
  result.archiveBytes = await handle.length();
  await handle.close();
  await service.discard(warm.path);
  for (let run = 0; run < config.runs; run++) {
    let start = performance.now();
    await floor(photoPaths, result.archiveBytes);
    result.floorMs.push(performance.now() - start);
    (window as unknown as { heapMark: string }).heapMark = 'backup';
    start = performance.now();
    let verifyAt = 0;
    const marks: string[] = [];
    let lastKey = '';
    const made = await service.makeBackup(notes, (p) => {
      if (p.phase === 'verify' && verifyAt === 0) verifyAt = performance.now();
      const key = `${p.phase}:${p.entriesDone === p.entries ? 'E' : 'e'}:${p.photosDone === 0 ? 0 : p.photosDone === p.photos ? 'P' : 'p'}`;
      if (key !== lastKey) {
        marks.push(`${key}@${(performance.now() - start).toFixed(0)}`);
        lastKey = key;
      }
    });
    console.log(marks.join(' '));
    result.backupMs.push(performance.now() - start);
    (result.writeMs ??= []).push(verifyAt - start);
    (window as unknown as { heapMark: string }).heapMark = '';
    const file = await pickedFile(made.path);
    start = performance.now();
    await file.arrayBuffer();
    result.restoreFloorMs.push(performance.now() - start);
    start = performance.now();
    const checked = await service.checkFile(file);
    result.restoreCheckMs.push(performance.now() - start);
    await checked.backup.close();
    await service.discard(made.path);
  }
  return result;
}

Object.assign(window, { runBench, heapMark: '' });
document.title = 'ready';

export interface BackupShape {
  /** Entries in the backup, and the characters of each body (0: the workload's short ones). */
  entries: number;
  bodyChars: number;
  /** Packed again with every member deflated, as a zip tool made elsewhere would. */
  deflated?: boolean;
}

export interface BackupShapeResult {
  entriesJsonBytes: number;
  archiveBytes: number;
  restoreCheckMs: number;
  restoreFloorMs: number;
}

async function deflatedCopy(archive: Blob): Promise<Blob> {
  configureZip();
  const reader = new ZipReader(new BlobReader(archive));
  const writer = new ZipWriter(new BlobWriter('application/zip'), { level: 6 });
  for (const entry of await reader.getEntries()) {
    if (entry.directory) continue;
    const bytes = await entry.getData!(new BlobWriter());
    await writer.add(entry.filename, new BlobReader(bytes));
  }
  await reader.close();
  return writer.close();
}

/** A backup of entries only, of the given shape, checked as a picked file. */
async function runShape(shape: BackupShape): Promise<BackupShapeResult> {
  await files.deleteDirectory('/bench-backup').catch(() => undefined);
  await files.createDirectory(joinPath(await files.documentsDirectory(), 'note_media'));
  const next = seededRandom(11);
  const notes = makeEntries(shape.entries, 5).map((entry) => {
    const note = Note.fromMap(entry.map);
    if (shape.bodyChars === 0) return note;
    let body = '';
    const words = ['今天', '下雨', '出门', '散步', '河边', '晴苔', '记录', '心情', '朋友', '读书'];
    while (body.length < shape.bodyChars)
      body += words[Math.floor(next() * words.length)]! + (next() < 0.1 ? '。' : '');
    return note.copyWith({ content: body, contentQuill: JSON.stringify([{ insert: `${body}\n` }]) });
  });
  const made = await service.makeBackup(notes);
  let file: Blob = await pickedFile(made.path);
  if (shape.deflated) file = await deflatedCopy(file);
  let start = performance.now();
  await file.arrayBuffer();
  const restoreFloorMs = performance.now() - start;
  start = performance.now();
  const checked = await service.checkFile(file);
  const restoreCheckMs = performance.now() - start;
  const entriesJsonBytes = checked.backup.member('entries.json').size;
  await checked.backup.close();
  await service.discard(made.path);
  return { entriesJsonBytes, archiveBytes: file.size, restoreCheckMs, restoreFloorMs };
}

Object.assign(window, { runShape });
