// Canonical JSON, the form that is hashed and that names cache files: object
// keys in ascending UTF-16 code-unit order at every level, lists in their
// order, no blanks, numbers in their shortest round-trip form (integers without
// a fraction). Fields whose value is undefined are left out, as JSON does; it
// never raises.

export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'object': {
      if (Array.isArray(value)) {
        return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`;
      }
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record)
        .filter((key) => record[key] !== undefined && typeof record[key] !== 'function')
        .sort();
      return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
    }
    default:
      // undefined, functions and symbols have no JSON form.
      return 'null';
  }
}
