import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeAppFolders, NodeFiles } from '../../../src/platform/node/node_files';
import { MemorySettingsStore, MemorySettingsStoreProvider } from '../../../src/platform/memory/memory_settings_store';
import { MemorySecureStore } from '../../../src/platform/memory/memory_secure_store';
import type { StorageStores } from '../../../src/services/storage_service';

export interface TestPlatform {
  root: string;
  documents: string;
  temporary: string;
  settings: MemorySettingsStore;
  secure: MemorySecureStore;
  /** What StorageService.open takes; its files and folders are what the app hands on elsewhere too. */
  stores: StorageStores;
  cleanup(): void;
}

/** Real files in a fresh temporary folder; settings and secrets in memory. */
export function installTestPlatform(settings = new MemorySettingsStore()): TestPlatform {
  const root = mkdtempSync(join(tmpdir(), 'diary-data-'));
  const documents = join(root, 'documents');
  const temporary = join(root, 'tmp');
  const secure = new MemorySecureStore();
  const stores: StorageStores = {
    files: new NodeFiles(),
    folders: new NodeAppFolders(documents, temporary),
    settings: new MemorySettingsStoreProvider(settings),
  };
  return {
    root,
    documents,
    temporary,
    settings,
    secure,
    stores,
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
