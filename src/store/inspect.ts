/**
 * The box store's inside, for the `tessel` tool, benchmarks and tests: separate registries,
 * backends of one's choosing, and reading a box file frame by frame without opening it. The app
 * uses `index.ts`, which this includes.
 */
export * from './index';
export { TesselImpl } from './tessel';
export { BoxImpl, type BoxOwner } from './box/box_impl';
export { BoxEventChannel } from './box/box_events';
export type { StorageBackend } from './box/storage_backend';
export { Keystore } from './box/keystore';
export { defaultCompactionStrategy, type CompactionStrategy } from './box/default_compaction_strategy';
export { Frame } from './binary/frame';
export { FrameIoHelper } from './io/frame_io_helper';
export { isTornWrite, onlyZerosFrom, type DamagedRange } from './io/frame_helper';
export { BackendManager, BackendManagerMemory, type BackendManagerInterface } from './backend/backend_manager';
export { FileBackend, type FileBackendOptions } from './backend/file_backend';
export { StorageBackendMemory, UnsupportedError } from './backend/storage_backend_memory';
