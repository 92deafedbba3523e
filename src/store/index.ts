/** The box store's public surface. */
export { Tessel, TesselImpl, type AppStorage, type TesselInterface } from './tessel';
export { TesselError } from './tessel_error';
export { BoxImpl } from './box/box_impl';
export { BoxBaseImpl } from './box/box_base_impl';
export type { BatchChange, Box, BoxBase, BoxEntries } from './box/box';
export { BoxEvent } from './box/box_event';
export type { BoxListener } from './box/change_notifier';
export { Frame, type TesselKey } from './box/frame';
export { defaultCompactionStrategy, type CompactionStrategy } from './box/default_compaction_strategy';
// For tools that read a box file frame by frame without opening it.
export { Keystore } from './box/keystore';
export { FrameIoHelper } from './io/frame_io_helper';
export { isTornWrite, onlyZerosFrom, type DamagedRange } from './io/frame_helper';
export {
  BackendManager,
  BackendManagerMemory,
  type BackendManagerInterface,
} from './backend/backend_manager';
export type { BoxRecovery, SavedRange, StorageBackend } from './backend/storage_backend';
export { listCutFiles, type CutFile } from './backend/cut_files';
export type { FileBackendOptions } from './backend/storage_backend_vm';
export { StorageBackendMemory, UnsupportedError } from './backend/storage_backend_memory';
export { DateTime, DateTimeWithoutTZ } from './object/date_time';
export { TesselList } from './object/tessel_list';
export { LazyText, textOf } from './object/lazy_text';
export {
  tagList,
  listKindOf,
  intList,
  doubleList,
  boolList,
  textList,
  type ListKind,
} from './object/typed_list';
