import type { Frame } from './frame';
import type { TesselKey } from '../tessel_key';
import type { TesselList } from '../object/tessel_list';

/** A cursor over encoded bytes. */
export interface BinaryReader {
  readonly availableBytes: number;
  readonly usedBytes: number;
  skip(bytes: number): void;
  readByte(): number;
  readUint32(): number;
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  readString(byteCount?: number): string;
  readByteList(length?: number): Uint8Array;
  readIntList(): number[];
  readDoubleList(): number[];
  readBoolList(): boolean[];
  readStringList(): string[];
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  readTesselList(): TesselList;
  readKey(): TesselKey;
  read(): unknown;
  readFrame(frameOffset: number): Frame | undefined;
}
