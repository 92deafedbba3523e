import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { DateTime } from '../object/date_time';
import type { TypeAdapter } from '../binary/type_registry';

/** A date-time as whole milliseconds (rounded down) and a UTC flag byte. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = 18;
  readonly valueType = DateTime;

  read(reader: BinaryReader): DateTime {
    const ms = reader.readInt();
    const isUtc = reader.readBool();
    return new DateTime(ms, isUtc);
  }

  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}
