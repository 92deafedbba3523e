/*
 * npm run bench:store — the box store on Node against better-sqlite3 and classic-level, and
 * against the floor of what the OS offers, on 10,000 diary entries of about 2 KB. Writes are
 * measured twice: unflushed (each contender hands its bytes to the OS) and durable (each awaited
 * write is on the device when it completes: the store's default, SQLite's synchronous=FULL,
 * LevelDB's sync, fdatasync after each write for the floor).
 *
 * Absolute times drift by up to 2× between runs on this machine, so contenders are interleaved
 * within each run (the order rotates) and medians of several runs are compared as ratios.
 * BENCH_RUNS (default 5) and BENCH_ENTRIES (default 10000) change the size of the run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFiles } from '../src/platform/node/node_files';
import { BackendManager, TesselImpl } from '../src/store/inspect';
import type { Box } from '../src/store/index';
import { concat, encodeFrames, entryTexts, makeEntries, seededRandom, type Entry } from './store_workload';

// ---- peers, loaded from bench/node_modules so that the app's own install and type-check need none

interface SqliteStatement {
  /**
   * Only the calls used here are declared, since the packages are loaded through `requirePeer` and
   * cast by hand; a new call needs a new line here first.
   */
  run(...args: unknown[]): unknown;
  get(...args: unknown[]): unknown;
  all(...args: unknown[]): unknown[];
}
interface SqliteDb {
  pragma(source: string): unknown;
  exec(source: string): void;
  prepare(source: string): SqliteStatement;
  /**
   * Returns a function and runs nothing by itself, which is why the uses below end in a second
   * `()`.
   */
  transaction(fn: () => void): () => void;
  close(): void;
}
interface LevelDb {
  open(): Promise<void>;
  close(): Promise<void>;
  put(key: string, value: string, options?: { sync: boolean }): Promise<void>;
  get(key: string): Promise<string | undefined>;
  batch(ops: { type: 'put'; key: string; value: string }[], options?: { sync: boolean }): Promise<void>;
  /**
   * `all()` gathers the pairs into one array in key order, so a whole scan costs a single await.
   */
  iterator(): { all(): Promise<[string, string][]> };
  compactRange(start: string, end: string): Promise<void>;
}

const here = nodePath.dirname(fileURLToPath(import.meta.url));
/**
 * Anchored at bench/package.json, so lookup starts in bench/node_modules rather than in the app's
 * own folder.
 */
const requirePeer = createRequire(nodePath.join(here, 'package.json'));
const Sqlite = requirePeer('better-sqlite3') as new (file: string) => SqliteDb;
const { ClassicLevel } = requirePeer('classic-level') as {
  ClassicLevel: new (location: string, options: { valueEncoding: 'utf8' }) => LevelDb;
};

/**
 * Must be at least 1: the warm-up run is not recorded, so with 0 the medians would be taken over
 * empty lists.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const N = Number(process.env.BENCH_ENTRIES ?? 10_000);
/**
 * Defined only when Node runs with --expose-gc; `measure` calls it through `?.` and goes on
 * without it.
 */
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) console.warn('(run with node --expose-gc for steadier figures)');

const nodeFiles = new NodeFiles();

/**
 * Fixtures and scratch folders share this one parent, so a single recursive delete at the end
 * clears them.
 */
const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'store-bench-'));
/**
 * The number in the folder name matters later: the clean-up after each run tells fixtures from
 * scratch folders by it.
 */
let scratchCounter = 0;
function scratch(): string {
  const dir = nodePath.join(root, `s${scratchCounter++}`);
  fs.mkdirSync(dir);
  return dir;
}

type Synchronous = 'OFF' | 'FULL';

/**
 * Opens fixtures and fresh files alike: IF NOT EXISTS leaves a filled table as it is. The
 * `synchronous` setting belongs to the connection and is not stored in the file, so it is set
 * again on each opening.
 */
function openSqlite(file: string, synchronous: Synchronous = 'OFF'): SqliteDb {
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return db;
}

