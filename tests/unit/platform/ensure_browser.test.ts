/*
 * Starts the script as a child process on a pretend machine, a temporary folder that makes up the
 * child's whole PATH. machine decides what is present there, and run returns the exit status,
 * stderr and the logged apt-get calls for the tests to compare. The state lives in files in that
 * folder, so it is made anew for each test and the fakes can change it while the script runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

// The pre-step of the browser suites, run against a PATH of fake commands: a fake apt-get logs
// its arguments and "installs" chromium and the fonts by flipping what the fakes report.
const script = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../scripts/ensure_browser.mjs',
);
/**
 * getuid does not exist on Windows, where this becomes false.
 */
const isRoot = process.getuid?.() === 0;

let bin: string;
beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'ensure-browser-'));
  // mkdtemp opens the folder to its owner alone; the wider mode lets the nobody user of the
  // not-root case find commands in it.
  fs.chmodSync(bin, 0o755);
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
});
afterEach(() => {
  fs.rmSync(bin, { recursive: true, force: true });
});

function fake(name: string, body: string): void {
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

interface Machine {
  chromium?: boolean;
  fonts?: boolean;
  aptGet?: boolean;
}

function machine({ chromium = false, fonts = false, aptGet = true }: Machine): void {
  // Quoting the path as JSON makes it a double-quoted shell word, to which /fonts and the like can
  // be joined.
  const dir = JSON.stringify(bin);
  if (chromium) fake('chromium', 'exit 0');
  if (fonts) fs.writeFileSync(path.join(bin, 'fonts'), '');
  // The marker file is looked up at each call, so the answer changes once the fake apt-get has
  // created it. Without fonts the command prints nothing and still exits 0.
  fake('fc-list', `[ -e ${dir}/fonts ] && echo "Noto Font"; exit 0`);
  if (aptGet) {
    // A --version call exits before the log line, so merely probing for apt-get does not count as
    // a call. chmod needs its full path because PATH holds just the fakes.
    fake(
      'apt-get',
      [
        '[ "$1" = --version ] && exit 0',
        `echo "$*" >> ${dir}/apt.log`,
        `case "$*" in *chromium*) printf '#!/bin/sh\\n' > ${dir}/chromium; /bin/chmod +x ${dir}/chromium;; esac`,
        `case "$*" in *fonts-noto*) : > ${dir}/fonts;; esac`,
      ].join('\n'),
    );
  }
}

function run(asNobody = false): { status: number | null; stderr: string; apt: string[] } {
  // Nothing else is inherited, so a CHROMIUM_PATH set in the surrounding shell cannot change the
  // result.
  const env = { PATH: bin, HOME: bin };
  // Root drops to nobody for the not-root case; anyone else already is not root.
  const result =
    asNobody && isRoot
      ? spawnSync(
          '/usr/bin/setpriv',
          ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, script],
          { env, encoding: 'utf8' },
        )
      : spawnSync(process.execPath, [script], { env, encoding: 'utf8' });
  const log = path.join(bin, 'apt.log');
  // A missing log gives an empty list; splitting an empty text would give one empty entry instead.
  const apt = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: result.status, stderr: result.stderr, apt };
}

describe('the browser suites pre-step', () => {
  test('does nothing when Chromium and the fonts are there', () => {
    machine({ chromium: true, fonts: true });
    expect(run()).toEqual({ status: 0, stderr: '', apt: [] });
  });

  test.skipIf(!isRoot).each([
    { missing: 'everything', given: {}, installs: 'chromium fonts-noto-cjk fonts-noto-color-emoji' },
    { missing: 'the fonts', given: { chromium: true }, installs: 'fonts-noto-cjk fonts-noto-color-emoji' },
    { missing: 'chromium', given: { fonts: true }, installs: 'chromium' },
  ])('as root, installs only what is missing ($missing) with apt-get', ({ given, installs }) => {
    machine(given);
    const { status, apt } = run();
    expect(status).toBe(0);
    // The package lists are refreshed first, and everything missing goes into a single install
    // call.
    expect(apt).toEqual(['update -qq', `install -y -qq ${installs}`]);
  });

  test.each([
    // Root without apt-get cannot install either; only root can be that machine here.
    { who: 'a user', given: {}, asNobody: true, runs: true },
    { who: 'root without apt-get', given: { aptGet: false }, asNobody: false, runs: isRoot },
  ])('$who gets one line naming what to install, and nothing is installed', ({ given, asNobody, runs }) => {
    if (!runs) return;
    machine(given);
    const { status, stderr, apt } = run(asNobody);
    expect(status).toBe(1);
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr).toContain('apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji');
    expect(apt).toEqual([]);
  });

  test('a CHROMIUM_PATH that is not a program is refused in one line', () => {
    machine({ chromium: true, fonts: true });
    // Spawned directly because run passes no CHROMIUM_PATH. A working chromium is on the PATH, so
    // status 1 shows that a bad setting is not passed over in its favour.
    const result = spawnSync(process.execPath, [script], {
      env: { PATH: bin, CHROMIUM_PATH: path.join(bin, 'nowhere') },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^CHROMIUM_PATH=.*nowhere is not an executable file/);
  });
});
