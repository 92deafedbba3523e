import type { StoragePersistence } from '../storage_persistence';

/** The part of the browser's StorageManager this uses; tests hand in a stand-in. */
export type PersistenceManager = Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

/** navigator.storage's persistence; a browser without it keeps nothing for sure. */
export class WebStoragePersistence implements StoragePersistence {
  constructor(private readonly manager: PersistenceManager | undefined = globalThis.navigator?.storage) {}

  async persisted(): Promise<boolean> {
    return (await this.manager?.persisted?.()) === true;
  }

  async persist(): Promise<boolean> {
    return (await this.manager?.persist?.()) === true;
  }
}
