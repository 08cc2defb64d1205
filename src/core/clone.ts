/**
 * Deep copy through the JSON form of the value: the form used for restore copies and snapshots.
 * Whatever JSON cannot hold is lost the same way it would be lost on saving (undefined fields are
 * dropped, non-finite numbers become null, dates become texts).
 */
export function deepClone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
