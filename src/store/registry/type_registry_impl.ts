import type { ResolvedAdapter, TypeAdapter, TypeRegistry, ValueType } from '../binary/type_registry';

const DYNAMIC_TYPE_WARNING =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to ' +
  'Tessel will be handled by given adapter. Please explicitly provide adapter type on registerAdapter ' +
  'method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType ' +
  'class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

/** Adapters by type id, in registration order. */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly _adapters = new Map<number, ResolvedAdapter>();

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    if ((adapter.valueType as unknown) === Object) console.warn(DYNAMIC_TYPE_WARNING);
    this._adapters.set(adapter.typeId, { adapter: adapter as TypeAdapter<unknown>, typeId: adapter.typeId });
  }

  /** An adapter for exactly the value's class wins over one for a superclass registered earlier. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    if (value === null || value === undefined) return undefined;
    const object: object = typeof value === 'object' || typeof value === 'function' ? value : Object(value);
    const proto: unknown = Object.getPrototypeOf(object);
    let fallback: ResolvedAdapter | undefined;
    for (const resolved of this._adapters.values()) {
      const type: ValueType = resolved.adapter.valueType;
      if (type.prototype === proto) return resolved;
      if (fallback === undefined && Object.prototype.isPrototypeOf.call(type.prototype, object)) {
        fallback = resolved;
      }
    }
    return fallback;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._adapters.get(typeId);
  }

  /** Drops every adapter (for tests that build their own tables). */
  resetAdapters(): void {
    this._adapters.clear();
  }
}
