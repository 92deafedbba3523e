import type { HashFactory, StreamHash } from '../stream_hash';
import type { HashReply, HashRequest } from './sha256_protocol';

/** Chunks that may wait in the worker: enough to keep it busy, few enough to keep memory flat. */
const QUEUED_CHUNKS = 4;

interface Waiting {
  queued: number;
  resume: (() => void) | null;
  done: ((hex: string) => void) | null;
  fail: ((error: Error) => void) | null;
}

/**
 * SHA-256 in a dedicated worker, so that hashing a backup's photos runs beside the page's own
 * work and the file worker's reads and writes instead of after them.
 */
export class WorkerHashes implements HashFactory {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly open = new Map<number, Waiting>();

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

  async create(): Promise<StreamHash> {
    const worker = this.start();
    const id = this.nextId++;
    const waiting: Waiting = { queued: 0, resume: null, done: null, fail: null };
    this.open.set(id, waiting);
    const post = (request: HashRequest, transfer: Transferable[] = []): void => worker.postMessage(request, transfer);
    return {
      update(chunk) {
        // A copy: the caller's buffer goes on to zip.js and to the disk.
        const bytes = chunk.slice().buffer;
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

/** The page's one hashing worker, started with its first hash. */
export const workerHashes = new WorkerHashes();
