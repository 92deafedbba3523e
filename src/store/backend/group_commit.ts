import type { ReadWriteSync } from './read_write_sync';

function ignore(): void {}

/** A durable batch whose caller still waits: for its write, then for a flush that covers it. */
interface PendingOutcome {
  batch: number;
  state: 'queued' | 'written' | 'done';
  error?: unknown;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Group commit: a written batch waits for the first flush that starts after its write. Batches
 * written while one flush is queued share it, so a burst of puts costs one flush per round.
 * Batches are numbered in call order, and their callers hear in that order.
 */
export class GroupCommit {
  /** The last batch queued, written, and known on the device. */
  private queued = 0;
  private written = 0;
  private flushed = 0;
  /** A flush queued and not yet started: it covers every batch written before it starts. */
  private flushQueued = false;
  /** The durable batches not yet reported to their callers, oldest first. */
  private readonly outcomes: PendingOutcome[] = [];

  constructor(
    private readonly taskQueue: ReadWriteSync,
    readonly durable: boolean,
    /** Flushes the file that the batches are written to; fails when the flush fails. */
    private readonly flushFile: () => Promise<void>,
  ) {}

  /**
   * Queues a batch's write, which gets the batch's number and calls `markWritten` once its bytes
   * are in the file. Completes once the batch is stored: durable, once a flush covers it.
   */
  submit(write: (batch: number) => Promise<void>): Promise<void> {
    const batch = ++this.queued;
    if (!this.durable) return this.taskQueue.syncWrite(() => write(batch));
    const outcome = new Promise<void>((resolve, reject) => {
      this.outcomes.push({ batch, state: 'queued', resolve, reject });
    });
    const stored = this.taskQueue.syncWrite(async () => {
      try {
        await write(batch);
      } catch (error) {
        this.finish(batch, error);
        this.report();
        throw error;
      }
    });
    stored.catch(ignore);
    return outcome;
  }

  markWritten(batch: number): void {
    this.written = batch;
    if (!this.durable) return;
    const outcome = this.outcomes.find((o) => o.batch === batch);
    if (outcome !== undefined) outcome.state = 'written';
    this.requestFlush();
  }

  /**
   * Reports finished batches in call order: the box rolls back its oldest pending batch when one
   * fails, and a later batch's failed write is known while an earlier one still waits for its
   * flush. Runs inside the task that finished them, so every caller has heard before the next
   * task starts: a compaction then sees the index of stored batches only.
   */
  private report(): void {
    const outcomes = this.outcomes;
    while (outcomes.length > 0 && outcomes[0]!.state === 'done') {
      const outcome = outcomes.shift()!;
      if (outcome.error === undefined) outcome.resolve();
      else outcome.reject(outcome.error);
    }
  }

  private finish(batch: number, error?: unknown): void {
    const outcome = this.outcomes.find((o) => o.batch === batch);
    if (outcome === undefined) return;
    outcome.state = 'done';
    outcome.error = error;
  }

  private requestFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    // In the write queue: a compaction or close never closes the handle under a running flush.
    this.taskQueue
      .syncWrite(() => {
        this.flushQueued = false;
        return this.flushWritten(this.flushFile);
      })
      .catch(ignore);
  }

  /** Flushes every written batch with `flush` and reports them; a failure fails them all. */
  async flushWritten(flush: () => Promise<void>): Promise<void> {
    const covers = this.written;
    if (this.flushed >= covers) return;
    let failure: unknown;
    try {
      await flush();
    } catch (error) {
      failure = error;
    }
    this.flushed = covers;
    for (const outcome of this.outcomes) {
      if (outcome.batch > covers) break;
      if (outcome.state === 'written') {
        outcome.state = 'done';
        outcome.error = failure;
      }
    }
    this.report();
    if (failure !== undefined) throw failure;
  }
}
