/** Whether the browser keeps the app's storage when the device runs short of space. */
export interface StoragePersistence {
  /** True when the storage is kept; false when the browser may clear it, or cannot say. */
  persisted(): Promise<boolean>;
  /** Asks the browser to keep the storage; answers whether it now does. */
  persist(): Promise<boolean>;
}

/**
 * Asks for kept storage unless it is kept already, and answers whether it is. Never throws:
 * a browser that cannot answer leaves the storage as it is, which is "not kept".
 */
export async function askToKeepStorage(persistence: StoragePersistence): Promise<boolean> {
  try {
    return (await persistence.persisted()) || (await persistence.persist());
  } catch {
    return false;
  }
}
