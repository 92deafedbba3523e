type Task<T> = () => Promise<T>;

function start<T>(task: Task<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error);
  }
}

function ignore(): void {}

/**
 * Orders the file work of one box: writes run one at a time in call order; a read-write task
 * (compaction, close) runs alone, after everything queued before it.
 *
 * An idle queue starts the task at once instead of after a resolved completion: a put on an idle
 * box then costs no extra promise hop, and the order is the same because nothing is pending.
 * The stored completions never fail, so a failed task never blocks the ones behind it.
 */
export class ReadWriteSync {
  private lastRead: Promise<void> | null = null;
  private lastWrite: Promise<void> | null = null;

  syncWrite<T>(task: Task<T>): Promise<T> {
    const prev = this.lastWrite;
    const result = prev === null ? start(task) : prev.then(task);
    const done = result.then(ignore, ignore);
    this.lastWrite = done;
    void done.then(() => {
      if (this.lastWrite === done) this.lastWrite = null;
    });
    return result;
  }

  syncReadWrite<T>(task: Task<T>): Promise<T> {
    const prevRead = this.lastRead;
    const prevWrite = this.lastWrite;
    let result: Promise<T>;
    if (prevRead === null && prevWrite === null) {
      result = start(task);
    } else {
      const before =
        prevRead === null ? prevWrite! : prevWrite === null ? prevRead : prevRead.then(() => prevWrite);
      result = before.then(task);
    }
    const done = result.then(ignore, ignore);
    this.lastRead = done;
    this.lastWrite = done;
    void done.then(() => {
      if (this.lastRead === done) this.lastRead = null;
      if (this.lastWrite === done) this.lastWrite = null;
    });
    return result;
  }
}
