/*
 * The conversion pass killed with SIGKILL at many points, both directions: after every kill
 * each entry is still there, whole, and reads as written; the next run finishes the pass.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../store/store_support';
import { checkDiary, passStateExists, photoFiles, seedDiary, unlock } from './pass_fixture';

const childScript = fileURLToPath(new URL('./pass_child.ts', import.meta.url));
const ENTRIES = 60;
const BATCH = 3;

/** Runs the pass in a child; kills it `killAfterMs` after it starts converting, if it is still running. */
function runChild(
  folder: string,
  direction: 'seal' | 'open',
  killAfterMs: number | null,
): Promise<{ finished: boolean; ms: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', childScript, folder, direction, String(BATCH)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let errors = '';
    let readyAt = 0;
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (readyAt === 0 && out.includes('ready')) {
        readyAt = performance.now();
        if (killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.on('exit', (code, signal) => {
      const ms = performance.now() - readyAt;
      if (out.includes('done')) resolve({ finished: true, ms });
      else if (signal === 'SIGKILL') resolve({ finished: false, ms });
      else reject(new Error(`pass child exited with ${code}: ${errors}`));
    });
  });
}

/**
 * A fixed sequence of kill points, each within the first tenth of a whole pass: every run gets
 * a little further than the one before, so the kills fall all along the pass.
 */
function killPoints(passMs: number, count: number): number[] {
  let seed = 19;
  const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, () => Math.round(next() * passMs * 0.1));
}

describe('the conversion pass killed', () => {
  it('keeps every entry whole and readable, sealing and then opening', { timeout: 240_000 }, async () => {
    // A pass left undisturbed in a diary of its own shows how long one takes here.
    const probe = tempFolder();
    await seedDiary(probe, ENTRIES);
    const { ms: passMs } = await runChild(probe, 'seal', null);

    const folder = tempFolder();
    const expected = await seedDiary(folder, ENTRIES);
    const key = await unlock(folder);
    for (const direction of ['seal', 'open'] as const) {
      const sealedSeen = new Set<number>();
      let kills = 0;
      for (const killAfter of killPoints(passMs, 24)) {
        const { finished } = await runChild(folder, direction, killAfter);
        const { sealed } = await checkDiary(folder, expected, key);
        sealedSeen.add(sealed);
        if (finished) {
          expect(passStateExists(folder)).toBe(false);
          break;
        }
        kills++;
        // No pass on record: killed before it began or after it ended, never half way.
        if (!passStateExists(folder)) expect([0, ENTRIES]).toContain(sealed);
      }
      // Finishing: whatever the kills left, the next run completes the pass.
      await runChild(folder, direction, null);
      expect(await checkDiary(folder, expected, key)).toEqual({ sealed: direction === 'seal' ? ENTRIES : 0 });
      expect(photoFiles(folder).every((name) => name.endsWith('.sealed') === (direction === 'seal'))).toBe(
        true,
      );
      expect(passStateExists(folder)).toBe(false);
      // The kills landed in the middle of the pass, not only before or after it.
      expect(kills).toBeGreaterThanOrEqual(3);
      expect([...sealedSeen].some((n) => n > 0 && n < ENTRIES)).toBe(true);
    }
  });
});
