import type { Frame } from './frame';
import type { TesselKey } from '../tessel_key';
import type { TesselList } from '../object/tessel_list';

/** An append-only encoder of keys, values and frames. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeUint32(value: number): void;
  writeInt(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  writeString(text: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array, writeLength?: boolean): void;
  writeIntList(list: readonly number[]): void;
  writeDoubleList(list: readonly number[]): void;
  writeBoolList(list: readonly boolean[]): void;
  writeStringList(list: readonly string[]): void;
  writeList(list: readonly unknown[]): void;
  writeMap(map: ReadonlyMap<unknown, unknown>): void;
  writeTesselList(list: TesselList): void;
  writeKey(key: TesselKey): void;
  write(value: unknown): void;
  writeFrame(frame: Frame): number;
  toBytes(): Uint8Array;
}
