/** Secrets under a key. Values never leave this store in the clear. A write resolves once on disk. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Writes every value, or (after a failure or a crash) none of them. */
  writeAll(values: Readonly<Record<string, string>>): Promise<void>;
  delete(key: string): Promise<void>;
}
