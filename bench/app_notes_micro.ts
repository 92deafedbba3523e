/*
 * npx tsx --expose-gc bench/app_notes_micro.ts — the list read that the home page makes on start-up
 * and on every rebuild: `getAllNotes()` of an opened StorageService over 10,000 entries loaded from a box file
 * written by the app's own store, in Node. Prints the first read after opening (every entry
 * decoded) and a later read (nothing written in between). Asserts nothing.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySettingsStore, MemorySettingsStoreProvider } from '../src/platform/memory/memory_settings_store';
import { NodeAppFolders, NodeFiles } from '../src/platform/node/node_files';
import { StorageService } from '../src/services/storage_service';
import { Tessel } from '../src/store/index';
import { seedBoxFile } from './app_seed';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 15);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const seed = await seedBoxFile({ entries: ENTRIES });
const root = mkdtempSync(join(tmpdir(), 'bench-notes-micro-'));
const documents = join(root, 'documents');
mkdirSync(documents, { recursive: true });
writeFileSync(join(documents, 'notes.tessel'), seed.bytes);
const first: number[] = [];
const again: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const stores = {
      files: new NodeFiles(),
      folders: new NodeAppFolders(documents, join(root, 'tmp')),
      settings: new MemorySettingsStoreProvider(new MemorySettingsStore()),
    };
    const storage = await StorageService.open(stores);
    gc();
    let t = performance.now();
    const list = storage.getAllNotes();
    first.push(performance.now() - t);
    t = performance.now();
    storage.getAllNotes();
    again.push(performance.now() - t);
    if (list.length !== ENTRIES) throw new Error(`read ${list.length} entries`);
    await Tessel.box('notes').close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
first.shift();
again.shift();
console.log(
  `getAllNotes, ${ENTRIES} entries: first read after opening median ${median(first).toFixed(1)} ms ` +
    `(min ${Math.min(...first).toFixed(1)}), a later read median ${median(again).toFixed(1)} ms (min ${Math.min(...again).toFixed(1)})`,
);
