import type { Argon2idParams, Kdf } from '../kdf';
import type { KdfReply, KdfRequest } from './kdf_protocol';

/** An idle worker goes after this long, and with it the derivation's tens of MiB. */
const IDLE_MS = 10_000;

interface Waiting {
  resolve(key: Uint8Array): void;
  reject(error: Error): void;
}

/** Argon2id in a dedicated worker, started on first use. */
export class WorkerKdf implements Kdf {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly idleMs = IDLE_MS) {}

  /** Starts the worker ahead of a derivation, e.g. while the lock page is being typed into. */
  warm(): void {
    this.start();
    this.scheduleStop();
  }

  argon2id(secret: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
    const worker = this.start();
    clearTimeout(this.idle);
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: KdfRequest = { id, secret: secret.slice(), salt: salt.slice(), params };
      worker.postMessage(request, [request.secret.buffer]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./kdf_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<KdfReply>) => {
      const waiting = this.waiting.get(data.id);
      if (!waiting) return;
      this.waiting.delete(data.id);
      if ('key' in data) waiting.resolve(data.key);
      else waiting.reject(new Error(`Key derivation failed: ${data.error}`));
      this.scheduleStop();
    };
    // A worker that fails (out of memory, say) fails what it was given; the next call starts anew.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The key derivation worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  private scheduleStop(): void {
    clearTimeout(this.idle);
    if (this.waiting.size > 0) return;
    this.idle = setTimeout(() => {
      if (this.waiting.size > 0) return;
      this.worker?.terminate();
      this.worker = null;
    }, this.idleMs);
  }
}