async function openLevel(dir: string): Promise<LevelDb> {
  const db = new ClassicLevel(dir, { valueEncoding: 'utf8' });
  await db.open();
  return db;
}

/** Durable, as the app runs it, unless told otherwise. */
async function openStore(dir: string, durable = true): Promise<Box> {
  // A new instance and a new backend manager for each opening, so a timed load does not start from
  // a box that an earlier contender left open in the same instance.
  const tessel = new TesselImpl();
  tessel.init(dir, new BackendManager(nodeFiles, { durable }));
  return tessel.openBox('notes');
}

function copyDir(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
}

// ---- fixtures, built once

console.log(`Building the workload: ${N} entries…`);
/**
 * Contenders share these objects, so the timed code must not change them.
 */
const entries: Entry[] = makeEntries(N);
const rewritten: Entry[] = makeEntries(N, 2, '改：');
/**
 * One byte array per entry, for the floor's single writes; the joined form below serves the floor
 * of `putAll` and the half-dead fixture.
 */
const frames = encodeFrames(entries);
const allFrameBytes = concat(frames);
const jsonTexts = entries.map((e) => JSON.stringify(e.object));
const allTexts = entryTexts(entries);
/**
 * The fixed seed gives the same sequence to each contender and on each start. Keys are drawn with
 * replacement, so some come up twice and others not at all.
 */
const randomKeys = (() => {
  const random = seededRandom(7);
  return Array.from({ length: N }, () => entries[Math.floor(random() * N)]!.key);
})();
/**
 * The two ends of the key range, needed because `compactRange` takes explicit bounds.
 */
const firstKey = entries.map((e) => e.key).sort()[0]!;
const lastKey = entries.map((e) => e.key).sort()[N - 1]!;

/**
 * Fixtures are built through the contenders' own code and closed before use, so the later openings
 * find finished files. This one is only read by the figures, so it can be reopened in each run.
 */
const loadFixture = scratch();
{
  const box = await openStore(loadFixture);
  await box.putAll(new Map(entries.map((e) => [e.key, e.map])));
  await box.close();
}
const boxFile = nodePath.join(loadFixture, 'notes.tessel');
/**
 * Taken after the box is closed. It is the base for the entry size in the report and for the
 * memory target.
 */
const boxBytes = fs.statSync(boxFile).size;

/**
 * The texts are stored end to end with no separator, so their byte lengths go into a second file.
 * Lengths must be counted in bytes, not characters: '改' is one character but three bytes in UTF-8.
 */
const floorTextsFile = nodePath.join(scratch(), 'texts.bin');
{
  const encoder = new TextEncoder();
  const encoded = allTexts.map((t) => encoder.encode(t));
  fs.writeFileSync(floorTextsFile, concat(encoded));
  fs.writeFileSync(`${floorTextsFile}.lengths.json`, JSON.stringify(encoded.map((b) => b.length)));
}
const floorLengths = JSON.parse(fs.readFileSync(`${floorTextsFile}.lengths.json`, 'utf8')) as number[];

