import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Crc32 } from '../../../src/store/crypto/crc32';
import { main } from '../../../src/tools/tessel/main';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function tessel(...args: string[]): Run {
  const result = spawnSync(process.execPath, [path.join(root, 'bin/tessel.mjs'), ...args], {
    encoding: 'utf8',
    cwd: os.tmpdir(),
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** One line, no stack trace. */
function expectOneLineError(run: Run, pattern: RegExp): void {
  expect(run.status).not.toBe(0);
  expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(run.stderr).toMatch(pattern);
  expect(run.stderr).not.toMatch(/\n\s+at /);
}

interface Dump {
  entries: [unknown, unknown][];
  deleted: number;
  recovery: number;
}

const dumpOf = (file: string): Dump => {
  const run = tessel('dump', file);
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout) as Dump;
};

/** Every kind the rendering knows, in key order: integer keys first, then texts. */
const everyKind: [unknown, unknown][] = [
  [0, null],
  [7, true],
  [4294967295, false],
  ['bigint', { $t: 'bigint', v: '-12345' }],
  ['bytes', { $t: 'bytes', hex: '00ff10ab' }],
  ['date local', { $t: 'datetime', ms: 1714550400123, utc: false }],
  ['date utc', { $t: 'datetime', ms: -2, utc: true }],
  ['date without tz', { $t: 'datetime_without_tz', ms: 86400000 }],
  ['double', 1.5],
  ['empty text list', { $t: 'textlist', v: [] }],
  ['generic', [1, 'a', null, [true], { $t: 'bytes', hex: '' }]],
  ['infinity', { $t: 'double', v: 'Infinity' }],
  ['integer', 42],
  ['lists', [
    { $t: 'intlist', v: [1, -2, 3] },
    { $t: 'doublelist', v: [0.5, { $t: 'double', v: 'NaN' }] },
    { $t: 'boollist', v: [true, false] },
    { $t: 'textlist', v: ['晴', '苔'] },
  ]],
  ['map', { $t: 'map', v: [['title', '无标题'], [3, { $t: 'map', v: [] }], ['tags', { $t: 'textlist', v: ['a'] }]] }],
  ['minus infinity', { $t: 'double', v: '-Infinity' }],
  ['minus zero', { $t: 'double', v: '-0' }],
  ['nan', { $t: 'double', v: 'NaN' }],
  ['tessel list', { $t: 'tessellist', box: 'other', keys: [1, 'note_1'] }],
  ['text', '日记 with \u0000 and "quotes"'],
];

// Each case starts the tool in a dozen fresh Node processes, each compiling its sources: slow on a
// loaded machine, so the cases get more time than the suite's default.
describe('tessel command', { timeout: 60_000 }, () => {
  let dir: string;
  let box: string;
  const write = (name: string, content: unknown): string => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };
  const loadOps = (ops: unknown, file = box): Run => tessel('load', file, write('ops.json', ops));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-cli-'));
    box = path.join(dir, 'notes.tessel');
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('load then dump renders every kind back as it was given', () => {
    const ops = [
      ['put', 'gone', 'soon deleted'],
      ...[...everyKind].reverse().map(([k, v]) => ['put', k, v]),
      ['put', 'integer', 41],
      ['put', 'integer', 42],
      ['del', 'gone'],
      ['del', 'never there'],
    ];
    const run = loadOps(ops);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(fs.existsSync(path.join(dir, 'notes.lock'))).toBe(false);

    const dump = dumpOf(box);
    expect(dump.entries).toEqual(everyKind);
    // Two overwrites of "integer", one put of "gone" displaced by its deletion.
    expect(dump).toMatchObject({ deleted: 3, recovery: -1 });

    // A dump's entries load back into the same rendering.
    const copy = path.join(dir, 'copy.tessel');
    expect(loadOps(dump.entries.map(([k, v]) => ['put', k, v]), copy).status).toBe(0);
    expect(dumpOf(copy).entries).toEqual(everyKind);
  });

  test('check reports intact, cut, garbage and undecodable files by exit code', () => {
    loadOps([['put', 'a', 'x'], ['put', 'b', 'y'], ['put', 'a', 'z']]);
    const size = fs.statSync(box).size;
    const intact = tessel('check', box);
    expect(intact.status).toBe(0);
    expect(intact.stdout).toMatch(/frames: 3\n/);
    expect(intact.stdout).toMatch(/live entries: 2\n/);
    expect(intact.stdout).toMatch(/dead frames: 1\n/);
    expect(intact.stdout).toMatch(/compaction due: no\n/);

    // Zeros after the last frame are what an open box reserves for its appends.
    const reserved = write('reserved.tessel', '');
    fs.writeFileSync(reserved, Buffer.concat([fs.readFileSync(box), Buffer.alloc(100)]));
    const reservedRun = tessel('check', reserved);
    expect(reservedRun.status).toBe(0);
    expect(reservedRun.stdout).toContain('100 zero bytes reserved for appends');

    // A bad byte in the middle frame: the frames after it are kept.
    const damaged = write('damaged.tessel', '');
    const frameBytes = size / 3; // the three frames have the same length
    const flipped = fs.readFileSync(box);
    flipped[frameBytes + 7]! ^= 0x20;
    fs.writeFileSync(damaged, flipped);
    const damagedRun = tessel('check', damaged);
    expect(damagedRun.status).toBe(3);
    expect(damagedRun.stdout).toContain(`damaged range: offset ${frameBytes}, ${frameBytes} bytes (skipped on opening`);
    expect(damagedRun.stdout).toContain('salvage keeps 1 live entries');
    const damagedDump = tessel('dump', damaged);
    expect(damagedDump.status).toBe(3);
    expect(JSON.parse(damagedDump.stdout)).toMatchObject({ recovery: -1, skipped: [[frameBytes, frameBytes]], entries: [['a', 'z']] });

    fs.truncateSync(box, size - 3);
    const cut = tessel('check', box);
    expect(cut.status).toBe(3);
    const frameLength = size / 3; // the three frames have the same length
    expect(cut.stdout).toContain(`recovery offset ${2 * frameLength}`);
    // Reading never repairs nor locks; a dump still prints what it can read, and says the rest is damaged.
    const cutDump = tessel('dump', box);
    expect(cutDump.status).toBe(3);
    expect(cutDump.stderr).toBe(
      `tessel dump: torn last write: recovery offset ${2 * frameLength} (${frameLength - 3} bytes would be cut on opening)\n`,
    );
    expect(JSON.parse(cutDump.stdout)).toMatchObject({
      recovery: 2 * frameLength,
      deleted: 0,
      entries: [['a', 'x'], ['b', 'y']],
    });
    expect(fs.statSync(box).size).toBe(size - 3);
    expect(fs.existsSync(path.join(dir, 'notes.lock'))).toBe(false);

    const garbage = write('garbage.tessel', 'this is not a box file at all');
    const garbageRun = tessel('check', garbage);
    expect(garbageRun.status).toBe(3);
    expect(garbageRun.stdout).toContain('recovery offset 0');

    // A frame whose checksum holds but whose value has the unused type id 13.
    const frame = new Uint8Array([14, 0, 0, 0, 0, 1, 0, 0, 0, 13, 0, 0, 0, 0]);
    new DataView(frame.buffer).setUint32(10, Crc32.compute(frame, 0, 10), true);
    const undecodable = path.join(dir, 'bad.tessel');
    fs.writeFileSync(undecodable, Buffer.concat([fs.readFileSync(box).subarray(0, frameLength), frame]));
    for (const command of ['check', 'dump']) {
      const run = tessel(command, undecodable);
      expect(run.status).toBe(1);
      expectOneLineError(
        run,
        new RegExp(
          `^tessel ${command}: damaged file: the frame at offset ${frameLength} passes its checksum ` +
            'but cannot be decoded: Cannot read, unknown typeId: 13',
        ),
      );
      expect(run.stdout).toBe('');
    }
  });

  test('compact keeps exactly the live frames', () => {
    loadOps(Array.from({ length: 10 }, (_, i) => ['put', `k${i}`, 'v'.repeat(100)]));
    const full = fs.statSync(box).size;
    loadOps(Array.from({ length: 5 }, (_, i) => ['put', `k${i}`, 'w'.repeat(100)]));
    const before = dumpOf(box);
    expect(fs.statSync(box).size).toBe(full * 1.5);

    const run = tessel('compact', box);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(fs.statSync(box).size).toBe(full);
    expect(dumpOf(box)).toEqual({ ...before, deleted: 0 });
    expect(tessel('check', box).stdout).toMatch(/dead frames: 0\n/);
    expect(fs.existsSync(path.join(dir, 'notes.lock'))).toBe(false);
  });

  test('a box locked by another process is refused by load and compact, still dumped', async () => {
    loadOps([['put', 1, 'one']]);
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'lock_holder.ts'), path.join(dir, 'notes.lock')],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: root },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve());
        holder.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
      });
      expectOneLineError(loadOps([['put', 2, 'two']]), /locked by another process/);
      expectOneLineError(tessel('compact', box), /locked by another process/);
      expect(dumpOf(box).entries).toEqual([[1, 'one']]);
      expect(fs.existsSync(path.join(dir, 'notes.lock'))).toBe(true);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  test('bad files and arguments get one line and a non-zero exit', () => {
    const garbage = write('junk.tessel', 'not a box');
    const cases: [string[], RegExp][] = [
      [['dump', path.join(dir, 'missing.tessel')], /no such file/],
      [['check', path.join(dir, 'missing.tessel')], /no such file/],
      [['compact', path.join(dir, 'missing.tessel')], /no such file/],
      [['dump', write('notes.txt', '')], /not a box file name/],
      [['dump', path.join(dir, 'Notes.tessel')], /lower case/],
      [['check', fs.mkdirSync(path.join(dir, 'folder.tessel'), { recursive: true })!], /not a file/],
      [['load', box, path.join(dir, 'missing.json')], /no such file/],
      [['load', garbage, write('ok.json', [['put', 1, 1]])], /not a box file/],
      [['compact', garbage], /not a box file/],
      [['frobnicate', box], /unknown command/],
      [['dump'], /wrong number of arguments/],
    ];
    for (const [args, pattern] of cases) {
      const run = tessel(...args);
      expect(run.status, args.join(' ')).not.toBe(0);
      expect(run.stderr.split('\n')[0], args.join(' ')).toMatch(pattern);
      expect(run.stderr).not.toMatch(/\n\s+at /);
    }
    // Refusing a file that is not a box leaves it as it was.
    expect(fs.readFileSync(garbage, 'utf8')).toBe('not a box');
  });

  test('a file that cannot be read is reported as such, not as missing', () => {
    loadOps([['put', 1, 'one']]);
    const loop = path.join(dir, 'loop.tessel');
    fs.symlinkSync(loop, loop);
    const looped = tessel('check', loop);
    expectOneLineError(looped, /^tessel check: cannot read .*loop\.tessel: ELOOP/);

    // Root reads anything, so the refused reader is another user; otherwise the file is closed to us.
    const asRoot = process.getuid?.() === 0;
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(box, asRoot ? 0o600 : 0o000);
    const locked = path.join(dir, 'closed');
    fs.mkdirSync(locked, { mode: asRoot ? 0o700 : 0o000 });
    const hidden = path.join(locked, 'notes.tessel');
    for (const [file, command] of [
      [box, 'dump'],
      [box, 'check'],
      [hidden, 'check'],
    ] as const) {
      const result = spawnSync(process.execPath, [path.join(root, 'bin/tessel.mjs'), command, file], {
        encoding: 'utf8',
        cwd: os.tmpdir(),
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
      const run = { status: result.status, stdout: result.stdout, stderr: result.stderr };
      expectOneLineError(run, new RegExp(`^tessel ${command}: permission denied: ${file}\n$`));
      expect(run.status).toBe(1);
    }
    fs.chmodSync(box, 0o644);
    fs.chmodSync(locked, 0o755);
  });

  test('a value the box cannot hold is refused and the box keeps what it had', () => {
    loadOps([['put', 'kept', 1]]);
    const before = fs.readFileSync(box);
    let deep: unknown = 'core';
    for (let i = 0; i < 300; i++) deep = [deep];
    const run = loadOps([['del', 'kept'], ['put', 'deep', deep]]);
    expectOneLineError(run, /^tessel load: Values must be nested at most 256 lists or maps deep\.\n$/);
    expect(run.status).toBe(1);
    expect(fs.readFileSync(box)).toEqual(before);
    expect(dumpOf(box).entries).toEqual([['kept', 1]]);
  });

  test('malformed ops are refused before the box is touched', async () => {
    const cases: [string, unknown][] = [
      ['not JSON', '[["put", 1,'],
      ['not an array', { put: 1 }],
      ['unknown operation', [['upsert', 1, 2]]],
      ['put without value', [['put', 1]]],
      ['negative key', [['put', -1, 'x']]],
      ['fractional key', [['put', 1.5, 'x']]],
      ['key too large', [['put', 2 ** 32, 'x']]],
      ['key of 256 bytes', [['put', 'k'.repeat(256), 'x']]],
      ['key with a lone surrogate', [['put', 'note_\uD800', 'x']]],
      ['object key', [['del', { $t: 'bigint', v: '1' }]]],
      ['plain object value', [['put', 1, { a: 1 }]]],
      ['unknown tag', [['put', 1, { $t: 'set', v: [] }]]],
      ['odd hex', [['put', 1, { $t: 'bytes', hex: 'abc' }]]],
      ['fraction in an int list', [['put', 1, { $t: 'intlist', v: [1.5] }]]],
      ['text in a bool list', [['put', 1, { $t: 'boollist', v: ['true'] }]]],
      ['bad double', [['put', 1, { $t: 'double', v: 'nan' }]]],
      ['bad bigint', [['put', 1, { $t: 'bigint', v: '12a' }]]],
      ['date without utc', [['put', 1, { $t: 'datetime', ms: 0 }]]],
      ['date out of range', [['put', 1, { $t: 'datetime_without_tz', ms: 1e20 }]]],
      ['map entry not a pair', [['put', 1, { $t: 'map', v: [['k']] }]]],
      ['extra member', [['put', 1, { $t: 'bigint', v: '1', w: 2 }]]],
    ];
    for (const [name, ops] of cases) {
      const opsFile = write('ops.json', ops);
      const errors: string[] = [];
      const status = await main(['load', box, opsFile], { out: () => {}, err: (t) => errors.push(t) });
      expect(status, name).toBe(1);
      expect(errors.join(''), name).toMatch(/^tessel load: malformed ops: [^\n]+\n$/);
    }
    expect(fs.existsSync(box)).toBe(false);
    // The real bin says the same.
    expectOneLineError(loadOps([['put', 1, { $t: 'nope' }]]), /malformed ops: ops\[0\]\[2\]: unknown value kind "nope"/);
  });
});
