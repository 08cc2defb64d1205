/**
 * Stored values keep the meaning they would have as JSON text: what `JSON.stringify` drops (undefined,
 * functions) is dropped, non-finite numbers become null, dates become their text, and so on.
 *
 * `jsonValue` walks the value once; data that is already plain JSON (the normal case) is returned as is,
 * anything else goes through a JSON round trip. It also gives a rough size of the value in bytes, used
 * to judge whether a write fits in the remaining storage.
 */
export interface JsonValueResult {
  value: unknown;
  bytes: number;
}

const objectProto = Object.prototype;

/** Rough byte size of plain JSON data, or -1 when the value is not plain JSON. */
export function plainJsonSize(value: unknown, depth = 0): number {
  switch (typeof value) {
    case 'string':
      return value.length * 2 + 2;
    case 'boolean':
      return 4;
    case 'number':
      return Number.isFinite(value) ? 8 : -1;
    case 'object': {
      if (value === null) return 4;
      if (depth > 200) return -1;
      if (Array.isArray(value)) {
        let total = 2;
        for (let i = 0; i < value.length; i++) {
          if (!(i in value)) return -1;
          const size = plainJsonSize(value[i], depth + 1);
          if (size < 0) return -1;
          total += size + 1;
        }
        return total;
      }
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== objectProto && proto !== null) return -1;
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return -1;
      let total = 2;
      for (const key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
        const size = plainJsonSize((value as Record<string, unknown>)[key], depth + 1);
        if (size < 0) return -1;
        total += size + key.length * 2 + 4;
      }
      return total;
    }
    default:
      return -1;
  }
}

/** The JSON meaning of `value` (undefined when JSON would drop it entirely) and its rough size. */
export function jsonValue(value: unknown): JsonValueResult {
  const size = plainJsonSize(value);
  if (size >= 0) return { value, bytes: size };
  const text = JSON.stringify(value);
  if (text === undefined) return { value: undefined, bytes: 0 };
  return { value: JSON.parse(text) as unknown, bytes: text.length * 2 };
}

/** As `jsonValue`, for an element of a list: what JSON drops there becomes null. */
export function jsonElement(value: unknown): JsonValueResult {
  const result = jsonValue(value);
  return result.value === undefined ? { value: null, bytes: 4 } : result;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === objectProto || proto === null;
}
