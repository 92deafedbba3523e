/*
 * tessel: a maintenance tool for box files. `dump` and `check` read a file the way opening a box
 * does, but never cut its tail nor take its lock, so they are safe next to a running app.
 * `compact` and `load` open the box properly, lock included.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { FilesError } from '../../platform/files';
import { NodeFiles } from '../../platform/node/node_files';
import {
  BackendManager,
  defaultCompactionStrategy,
  FrameIoHelper,
  isTornWrite,
  Keystore,
  onlyZerosFrom,
  TesselError,
  TesselImpl,
  type BatchChange,
  type DamagedRange,
  type Frame,
  type TesselKey,
} from '../../store/inspect';
import { JsonValueError, parseKey, parseValue, renderKey, renderValue } from './json_values';

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const processOutput: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

const USAGE = `usage: tessel <command> FILE
  dump FILE            print the live entries as JSON (read-only, no lock)
  check FILE           report frames, live and dead entries
  compact FILE         open the box (taking its lock), compact it and close it
  load FILE OPS.json   apply [["put", key, value], ["del", key], ...] to the box in one write;
                       not crash-atomic: a crash midway can keep its first changes
FILE is a box file NAME.tessel; the box lives in its folder.
dump and check exit 0 intact, 3 damaged (ranges skipped or a tail cut on opening), 1 undecodable
or unreadable. dump prints what opening would keep.
`;

/** A problem with the tool's input, reported as one line. */
class ToolError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

interface BoxFile {
  path: string;
  folder: string;
  name: string;
}

function boxFile(arg: string): BoxFile {
  const path = nodePath.resolve(arg);
  const base = nodePath.basename(path);
  if (!base.endsWith('.tessel') || base === '.tessel') {
    throw new ToolError(`not a box file name (expected NAME.tessel): ${arg}`);
  }
  const name = base.slice(0, -'.tessel'.length);
  // The store lower-cases box names, so it would open a different file than the one named.
  if (name !== name.toLowerCase()) throw new ToolError(`box file names are lower case: ${arg}`);
  return { path, folder: nodePath.dirname(path), name };
}

/** Node's error code for a failed file call, e.g. "EACCES". */
function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function requireFile(path: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(path);
  } catch (error) {
    const errno = errnoOf(error);
    if (errno === 'ENOENT' || errno === 'ENOTDIR') throw new ToolError(`no such file: ${path}`);
    if (errno === 'EACCES' || errno === 'EPERM') throw new ToolError(`permission denied: ${path}`);
    throw new ToolError(`cannot read ${path}: ${(error as Error).message}`);
  }
  if (!stat.isFile()) throw new ToolError(`not a file: ${path}`);
  return stat.size;
}

/** Counts every frame the loader hands over, dead ones included. */
class CountingKeystore extends Keystore {
  frameCount = 0;
  /** Where the frames loaded so far end: the loader goes through the file in order. */
  end = 0;

  override insert(frame: Frame, notify = true): Frame | undefined {
    this.frameCount++;
    this.end = frame.offset + frame.length!;
    return super.insert(frame, notify);
  }
}

interface LoadedBox {
  keystore: CountingKeystore;
  recovery: number;
  size: number;
  /** Zero bytes after the last frame: space an open box reserved for its appends. */
  reserved: number;
  /** Damaged ranges with intact frames after them: opening skips them and keeps those frames. */
  skipped: DamagedRange[];
  /** The damaged tail is a last write that a crash tore. */
  torn: boolean;
}

