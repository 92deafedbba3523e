import type { HashFactory, StreamHash } from '../stream_hash';
import type { HashReply, HashRequest } from './sha256_protocol';

/** Chunks that may wait in the worker: enough to keep it busy, few enough to keep memory flat. */
const QUEUED_CHUNKS = 4;

/**
 * One worker hashes about 100 MB/s, slower than the disk: members hashed at once (a photo being
 * read back while the next is fetched) each get a worker of their own.
 */
const WORKERS = 3;

interface Waiting {
  queued: number;
  resume: (() => void) | null;
  done: ((hex: string) => void) | null;
  fail: ((error: Error) => void) | null;
}

/**
 * SHA-256 in dedicated workers, so that hashing a backup's photos runs beside the page's own
 * work and the file worker's reads and writes instead of after them.
 */
export class WorkerHashes implements HashFactory {
  private readonly pool: HashWorker[] = [];
  private nextId = 1;

  constructor(private readonly size = WORKERS) {}

  /** The worker with the fewest open hashes; a new one while the pool is not full. */
  private pick(): HashWorker {
    let best: HashWorker | null = null;
    for (const worker of this.pool) if (!best || worker.open.size < best.open.size) best = worker;
    if (best && (best.open.size === 0 || this.pool.length >= this.size)) return best;
    const worker = new HashWorker();
    this.pool.push(worker);
    return worker;
  }

  async create(): Promise<StreamHash> {
    return this.pick().create(this.nextId++);
  }
}

class HashWorker {
  private worker: Worker | null = null;
  readonly open = new Map<number, Waiting>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sha256_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<HashReply>) => {
      const waiting = this.open.get(data.id);
      if (!waiting) return;
      if (data.op === 'ack') {
        waiting.queued--;
        if (waiting.queued < QUEUED_CHUNKS && waiting.resume) {
          const resume = waiting.resume;
          waiting.resume = null;
          resume();
        }
      } else {
        this.open.delete(data.id);
        waiting.done?.(data.hex);
      }
    };
    // A worker that fails takes its hashes with it: every one still open fails, none hangs.
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`The hash worker failed: ${event.message || 'unknown error'}`);
      for (const waiting of this.open.values()) {
        waiting.fail?.(error);
        waiting.resume?.();
      }
      this.open.clear();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  create(id: number): StreamHash {
    const worker = this.start();
    const waiting: Waiting = { queued: 0, resume: null, done: null, fail: null };
    this.open.set(id, waiting);
    const post = (request: HashRequest, transfer: Transferable[] = []): void => worker.postMessage(request, transfer);
    return {
      update(chunk, handOver = false) {
        // A chunk that is all of a buffer handed over moves to the worker; any other is copied,
        // since its buffer goes on to zip.js or to the disk.
        const owned = handOver && chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
        const bytes = owned ? (chunk.buffer as ArrayBuffer) : chunk.slice().buffer;
        post({ id, op: 'update', bytes }, [bytes]);
        waiting.queued++;
        if (waiting.queued < QUEUED_CHUNKS) return;
        return new Promise<void>((resolve) => (waiting.resume = resolve));
      },
      digest() {
        return new Promise<string>((resolve, reject) => {
          waiting.done = resolve;
          waiting.fail = reject;
          post({ id, op: 'digest' });
        });
      },
    };
  }
}

/** The page's hashing workers, each started with the first hash it is given. */
export const workerHashes = new WorkerHashes();
