import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { bigIntTooLongError, MAX_SHORT_LENGTH } from '../binary/key_check';
import type { TypeAdapter } from '../binary/type_registry';
import { TesselError } from '../tessel_error';

/** A big integer as its decimal text behind a one-byte length. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;
  readonly valueType = BigInt;

  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    // BigInt() would also take "", " 12", "0x1f" or "1_000"; the format holds plain decimals only.
    if (!/^-?[0-9]+$/.test(text)) throw new TesselError(`Invalid big integer: "${text}".`, 'TESSEL_DAMAGED');
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    // A longer text would keep only the low byte of its length and corrupt every later value.
    if (text.length > MAX_SHORT_LENGTH) throw bigIntTooLongError(text.length);
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