/** Reads the file with the store's own loader, touching nothing. */
async function readBox(file: BoxFile): Promise<LoadedBox> {
  const compacted = `${file.path}c`;
  if (!fs.existsSync(file.path) && fs.existsSync(compacted)) {
    throw new ToolError(`no such file: ${file.path} (but ${compacted} is there: opening the box would restore it)`);
  }
  const size = requireFile(file.path);
  const keystore = new CountingKeystore();
  let recovery: number;
  const skipped: DamagedRange[] = [];
  try {
    recovery = await new FrameIoHelper(new NodeFiles()).framesFromFile(file.path, keystore, new TesselImpl(), skipped);
  } catch (error) {
    if (error instanceof FilesError) throw error;
    // The frame's checksum holds, so its bytes are as written: opening the box fails on it too.
    const reason = error instanceof Error ? error.message : String(error);
    throw new ToolError(
      `damaged file: the frame at offset ${keystore.end} passes its checksum but cannot be decoded: ${reason}`,
    );
  }
  // Zeros after the last frame are space an open box reserved for its appends, not damage.
  const bytes = recovery === -1 ? undefined : fs.readFileSync(file.path);
  if (bytes !== undefined && onlyZerosFrom(bytes, recovery)) {
    return { keystore, recovery: -1, size, reserved: size - recovery, skipped, torn: false };
  }
  const torn = bytes !== undefined && isTornWrite(bytes.subarray(recovery));
  return { keystore, recovery, size, reserved: 0, skipped, torn };
}

function damagedTail({ recovery, size, torn }: LoadedBox): string {
  const what = torn ? 'torn last write' : 'damaged tail';
  return `${what}: recovery offset ${recovery} (${size - recovery} bytes would be cut on opening)`;
}

function damagedRanges({ skipped }: LoadedBox): string[] {
  return skipped.map(
    (range) => `damaged range: offset ${range.offset}, ${range.length} bytes (skipped on opening; the intact frames after it are kept)`,
  );
}

/** Whether opening the box would change the file: damage to skip or a tail to cut. */
function needsRepair({ recovery, skipped }: LoadedBox): boolean {
  return recovery !== -1 || skipped.length > 0;
}

async function dump(file: BoxFile, output: Output): Promise<number> {
  const loaded = await readBox(file);
  const { keystore, recovery } = loaded;
  const lines: string[] = [];
  for (const frame of keystore.frames) {
    lines.push(JSON.stringify([renderKey(frame.key), renderValue(frame.value)]));
  }
  const entries = lines.length === 0 ? '[]' : `[\n${lines.join(',\n')}\n]`;
  const skipped = JSON.stringify(loaded.skipped.map((range) => [range.offset, range.length]));
  output.out(`{"entries": ${entries}, "deleted": ${keystore.deletedEntries}, "recovery": ${recovery}, "skipped": ${skipped}}\n`);
  if (!needsRepair(loaded)) return 0;
  for (const line of damagedRanges(loaded)) output.err(`tessel dump: ${line}\n`);
  if (recovery !== -1) output.err(`tessel dump: ${damagedTail(loaded)}\n`);
  return 3;
}

async function check(file: BoxFile, output: Output): Promise<number> {
  const loaded = await readBox(file);
  const { keystore, recovery, size, reserved } = loaded;
  const live = keystore.length;
  const due = defaultCompactionStrategy(live, keystore.deletedEntries);
  const lines = [
    `file: ${file.path} (${size} bytes)`,
    `frames: ${keystore.frameCount}`,
    `live entries: ${live}`,
    `dead frames: ${keystore.frameCount - live}`,
    `compaction due: ${due ? 'yes' : 'no'}`,
  ];
  lines.push(...damagedRanges(loaded));
  if (recovery !== -1) {
    lines.push(damagedTail(loaded));
    if (recovery === 0) lines.push('no intact frame at all: this may not be a box file');
  } else if (loaded.skipped.length > 0) {
    lines.push(`salvage keeps ${live} live entries`);
  } else if (reserved > 0) {
    lines.push(`intact: intact frames, then ${reserved} zero bytes reserved for appends`);
  } else {
    lines.push('intact: every byte forms intact frames');
  }
  output.out(`${lines.join('\n')}\n`);
  return needsRepair(loaded) ? 3 : 0;
}

/**
 * Opening a box cuts a damaged tail. A non-empty file without even one intact frame at its start
 * is not a box, and opening it would empty it: refuse instead.
 */
function refuseNonBox(file: BoxFile, { recovery, size }: LoadedBox): void {
  if (recovery === 0 && size > 0) throw new ToolError(`not a box file (no intact frame at its start): ${file.path}`);
}

