// Canonical JSON: the one byte form of everything the end-to-end path signs, compares, seals or binds
// as additional data. `canonical` is strict (safe integers only), `canonicalJSON` lenient.

export const INVALID_SIGNED_VALUE = 'Invalid signed value';

/** JSON string escaping; equals JSON.stringify for strings (lone surrogates escaped, "/" kept). */
function quote(text: string): string {
  return JSON.stringify(text);
}

function write(value: unknown, strict: boolean): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') {
    if (strict) {
      if (!Number.isSafeInteger(value)) throw new Error(INVALID_SIGNED_VALUE);
      return Object.is(value, -0) ? '0' : String(value);
    }
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) parts.push(write(value[i], strict));
    return '[' + parts.join(',') + ']';
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const parts: string[] = [];
    for (const key of Object.keys(record).sort()) {
      const member = record[key];
      if (!strict && (member === undefined || typeof member === 'function' || typeof member === 'symbol')) continue;
      parts.push(quote(key) + ':' + write(member, strict));
    }
    return '{' + parts.join(',') + '}';
  }
  if (strict) throw new Error(INVALID_SIGNED_VALUE);
  if (typeof value === 'bigint') return String(value);
  return 'null';
}

/** Strict canonical JSON text; fails with "Invalid signed value" on anything but JSON values and safe integers. */
export function canonical(value: unknown): string {
  return write(value, true);
}

/** Lenient canonical JSON: sorted keys, no white space, numbers as plain JSON writes them; never fails. */
export function canonicalJSON(value: unknown): string {
  return write(value, false);
}
