/*
 * The page side of npm run bench:web: the box store on OPFS against IndexedDB through Dexie,
 * same entries, same page, interleaved within each run. Sequential puts run in two modes: the
 * store unflushed against Dexie's default transactions, and the store durable (as the app runs)
 * against Dexie transactions with durability 'strict'.
 */
import Dexie, { type ChromeTransactionDurability, type Table } from 'dexie';
import { OpfsFiles } from '../src/platform/web/opfs_files';
import { BackendManager, FrameIoHelper, Keystore, TesselImpl } from '../src/store/inspect';
import type { Box } from '../src/store/index';
import { concat, encodeFrames, makeEntries, type Entry } from './store_workload';

export interface BenchConfig {
  runs: number;
  entries: number;
  puts: number;
  /** Only the bulk write and the loads, for quicker runs while working on the load. */
  loadOnly?: boolean;
  /** Only the page's own share of a load: the box file's bytes, in memory, decoded `runs` times. */
  decodeOnly?: boolean;
  /** With decodeOnly, profile the texts' decoding instead of the frames'. */
  profileTexts?: boolean;
}

export type Timings = Record<string, number[]>;

interface Row {
  key: string;
  [field: string]: unknown;
}

const files = new OpfsFiles({ documents: '/bench-documents' });

async function time(label: string, timings: Timings, step: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await step();
  (timings[label] ??= []).push(performance.now() - start);
}

async function openStore(folder: string, durable = true): Promise<{ tessel: TesselImpl; box: Box }> {
  const tessel = new TesselImpl();
  tessel.init(folder, new BackendManager(files, { durable }));
  return { tessel, box: await tessel.openBox('notes') };
}

function openDexie(name: string, durability: ChromeTransactionDurability = 'default'): Dexie & { notes: Table<Row, string> } {
  const db = new Dexie(name, { chromeTransactionDurability: durability }) as Dexie & { notes: Table<Row, string> };
  db.version(1).stores({ notes: 'key' });
  return db;
}

const row = (entry: Entry): Row => ({ key: entry.key, ...entry.object });

async function storeRun(run: number, all: Entry[], puts: Entry[], timings: Timings, last: boolean): Promise<void> {
  const folder = `/bench-documents/run-${run}-${crypto.randomUUID()}`;
  let box: Box;
  if (puts.length > 0) {
    ({ box } = await openStore(`${folder}/puts`, false));
    await time('sequential puts: store', timings, async () => {
      for (const entry of puts) await box.put(entry.key, entry.map);
    });
    await box.close();

    ({ box } = await openStore(`${folder}/durable-puts`));
    await time('durable puts: store', timings, async () => {
      for (const entry of puts) await box.put(entry.key, entry.map);
    });
    await box.close();
  }

  ({ box } = await openStore(`${folder}/bulk`));
  await time('bulk write of all: store (putAll)', timings, () => box.putAll(new Map(all.map((e) => [e.key, e.map]))));
  await box.close();

  await time('open and load all: floor (readFile)', timings, () => files.readFile(`${folder}/bulk/notes.tessel`));

  // Opened, every entry indexed and readable; long texts decode on their first read.
  let count = 0;
  await time('open and load all: store', timings, async () => {
    ({ box } = await openStore(`${folder}/bulk`));
    count = box.valuesAsLoaded.length;
  });
  if (count !== all.length) throw new Error(`store loaded ${count} of ${all.length}`);
  await box.close();

  // The same, and then every text decoded, as Dexie's toArray hands over whole objects.
  const profile = last ? (window as unknown as { benchProfile?: (start: boolean) => Promise<void> }).benchProfile : undefined;
  await profile?.(true);
  // Split too: the opening, and then box.values decoding every text and copying every value.
  let opened = 0;
  await time('open and load all, texts decoded: store', timings, async () => {
    const start = performance.now();
    ({ box } = await openStore(`${folder}/bulk`));
    opened = performance.now();
    (timings['  of which opening'] ??= []).push(opened - start);
    count = box.values.length;
  });
  (timings['  of which box.values'] ??= []).push(performance.now() - opened);
  await profile?.(false);
  if (count !== all.length) throw new Error(`store loaded ${count} of ${all.length}`);
  await box.close();
  await files.deleteDirectory(folder);
}

/**
 * The floor under sequential puts: the same bytes as awaited positioned writes through the files
 * backend, and for durable puts each followed by an awaited flush.
 */
