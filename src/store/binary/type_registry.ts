import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';

/** A class (or a primitive's wrapper such as `BigInt`) whose instances an adapter handles. */
export interface ValueType {
  readonly prototype: object;
  readonly name: string;
}

/** Encodes and decodes one kind of value under its own type id. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  readonly valueType: ValueType;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

export interface ResolvedAdapter<T = unknown> {
  readonly adapter: TypeAdapter<T>;
  readonly typeId: number;
}

export interface TypeRegistry {
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}