const sqliteFixture = nodePath.join(scratch(), 'kv.db');
{
  const db = openSqlite(sqliteFixture);
  const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  // One transaction around the inserts, so filling the table does not commit once per row.
  db.transaction(() => entries.forEach((e, i) => insert.run(e.key, jsonTexts[i])))();
  // Moves the rows from the write-ahead log into kv.db and empties the log, so the timed reads
  // find them in the main file.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

const levelFixture = scratch();
{
  const db = await openLevel(levelFixture);
  // `as const` keeps the literal type 'put', which the `batch` signature asks for; a plain string
  // would not type-check.
  await db.batch(entries.map((e, i) => ({ type: 'put' as const, key: e.key, value: jsonTexts[i]! })));
  await db.close();
}

// Half the frames dead: every entry stored, then every entry stored again with a new text.
const halfFixture = nodePath.join(scratch(), 'notes.tessel');
// Written as bytes because storing through a box could compact on the way and leave nothing to
// measure. With 10,000 entries the file holds 20,000 frames, of which the second 10,000 are live.
fs.writeFileSync(halfFixture, concat([allFrameBytes, concat(encodeFrames(rewritten))]));
const sqliteHalfFixture = nodePath.join(scratch(), 'kv.db');
const levelHalfFixture = scratch();
{
  const db = openSqlite(sqliteHalfFixture);
  const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  db.transaction(() => entries.forEach((e, i) => insert.run(e.key, jsonTexts[i])))();
  // A second transaction over the same keys: each insert replaces a row, which leaves the freed
  // space that VACUUM later has to reclaim.
  db.transaction(() => rewritten.forEach((e) => insert.run(e.key, JSON.stringify(e.object))))();
  // Needed here because the compaction setup copies kv.db alone; rows still in the -wal file would
  // be lost from the copy.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const level = await openLevel(levelHalfFixture);
  await level.batch(entries.map((e, i) => ({ type: 'put' as const, key: e.key, value: jsonTexts[i]! })));
  // A separate batch, so the new values arrive as later versions of keys that are already stored.
  await level.batch(rewritten.map((e) => ({ type: 'put' as const, key: e.key, value: JSON.stringify(e.object) })));
  await level.close();
}

/**
 * Read once the fixtures have their folders. Seven were taken, s0 to s6, so this is 7 and the
 * clean-up may delete from s7 up. A fixture created below this line would be deleted after the
 * first run.
 */
const fixtureFolders = scratchCounter;

// ---- contenders

interface Contender<C> {
  /**
   * Key into `times`, so it must be unique within its figure. Each figure needs one called
   * 'store', which the report looks up without checking.
   */
  name: string;
  /**
   * Runs outside the timed span; whatever should not count, such as opening or copying files,
   * belongs here.
   */
  setup?: () => C | Promise<C>;
  /**
   * The timed part. It is awaited, so a returned promise counts until it settles; without a
   * `setup` its argument is undefined.
   */
  run: (ctx: C) => unknown;
  /**
   * Untimed as well. It receives the context from `setup`, or what `run` returned when there is no
   * `setup`.
   */
  teardown?: (ctx: C) => unknown;
}

interface Figure {
  /**
   * Must be unique, as it keys the results. The targets find figures by the start of this name, so
   * rewording it can break `named`.
   */
  name: string;
  // Contexts differ per contender; the harness only hands each its own.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  contenders: Contender<any>[];
}

/**
 * Results are added up here so that the engine cannot treat the reads and decoding as unused work
 * and skip them.
 */
let sink = 0;

/**
 * Cuts the file back into texts by the stored lengths: lengths 3 and 5 give bytes 0–3, then 3–8.
 * `subarray` makes views without copying, so the time goes to decoding. `fatal` makes malformed
 * bytes throw instead of turning into replacement characters.
 */
const decodeFloorTexts = (bytes: Uint8Array): void => {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let at = 0;
  for (const length of floorLengths) {
    sink += decoder.decode(bytes.subarray(at, at + length)).length;
    at += length;
  }
};

/**
 * Spread into a contender to supply `setup` and `teardown`. Each measurement gets its own empty
 * folder, so puts do not land on keys from an earlier run.
 */
const freshStore = (durable: boolean) => ({
  setup: () => openStore(scratch(), durable),
  teardown: (box: Box) => box.close(),
});
const freshSqlite = (synchronous: Synchronous) => ({
  setup: () => {
    const db = openSqlite(nodePath.join(scratch(), 'kv.db'), synchronous);
    // The statement is prepared during setup, so compiling the SQL stays out of the insert times.
    return { db, insert: db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)') };
  },
  teardown: (ctx: { db: SqliteDb }) => ctx.db.close(),
});
const freshLevel = { setup: () => openLevel(scratch()), teardown: (db: LevelDb) => db.close() };
/**
 * The context is a bare file descriptor, and 'w+' creates the file empty.
 */
const freshFloorFile = {
  setup: () => fs.openSync(nodePath.join(scratch(), 'floor.bin'), 'w+'),
  teardown: (fd: number) => fs.closeSync(fd),
};

const figures: Figure[] = [
  {
    name: 'open + load',
    contenders: [
      {
        name: 'store',
        // There is no `setup`, because opening is what is measured. The box is returned so that
        // `teardown` can close it after the clock has stopped.
        run: async () => ({ box: await openStore(loadFixture) }),
        teardown: (result: { box: Box }) => result.box.close(),
      } as Contender<{ box: Box }>,
      {
        name: 'sqlite',
        run: () => {
          const db = openSqlite(sqliteFixture);
          // Parsing belongs to the measured work: the table holds JSON text, and the load target
          // is set against select-all plus `JSON.parse`. A parsed object is truthy, so each row
          // adds 1 to `sink`.
          for (const row of db.prepare('SELECT key, value FROM kv').all() as { value: string }[]) {
            sink += (JSON.parse(row.value) as object) ? 1 : 0;
          }
          db.close();
        },
      },
      {
        name: 'level',
        run: async () => {
          const db = await openLevel(levelFixture);
          for (const [, value] of await db.iterator().all()) sink += (JSON.parse(value) as object) ? 1 : 0;
          await db.close();
        },
      },
      { name: 'floor', run: () => decodeFloorTexts(fs.readFileSync(floorTextsFile)) },
    ],
  },
  ...(['unflushed', 'durable'] as const).flatMap((mode): Figure[] => {
    const durable = mode === 'durable';
    const sync = { sync: durable };
    const synchronous: Synchronous = durable ? 'FULL' : 'OFF';
    return [
      {
        name: `${N} awaited puts, ${mode}`,
        contenders: [
          {
            ...freshStore(durable),
            name: 'store',
            run: async (box: Box) => {
              // Awaited one at a time on purpose; starting the puts together would measure grouped
              // writes instead.
              for (const e of entries) await box.put(e.key, e.map);
            },
          },
          {
            ...freshSqlite(synchronous),
            name: 'sqlite',
            run: (ctx: { insert: SqliteStatement }) => {
              // No transaction around the loop, so SQLite commits each insert on its own, the
              // counterpart of one awaited put.
              for (const e of entries) ctx.insert.run(e.key, JSON.stringify(e.object));
            },
          },
          {
            ...freshLevel,
            name: 'level',
            run: async (db: LevelDb) => {
              for (const e of entries) await db.put(e.key, JSON.stringify(e.object), sync);
            },
          },
          {
            ...freshFloorFile,
            name: 'floor',
            run: (fd: number) => {
              let position = 0;
              for (const bytes of frames) {
                // The return value is the number of bytes written, so `position` is where the next
                // frame begins.
                position += fs.writeSync(fd, bytes, 0, bytes.length, position);
                if (durable) fs.fdatasyncSync(fd);
              }
            },
          },
        ],
      },
      {
        name: `putAll of ${N}, ${mode}`,
        contenders: [
          {
            name: 'store',
            setup: async () => ({
              box: await openStore(scratch(), durable),
              batch: new Map(entries.map((e) => [e.key, e.map])),
            }),
            // The map is built in `setup`, so only the store's own work on it is timed.
            run: (ctx: { box: Box; batch: Map<string, unknown> }) => ctx.box.putAll(ctx.batch),
            teardown: (ctx: { box: Box }) => ctx.box.close(),
          },
          {
            ...freshSqlite(synchronous),
            name: 'sqlite',
            // The wrapped loop commits once at the end, so in durable mode the flush is paid for
            // the batch and not for each row.
            run: (ctx: { db: SqliteDb; insert: SqliteStatement }) =>
              ctx.db.transaction(() => {
                for (const e of entries) ctx.insert.run(e.key, JSON.stringify(e.object));
              })(),
          },
          {
            ...freshLevel,
            name: 'level',
            run: (db: LevelDb) =>
              db.batch(
                entries.map((e) => ({ type: 'put', key: e.key, value: JSON.stringify(e.object) })),
                sync,
              ),
          },
          {
            ...freshFloorFile,
            name: 'floor',
            run: (fd: number) => {
              fs.writeSync(fd, allFrameBytes, 0, allFrameBytes.length, 0);
              // One flush after the single write, against one per frame in the awaited-puts
              // figure.
              if (durable) fs.fdatasyncSync(fd);
            },
          },
          ...(durable
            ? []
            : [
                {
                  // Not a target, a yardstick: the write floor plus UTF-8 encoding of the same texts.
                  ...freshFloorFile,
                  name: 'utf8+write',
                  // `encodeInto` writes straight into the shared buffer, and `at` moves on by the
                  // bytes it reports, so each text starts where the last one ended. The write then
                  // has the same length as the floor's, which leaves encoding as the difference.
                  run: (fd: number) => {
                    const encoder = new TextEncoder();
                    const buffer = new Uint8Array(allFrameBytes.length);
                    let at = 0;
                    for (const text of allTexts) at += encoder.encodeInto(text, buffer.subarray(at)).written;
                    fs.writeSync(fd, buffer, 0, allFrameBytes.length, 0);
                  },
                },
              ]),
        ],
      },
    ];
  }),
  {
    name: `${N} random gets`,
    contenders: [
      {
        name: 'store',
        // Opened before the clock starts, so only the lookups count. The same holds for the other
        // two contenders of this figure.
        setup: () => openStore(loadFixture),
        run: (box: Box) => {
          for (const key of randomKeys) sink += box.get(key) ? 1 : 0;
        },
        teardown: (box: Box) => box.close(),
      },
      {
        name: 'sqlite',
        setup: () => {
          const db = openSqlite(sqliteFixture);
          return { db, select: db.prepare('SELECT value FROM kv WHERE key = ?') };
        },
        run: (ctx: { select: SqliteStatement }) => {
          for (const key of randomKeys) {
            sink += (JSON.parse((ctx.select.get(key) as { value: string }).value) as object) ? 1 : 0;
          }
        },
        teardown: (ctx: { db: SqliteDb }) => ctx.db.close(),
      },
      {
        name: 'level',
        setup: () => openLevel(levelFixture),
        run: async (db: LevelDb) => {
          // The assertion holds because `randomKeys` is drawn from the entries the fixture was
          // filled with. Each get is awaited before the next one starts.
          for (const key of randomKeys) sink += (JSON.parse((await db.get(key))!) as object) ? 1 : 0;
        },
        teardown: (db: LevelDb) => db.close(),
      },
    ],
  },
  {
    name: 'values iteration',
    contenders: [
      {
        name: 'store',
        setup: () => openStore(loadFixture),
        run: (box: Box) => {
          for (const value of box.values) sink += value ? 1 : 0;
        },
        teardown: (box: Box) => box.close(),
      },
      {
        name: 'sqlite',
        setup: () => openSqlite(sqliteFixture),
        run: (db: SqliteDb) => {
          // ORDER BY makes SQLite deliver the rows in key order, as LevelDB's iterator does.
          for (const row of db.prepare('SELECT value FROM kv ORDER BY key').all() as { value: string }[]) {
            sink += (JSON.parse(row.value) as object) ? 1 : 0;
          }
        },
        teardown: (db: SqliteDb) => db.close(),
      },
      {
        name: 'level',
        setup: () => openLevel(levelFixture),
        run: async (db: LevelDb) => {
          for (const [, value] of await db.iterator().all()) sink += (JSON.parse(value) as object) ? 1 : 0;
        },
        teardown: (db: LevelDb) => db.close(),
      },
    ],
  },
  {
    name: 'compaction, half dead, durable',
    contenders: [
      {
        name: 'store',
        // Compacting changes the file, so each run starts from a new copy; on the fixture itself
        // the second run would find no dead frames.
        setup: () => {
          const dir = scratch();
          fs.copyFileSync(halfFixture, nodePath.join(dir, 'notes.tessel'));
          return openStore(dir);
        },
        run: (box: Box) => box.compact(),
        teardown: (box: Box) => box.close(),
      },
      {
        name: 'sqlite',
        setup: () => {
          const file = nodePath.join(scratch(), 'kv.db');
          fs.copyFileSync(sqliteHalfFixture, file);
          return openSqlite(file);
        },
        // VACUUM rebuilds the database without its free pages, the nearest match to dropping dead
        // frames.
        run: (db: SqliteDb) => db.exec('VACUUM'),
        teardown: (db: SqliteDb) => db.close(),
      },
      {
        name: 'level',
        setup: () => {
          const dir = scratch();
          // A LevelDB database is a folder of several files, so the whole folder is copied rather
          // than one file.
          copyDir(levelHalfFixture, dir);
          return openLevel(dir);
        },
        // The bounds span the first to the last key, so the whole data set is compacted.
        run: (db: LevelDb) => db.compactRange(firstKey, lastKey),
        teardown: (db: LevelDb) => db.close(),
      },
      {
        name: 'floor',
        setup: () => nodePath.join(scratch(), 'copy.tessel'),
        run: (target: string) => {
          fs.copyFileSync(halfFixture, target);
          // Opened again only to flush: 'r+' allows writing without cutting the copied file to
          // zero length, as 'w' would.
          const fd = fs.openSync(target, 'r+');
          fs.fdatasyncSync(fd);
          fs.closeSync(fd);
        },
      },
    ],
  },
];

// ---- the runs

const times = new Map<string, Map<string, number[]>>();
// An empty list per contender, filled run by run. The maps keep insertion order, so later output
// follows the order of `figures`.
for (const figure of figures) times.set(figure.name, new Map(figure.contenders.map((c) => [c.name, []])));

/**
 * Setup, collection, timed run, teardown, in that order. Contenders are awaited one after another,
 * so no two of them compete for the disk or the processor.
 */
async function measure(contender: Contender<unknown>): Promise<number> {
  const ctx = await contender.setup?.();
  // Clears garbage left by the setup and by the previous contender, which might otherwise be
  // collected on this contender's time.
  gc?.();
  const start = performance.now();
  const result = await contender.run(ctx);
  const elapsed = performance.now() - start;
  // The load contender of the store has no `setup`, so its teardown gets the result `{ box }`; the
  // others that tear down get the context they were set up with.
  await contender.teardown?.(contender.setup ? ctx : result);
  return elapsed;
}

/**
 * One more than asked for: run 0 warms up the compiled code and the file cache, and its times are
 * dropped below.
 */
const total = RUNS + 1;
for (let run = 0; run < total; run++) {
  process.stdout.write(run === 0 ? 'warm-up run… ' : `run ${run}/${RUNS}… `);
  for (const figure of figures) {
    // Shifts the starting point by one each run. With store, sqlite, level and floor, run 1 goes
    // sqlite, level, floor, store, so no contender keeps the same neighbour-free first place.
    const order = figure.contenders.map((_, i) => figure.contenders[(i + run) % figure.contenders.length]!);
    for (const contender of order) {
      const elapsed = await measure(contender);
      if (run > 0) times.get(figure.name)!.get(contender.name)!.push(elapsed);
    }
  }
  // Scratch folders are dropped as we go so a long run does not fill the disk.
  for (const entry of fs.readdirSync(root)) {
    // Names such as s12 pass when their number is at least `fixtureFolders`; s0 to s6 stay for the
    // next run. The teardowns have finished by now, so the contenders no longer hold these files
    // open.
    if (/^s\d+$/.test(entry) && Number(entry.slice(1)) >= fixtureFolders) fs.rmSync(nodePath.join(root, entry), { recursive: true, force: true });
  }
  process.stdout.write('\n');
}

// Peak resident memory that loading adds, each in a fresh process.
function rssChild(mode: 'store' | 'floor', file: string): { added: number; kept: number } {
  // Left by the child, which exits holding the box open.
  fs.rmSync(nodePath.join(nodePath.dirname(file), 'notes.lock'), { force: true });
  // Blocks until the child ends and throws if it fails, so a broken measurement stops the bench
  // instead of entering the medians.
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', nodePath.join(here, 'store_rss_child.ts'), mode, file],
    { encoding: 'utf8' },
  );
  // Only the last line of the output is parsed, so anything printed before it does no harm.
  const { before, peak, heapKept } = JSON.parse(output.trim().split('\n').pop()!) as Record<string, number>;
  return { added: peak! - before!, kept: heapKept! };
}
const rss = { store: [] as number[], storeKept: [] as number[], floor: [] as number[] };
// Between three and five repeats whatever RUNS is: 1 gives 3, 4 gives 4 and 20 gives 5.
for (let i = 0; i < Math.max(3, Math.min(RUNS, 5)); i++) {
  const store = rssChild('store', boxFile);
  rss.store.push(store.added);
  rss.storeKept.push(store.kept);
  rss.floor.push(rssChild('floor', floorTextsFile).added);
}