async function floorRun(run: number, frames: Uint8Array[], timings: Timings): Promise<void> {
  for (const flush of [false, true]) {
    const path = `/bench-documents/floor-${run}-${flush}`;
    const raf = await files.open(path, { create: true, truncate: true });
    let at = 0;
    await time(flush ? 'durable puts: floor (writes + flush)' : 'sequential puts: floor (awaited writes)', timings, async () => {
      for (const frame of frames) {
        await raf.write(frame, at);
        at += frame.length;
        if (flush) await raf.flush();
      }
    });
    await raf.close();
    await files.deleteFile(path);
  }
}

async function dexieRun(run: number, all: Entry[], puts: Entry[], timings: Timings): Promise<void> {
  const name = `bench-${run}-${crypto.randomUUID()}`;
  let db: Dexie & { notes: Table<Row, string> };
  if (puts.length > 0) {
    db = openDexie(`${name}-puts`);
    await db.open();
    await time('sequential puts: Dexie', timings, async () => {
      for (const entry of puts) await db.notes.put(row(entry));
    });
    db.close();
    await Dexie.delete(`${name}-puts`);

    db = openDexie(`${name}-strict-puts`, 'strict');
    await db.open();
    await time('durable puts: Dexie (strict)', timings, async () => {
      for (const entry of puts) await db.notes.put(row(entry));
    });
    db.close();
    await Dexie.delete(`${name}-strict-puts`);
  }

  db = openDexie(`${name}-bulk`);
  await db.open();
  await time('bulk write of all: Dexie (bulkPut)', timings, () => db.notes.bulkPut(all.map(row)));
  db.close();

  let count = 0;
  await time('open and load all: Dexie (toArray)', timings, async () => {
    db = openDexie(`${name}-bulk`);
    await db.open();
    count = (await db.notes.toArray()).length;
  });
  if (count !== all.length) throw new Error(`Dexie loaded ${count} of ${all.length}`);
  db.close();
  await Dexie.delete(`${name}-bulk`);
}

/**
 * What opening asks of the page once the bytes are there, without the file worker: the frames
 * indexed with long texts left lazy (checksums taken as checked, as the worker checks them), the
 * values and keys as loaded; then every value as `box.values` hands it over.
 */
async function decodeRuns(config: BenchConfig): Promise<Timings> {
  const bytes = concat(encodeFrames(makeEntries(config.entries)));
  const registry = new TesselImpl();
  const loader = new FrameIoHelper();
  const timings: Timings = {};
  for (let run = 0; run < config.runs; run++) {
    const keystore = new Keystore();
    const profile = run === config.runs - 1 ? (window as unknown as { benchProfile?: (start: boolean) => Promise<void> }).benchProfile : undefined;
    if (config.profileTexts !== true) await profile?.(true);
    await time('in memory: frames indexed, values and keys as loaded', timings, async () => {
      loader.framesFromBytes(bytes, keystore, registry, true, [], bytes.length);
      if (keystore.getValuesAsLoaded().length + keystore.getKeys().length !== 2 * config.entries) throw new Error('lost entries');
    });
    // Ends the frames' profile, or starts the texts'.
    await profile?.(config.profileTexts === true);
    await time('in memory: then every text decoded', timings, async () => {
      if (keystore.getValues().length !== config.entries) throw new Error('lost entries');
    });
    if (config.profileTexts === true) await profile?.(false);
    // Between runs, so that no run pays for the garbage of the one before.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return timings;
}

async function runBench(config: BenchConfig): Promise<Timings> {
  if (config.decodeOnly === true) return decodeRuns(config);
  const all = makeEntries(config.entries);
  const puts = config.loadOnly === true ? [] : makeEntries(config.puts, 2);
  const frames = encodeFrames(puts);
  const timings: Timings = {};
  await files.deleteDirectory('/bench-documents').catch(() => undefined);
  await files.createDirectory('/bench-documents');
  for (let run = 0; run < config.runs; run++) {
    if (puts.length > 0) await floorRun(run, frames, timings);
    // Alternate who goes first, so that neither always meets a warm (or a busy) browser.
    const last = run === config.runs - 1;
    if (run % 2 === 0) {
      await storeRun(run, all, puts, timings, last);
      await dexieRun(run, all, puts, timings);
    } else {
      await dexieRun(run, all, puts, timings);
      await storeRun(run, all, puts, timings, last);
    }
  }
  return timings;
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
document.title = 'ready';