async function withOpenBox<T>(file: BoxFile, work: (box: Awaited<ReturnType<TesselImpl['openBox']>>) => Promise<T>) {
  const tessel = new TesselImpl();
  tessel.init(file.folder, new BackendManager(new NodeFiles()));
  const box = await tessel.openBox(file.name);
  try {
    return await work(box);
  } finally {
    await box.close();
  }
}

async function compact(file: BoxFile, output: Output): Promise<number> {
  const loaded = await readBox(file);
  refuseNonBox(file, loaded);
  const before = loaded.size;
  await withOpenBox(file, (box) => box.compact());
  output.out(`compacted ${file.path}: ${before} → ${fs.statSync(file.path).size} bytes\n`);
  return 0;
}

type Op = { kind: 'put'; key: TesselKey; value: unknown } | { kind: 'del'; key: TesselKey };

function parseOps(text: string): Op[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ToolError(`malformed ops: not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(json)) throw new ToolError('malformed ops: expected an array of operations');
  return json.map((op: unknown, i): Op => {
    const where = `ops[${i}]`;
    if (Array.isArray(op) && op[0] === 'put' && op.length === 3) {
      return { kind: 'put', key: parseKey(op[1], `${where}[1]`), value: parseValue(op[2], `${where}[2]`) };
    }
    if (Array.isArray(op) && op[0] === 'del' && op.length === 2) {
      return { kind: 'del', key: parseKey(op[1], `${where}[1]`) };
    }
    throw new JsonValueError(where, 'an operation is ["put", key, value] or ["del", key]');
  });
}

async function load(file: BoxFile, opsPath: string, output: Output): Promise<number> {
  requireFile(opsPath);
  const ops = parseOps(fs.readFileSync(opsPath, 'utf8'));
  if (fs.existsSync(file.path)) refuseNonBox(file, await readBox(file));
  const written = await withOpenBox(file, async (box) => {
    // A deletion is written only for a key that stands at that point of the batch, as deleteAll does.
    const present = new Set<TesselKey>(box.keys);
    const changes = ops.flatMap((op): BatchChange<unknown>[] => {
      if (op.kind === 'put') {
        present.add(op.key);
        return [{ kind: 'put', key: op.key, value: op.value }];
      }
      return present.delete(op.key) ? [{ kind: 'delete', key: op.key }] : [];
    });
    await box.writeBatch(changes);
    return changes;
  });
  const puts = written.filter((change) => change.kind === 'put').length;
  output.out(`loaded into ${file.path}: ${puts} puts, ${written.length - puts} deletions\n`);
  return 0;
}

function describeError(error: unknown): string {
  if (error instanceof ToolError) return error.message;
  if (error instanceof JsonValueError) return `malformed ops: ${error.message}`;
  if (error instanceof FilesError) {
    const where = error.path ?? '';
    switch (error.code) {
      case 'ELOCKED':
        return `box is locked by another process: ${where}`;
      case 'ENOENT':
        return `no such file or folder: ${where}`;
      case 'EACCES':
        return `permission denied: ${where}`;
      default:
        return `file error (${error.code}): ${error.message}`;
    }
  }
  if (error instanceof TesselError) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

export async function main(args: readonly string[], output: Output = processOutput): Promise<number> {
  const [command, ...rest] = args;
  const arity: Record<string, number> = { dump: 1, check: 1, compact: 1, load: 2 };
  if (command === undefined) {
    output.err(USAGE);
    return 2;
  }
  if (command === '-h' || command === '--help' || command === 'help') {
    output.out(USAGE);
    return 0;
  }
  if (!(command in arity) || rest.length !== arity[command]) {
    output.err(command in arity ? `tessel ${command}: wrong number of arguments\n${USAGE}` : `tessel: unknown command "${command}"\n${USAGE}`);
    return 2;
  }
  try {
    const file = boxFile(rest[0]!);
    switch (command) {
      case 'dump':
        return await dump(file, output);
      case 'check':
        return await check(file, output);
      case 'compact':
        return await compact(file, output);
      default:
        return await load(file, rest[1]!, output);
    }
  } catch (error) {
    output.err(`tessel ${command}: ${describeError(error)}\n`);
    return error instanceof ToolError ? error.exitCode : 1;
  }
}
