import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const childScript = fileURLToPath(new URL('./lock_toggle_child.ts', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'lock-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Lock = { lock: false } | { lock: true; password: string };
type Op = { kind: 'on' | 'reset'; password: string } | { kind: 'off' };
interface Found {
  lock: boolean;
  verifies: boolean[];
  answers: boolean;
}

const after = (op: Op): Lock => (op.kind === 'off' ? { lock: false } : { lock: true, password: op.password });

/** Runs the child until `killAfterMs` past its first line; answers what it found and did. */
function runChild(stem: string, candidates: string[], killAfterMs: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', childScript, join(root, 'documents'), join(root, 'tmp'), stem, ...candidates],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let found: Found | undefined;
  const done: Op[] = [];
  let pending: Op | undefined;
  let errors = '';
  let buffered = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) {
      if (line.startsWith('state ')) {
        found = JSON.parse(line.slice(6)) as Found;
        setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      } else if (line.startsWith('begin ')) pending = JSON.parse(line.slice(6)) as Op;
      else if (line === 'done') {
        done.push(pending!);
        pending = undefined;
      }
    }
  });
  return new Promise<{ found: Found; done: Op[]; pending: Op | undefined }>((resolve, reject) =>
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL' || !found) reject(new Error(`child ended with ${code ?? signal}: ${errors}`));
      else resolve({ found, done, pending });
    }),
  );
}

it('a kill at any moment of turning the lock on, resetting it or turning it off leaves the old lock or the new one', async () => {
  let acknowledged: Lock = { lock: false };
  let inFlight: Op | undefined;
  let opsDone = 0;
  for (let trial = 0; trial < 30; trial++) {
    const allowed: Lock[] = [acknowledged, ...(inFlight ? [after(inFlight)] : [])];
    const candidates = allowed.flatMap((state) => (state.lock ? [state.password] : []));
    // Kills fall from the first write on to a few dozen operations in.
    const { found, done, pending } = await runChild(`t${trial}`, candidates, 2 + ((trial * 37) % 60));
    const opens = (state: Lock): boolean =>
      state.lock === found.lock &&
      (!state.lock || (found.verifies[candidates.indexOf(state.password)]! && found.answers));
    expect(
      allowed.some(opens),
      `trial ${trial}: found ${JSON.stringify(found)}, allowed ${JSON.stringify(allowed)}`,
    ).toBe(true);
    // Whichever state it was, the next run starts from it.
    acknowledged = allowed.find(opens)!;
    for (const op of done) acknowledged = after(op);
    inFlight = pending;
    opsDone += done.length;
  }
  // The kills did land among writes, not only between runs.
  expect(opsDone).toBeGreaterThan(30);
}, 120_000);
