import type { TypeRegistry } from '../binary/type_registry';
import { BigIntAdapter } from './big_int_adapter';
import { DateTimeAdapter } from './date_time_adapter';
import { DateTimeWithTimezoneAdapter } from './date_time_with_timezone_adapter';

/** The order matters only for ties; exact classes win either way. */
export function registerDefaultAdapters(registry: TypeRegistry): void {
  registry.registerAdapter(new DateTimeWithTimezoneAdapter());
  registry.registerAdapter(new DateTimeAdapter());
  registry.registerAdapter(new BigIntAdapter());
}
