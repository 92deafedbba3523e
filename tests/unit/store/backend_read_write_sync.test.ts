/*
 * Feeds the queue tasks that log their start and end, without awaiting one before queuing the
 * next. The log then shows the order in which they ran. Some tasks throw, which shows whether
 * those queued behind them still run.
 */
import { describe, expect, it } from 'vitest';
import { ReadWriteSync } from '../../../src/store/backend/read_write_sync';

function later<T>(log: string[], name: string, result: T, fail = false): () => Promise<T> {
  return async () => {
    log.push(`${name} start`);
    // The timer keeps the task pending for a while, so a task started too early would log its
    // start between this one's start and end.
    await new Promise((resolve) => setTimeout(resolve, 1));
    log.push(`${name} end`);
    if (fail) throw new Error(name);
    return result;
  };
}

describe('task queue', () => {
  it('runs writes one at a time in call order, a failure blocking nothing', async () => {
    const queue = new ReadWriteSync();
    const log: string[] = [];
    const a = queue.syncWrite(later(log, 'a', 1, true));
    const b = queue.syncWrite(later(log, 'b', 2));
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe(2);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it('runs a read-write task alone, after the tasks before it and before those after it', async () => {
    const queue = new ReadWriteSync();
    const log: string[] = [];
    const tasks = [
      queue.syncWrite(later(log, 'w1', 0)),
      queue.syncReadWrite(later(log, 'rw', 0, true)),
      queue.syncWrite(later(log, 'w2', 0)),
      queue.syncReadWrite(later(log, 'close', 0)),
    ];
    await Promise.allSettled(tasks);
    expect(log).toEqual([
      'w1 start',
      'w1 end',
      'rw start',
      'rw end',
      'w2 start',
      'w2 end',
      'close start',
      'close end',
    ]);
  });

  it('starts a task on an idle queue during the call', () => {
    const queue = new ReadWriteSync();
    let started = false;
    void queue.syncWrite(async () => {
      started = true;
    });
    // No await comes before this check, so the task body must have run inside the syncWrite call
    // itself.
    expect(started).toBe(true);
  });
});
