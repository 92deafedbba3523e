/*
 * Converts values to stored bytes and back, and bytes to spaced hex and back, so that tests can
 * spell out layouts by hand. Unless a registry is passed in, each encode or decode call builds a
 * new one with the default adapters, so adapters registered in one test do not leak into another.
 */
import { BinaryReaderImpl } from '../../../src/store/binary/binary_reader_impl';
import { BinaryWriterImpl } from '../../../src/store/binary/binary_writer_impl';
import { registerDefaultAdapters } from '../../../src/store/adapters/default_adapters';
import { TypeRegistryImpl } from '../../../src/store/registry/type_registry_impl';

export function defaultRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return registry;
}

/** "0a 01 00" → bytes; white space is ignored. */
export function fromHex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  // With no digits match gives null, hence the empty fallback; a single digit left at the end is
  // not paired and is dropped.
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

export function encode(value: unknown, registry = defaultRegistry()): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes();
}

export function decode(bytes: Uint8Array, registry = defaultRegistry()): unknown {
  const reader = new BinaryReaderImpl(bytes, registry);
  const value = reader.read();
  // Leftover bytes are an error, so a round trip also proves that the reader consumed exactly what
  // the writer produced.
  if (reader.availableBytes !== 0) throw new Error(`${reader.availableBytes} bytes left over`);
  return value;
}
