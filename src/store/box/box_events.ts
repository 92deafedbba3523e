import type { Frame } from '../binary/frame';
import type { TesselKey } from '../tessel_key';
import { valuesEqual, valueToString } from '../util/value_equality';

/** A change of one key; `value` is null for a deletion. */
export class BoxEvent {
  constructor(
    readonly key: TesselKey,
    readonly value: unknown,
  ) {}

  /** True for a deletion (and for a put of null, which reads the same). */
  get deleted(): boolean {
    return this.value === null;
  }

  equals(other: unknown): boolean {
    return other instanceof BoxEvent && other.key === this.key && valuesEqual(other.value, this.value);
  }

  toString(): string {
    return `BoxEvent(${valueToString(this.key)}, ${valueToString(this.value)})`;
  }
}

export type BoxListener = (event: BoxEvent) => void;

interface Subscription {
  listener: BoxListener;
  /** Only events of this key; undefined for all. */
  key: TesselKey | undefined;
}

/**
 * A broadcast channel of box events with asynchronous delivery: listeners hear of a change in a
 * microtask after the call that made it, never during it. Events without listeners are dropped.
 */
export class BoxEventChannel {
  private subscriptions: Subscription[] = [];
  private queue: BoxEvent[] = [];
  private scheduled = false;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  notify(frame: Frame): void {
    if (this.closed || this.subscriptions.length === 0) return;
    this.queue.push(new BoxEvent(frame.key, frame.deleted ? null : frame.value));
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(this.deliver);
    }
  }

  /** Subscribes to the changes of all keys, or of one; answers the function that unsubscribes. */
  watch(listener: BoxListener, key?: TesselKey): () => void {
    if (this.closed) return () => {};
    const subscription: Subscription = { listener, key };
    this.subscriptions = [...this.subscriptions, subscription];
    return () => {
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  /** Events already published are still delivered; nothing is published afterwards. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.scheduled) await new Promise<void>((resolve) => queueMicrotask(resolve));
    this.subscriptions = [];
  }

  private readonly deliver = (): void => {
    this.scheduled = false;
    const events = this.queue;
    this.queue = [];
    const subscriptions = this.subscriptions;
    for (const event of events) {
      for (const s of subscriptions) {
        if (s.key !== undefined && s.key !== event.key) continue;
        // A failing listener must not keep the others from hearing of the change.
        try {
          s.listener(event);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  };
}
