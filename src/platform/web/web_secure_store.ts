import type { DBSchema, IDBPDatabase } from 'idb';
import type { SecureStore } from '../secure_store';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedValue };
}

const KEY_NAME = 'aes-gcm';
const encoder = new TextEncoder();

/**
 * Secrets encrypted with AES-GCM under a key that WebCrypto generates as non-extractable: the
 * key object sits in IndexedDB, but its bytes can never be read out, only used here. Each value
 * gets a fresh 12-byte IV, and its key name is bound in as additional data, so a sealed value
 * copied under another name does not open.
 */
export class WebCryptoSecureStore implements SecureStore {
  private db: Promise<IDBPDatabase<SecureSchema>> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = 'qingtai-secure-store') {}

  private database(): Promise<IDBPDatabase<SecureSchema>> {
    // Loaded on the first secret read or written: start-up needs none, and idb stays out of the first chunk.
    this.db ??= import('idb').then(({ openDB }) =>
      openDB<SecureSchema>(this.dbName, 1, {
        upgrade(db) {
          db.createObjectStore('keys');
          db.createObjectStore('values');
        },
      }),
    );
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = await db.get('keys', KEY_NAME);
    if (stored) return stored;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await db.add('keys', made, KEY_NAME);
      return made;
    } catch {
      // Another tab stored its key first: use that one, so both seal with the same key.
      const winner = await db.get('keys', KEY_NAME);
      if (!winner) throw new Error('The secure store could not keep its key');
      return winner;
    }
  }

  async read(key: string): Promise<string | null> {
    const sealed = await (await this.database()).get('values', key);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    await this.writeAll({ [key]: value });
  }

  async writeAll(values: Readonly<Record<string, string>>): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const sealed = await Promise.all(
      Object.entries(values).map(async ([key, value]) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
          cryptoKey,
          encoder.encode(value),
        );
        return { key, value: { iv, data } };
      }),
    );
    // One transaction, so all or none; "strict" so it completes only once on disk (Chromium's
    // default lets it complete before the flush).
    const tx = (await this.database()).transaction('values', 'readwrite', { durability: 'strict' });
    for (const { key, value } of sealed) void tx.store.put(value, key);
    await tx.done;
  }

  async delete(key: string): Promise<void> {
    const tx = (await this.database()).transaction('values', 'readwrite', { durability: 'strict' });
    void tx.store.delete(key);
    await tx.done;
  }
}
