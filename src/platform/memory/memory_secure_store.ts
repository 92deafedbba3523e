/*
 * Backs the store with one Map per instance, changed synchronously, so `has` sees a write even
 * before its promise is awaited.
 */
import type { SecureStore } from '../secure_store';

/** Secrets in memory only, for tests. */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    // A missing key gives null; a stored empty string stays itself.
    return Promise.resolve(this._values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }

  writeAll(values: Readonly<Record<string, string>>): Promise<void> {
    // Merges: keys absent from `values` keep what they held.
    for (const [key, value] of Object.entries(values)) this._values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }

  has(key: string): boolean {
    return this._values.has(key);
  }
}
