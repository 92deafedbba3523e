/** A whole diary's worth of entries whose keys and values say which set they belong to. */
export function entrySet(name: string, count: number): Map<string, Map<string, string>> {
  const entries = new Map<string, Map<string, string>>();
  for (let i = 0; i < count; i++) {
    entries.set(
      `${name}${String(i).padStart(5, '0')}`,
      new Map([
        ['set', name],
        ['body', `${name}-${i} ${'晴苔'.repeat(40)}`],
      ]),
    );
  }
  return entries;
}

/** Which whole set the entries are, or a description of the mix. */
export function whichSet(entries: ReadonlyMap<unknown, unknown>, count: number): string {
  for (const name of ['a', 'b']) {
    const expected = entrySet(name, count);
    if (entries.size !== count) continue;
    let same = true;
    for (const [key, value] of expected) {
      const got = entries.get(key);
      if (!(got instanceof Map) || got.get('body') !== value.get('body') || got.get('set') !== name) {
        same = false;
        break;
      }
    }
    if (same) return name;
  }
  const sets = new Map<string, number>();
  for (const key of entries.keys()) sets.set(String(key)[0]!, (sets.get(String(key)[0]!) ?? 0) + 1);
  return `a mix of ${entries.size}: ${JSON.stringify([...sets])}`;
}
