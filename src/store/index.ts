/**
 * The box store: open boxes, read and change them, learn what opening a damaged file did, and
 * the kinds of value a box keeps. What only inspection tools and tests need is in `inspect.ts`.
 */
export { Tessel, type AppStorage, type TesselInterface } from './tessel';
export { TesselError, type TesselErrorCode } from './tessel_error';
export type { TesselKey } from './tessel_key';
export type { BatchChange, Box, BoxEntries } from './box/box';
export { BoxEvent, type BoxListener } from './box/box_events';
export type { BoxRecovery, SavedRange } from './box/storage_backend';
export { listCutFiles, type CutFile } from './backend/cut_files';
export { DateTime, DateTimeWithoutTZ } from './object/date_time';
export { TesselList } from './object/tessel_list';
export { LazyText, textOf } from './object/lazy_text';
export { tagList, listKindOf, intList, doubleList, boolList, textList, type ListKind } from './object/typed_list';