// ---- report

const median = (values: number[]): number => {
  // Sorts a copy, leaving the caller's list in run order. The comparator is needed because the
  // default sort compares numbers as strings.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count averages the two middle values: for 1, 3, 5, 9 `mid` is 2 and the result (3 + 5)
  // / 2 = 4.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * Fewer decimals as values grow, so about three digits stay: 1.234 gives 1.23, 12.34 gives 12.3
 * and 123.4 gives 123.
 */
const ms = (v: number): string => `${v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2)} ms`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ratio = (v: number): string => `${v >= 10 ? v.toFixed(1) : v.toFixed(2)}×`;

const medians = new Map<string, Map<string, number>>();
for (const [figure, byContender] of times) {
  medians.set(figure, new Map([...byContender].map(([name, values]) => [name, median(values)])));
}
/**
 * Both names must exist: an unknown figure throws here, while an unknown contender yields
 * undefined and spoils the arithmetic. The table therefore asks `has` first.
 */
const m = (figure: string, contender: string): number => medians.get(figure)!.get(contender)!;

console.log(`\nBox store benchmark: ${N} entries of ${(boxBytes / N / 1024).toFixed(2)} KB (box file ${mb(boxBytes)}), median of ${RUNS} interleaved runs, Node ${process.version}`);
console.log('sqlite = better-sqlite3 (WAL, JSON text; synchronous=OFF unflushed, FULL durable), level = classic-level (JSON text; sync: true durable)');
console.log('store = the box store (durable: flushed before each write completes, as the app runs; unflushed: durable: false)');
console.log('floor = synchronous positioned writes of the same bytes (+ fdatasync each when durable) / readFile + decoding the same texts / copying the file (+ fdatasync)');
console.log('spread = (slowest − fastest) ÷ median of the store\'s runs\n');

const spread = (values: number[]): string =>
  `±${((50 * (Math.max(...values) - Math.min(...values))) / median(values)).toFixed(0)}%`;
const header = ['figure', 'store', 'spread', 'sqlite', 'level', 'floor', 'store ÷ sqlite', 'store ÷ level', 'store ÷ floor'];
const rows: string[][] = [];
for (const figure of figures) {
  // Not every figure has all contenders; random gets, for one, has no floor, and its cells show a
  // dash.
  const has = (c: string) => medians.get(figure.name)!.has(c);
  const store = m(figure.name, 'store');
  rows.push([
    figure.name,
    ms(store),
    spread(times.get(figure.name)!.get('store')!),
    has('sqlite') ? ms(m(figure.name, 'sqlite')) : '—',
    has('level') ? ms(m(figure.name, 'level')) : '—',
    has('floor') ? ms(m(figure.name, 'floor')) : '—',
    has('sqlite') ? ratio(store / m(figure.name, 'sqlite')) : '—',
    has('level') ? ratio(store / m(figure.name, 'level')) : '—',
    has('floor') ? ratio(store / m(figure.name, 'floor')) : '—',
  ]);
}
/**
 * Each column is as wide as its longest cell, header included.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log(line(header));
for (const row of rows) console.log(line(row));

const rssAdded = median(rss.store);
console.log(
  `\npeak RSS added by loading (fresh process): store ${mb(rssAdded)} = ${ratio(rssAdded / boxBytes)} the file ` +
    `(JS heap kept after GC: ${mb(median(rss.storeKept))}); floor (file buffer + decoded texts) ${mb(median(rss.floor))} = ` +
    `${ratio(median(rss.floor) / fs.statSync(floorTextsFile).size)} its file`,
);

/**
 * Takes the first figure whose name starts with the prefix, so a prefix must be long enough to
 * tell figures apart: the put figures need their mode spelled out.
 */
const named = (prefix: string): string => figures.find((f) => f.name.startsWith(prefix))!.name;
const load = named('open');
const puts = named(`${N} awaited puts, unflushed`);
const durablePuts = named(`${N} awaited puts, durable`);
const putAll = named(`putAll of ${N}, unflushed`);
const gets = named(`${N} random gets`);
const compaction = named('compaction');
/**
 * Label, ratio shown, target text and verdict; null marks a line with no target. Verdicts compare
 * the unrounded medians, so a ratio of 1.004 prints as 1.00× and still misses a target of ≤ 1×.
 */
const targets: [string, number, string, boolean | null][] = [
  ['load ≤ sqlite select-all + JSON.parse', m(load, 'store') / m(load, 'sqlite'), '≤ 1×', m(load, 'store') <= m(load, 'sqlite')],
  ['load ≤ 2× floor', m(load, 'store') / m(load, 'floor'), '≤ 2×', m(load, 'store') <= 2 * m(load, 'floor')],
  ['durable awaited puts ≤ sqlite synchronous=FULL', m(durablePuts, 'store') / m(durablePuts, 'sqlite'), '≤ 1×', m(durablePuts, 'store') <= m(durablePuts, 'sqlite')],
  ['durable awaited puts ≤ classic-level sync', m(durablePuts, 'store') / m(durablePuts, 'level'), '≤ 1×', m(durablePuts, 'store') <= m(durablePuts, 'level')],
  ['awaited puts ≤ sqlite autocommit inserts', m(puts, 'store') / m(puts, 'sqlite'), '≤ 1×', m(puts, 'store') <= m(puts, 'sqlite')],
  ['awaited puts ≤ classic-level', m(puts, 'store') / m(puts, 'level'), '≤ 1×', m(puts, 'store') <= m(puts, 'level')],
  ['awaited puts ≤ 4× floor', m(puts, 'store') / m(puts, 'floor'), '≤ 4×', m(puts, 'store') <= 4 * m(puts, 'floor')],
  ['putAll ≤ 1.5× floor', m(putAll, 'store') / m(putAll, 'floor'), '≤ 1.5×', m(putAll, 'store') <= 1.5 * m(putAll, 'floor')],
  ['  for scale: putAll ÷ (utf8 encoding + write)', m(putAll, 'store') / m(putAll, 'utf8+write'), 'none', null],
  ['random gets ≥ 5× faster than sqlite', m(gets, 'sqlite') / m(gets, 'store'), '≥ 5× faster', m(gets, 'sqlite') >= 5 * m(gets, 'store')],
  ['compaction ≤ 3× file copy', m(compaction, 'store') / m(compaction, 'floor'), '≤ 3×', m(compaction, 'store') <= 3 * m(compaction, 'floor')],
  ['peak RSS of loading ≤ 3× file size', rssAdded / boxBytes, '≤ 3×', rssAdded <= 3 * boxBytes],
];
console.log('\nTargets:');
for (const [name, value, target, met] of targets) {
  // The three texts are equally wide, so the names after them line up.
  const verdict = met === null ? '      ' : met ? 'met   ' : 'MISSED';
  console.log(`  ${verdict}  ${name.padEnd(46)} ${ratio(value).padStart(7)}  (target ${target})`);
}

fs.rmSync(root, { recursive: true, force: true });
// `sink` only grows, so this prints nothing; reading it here keeps the sums in use.
if (sink < 0) console.log(sink);
// One line for scripts that gather several runs: every figure's medians in ms.
console.log(JSON.stringify({ bench: 'store', medians: Object.fromEntries([...medians].map(([f, c]) => [f, Object.fromEntries(c)])) }));
