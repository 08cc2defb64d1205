/**
 * Helpers for plain JSON data, shared by the client and the server.
 */

/** A stored number read as a number: numeric text is read, anything else not finite (missing, NaN, text) is 0. */
export function finiteOrZero(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Structural equality of JSON values: key order does not matter, a key holding undefined differs from
 * a missing key, and NaN equals NaN.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  const arrayA = Array.isArray(a);
  if (arrayA !== Array.isArray(b)) return false;
  if (arrayA) {
    const listA = a as unknown[];
    const listB = b as unknown[];
    if (listA.length !== listB.length) return false;
    for (let i = 0; i < listA.length; i++) if (!deepEqual(listA[i], listB[i])) return false;
    return true;
  }
  const recA = a as Record<string, unknown>;
  const recB = b as Record<string, unknown>;
  let count = 0;
  for (const key in recA) {
    if (!Object.prototype.hasOwnProperty.call(recA, key)) continue;
    count++;
    if (!Object.prototype.hasOwnProperty.call(recB, key)) {
      if (recA[key] === undefined) continue;
      return false;
    }
    if (!deepEqual(recA[key], recB[key])) return false;
  }
  let countB = 0;
  for (const key in recB) {
    if (Object.prototype.hasOwnProperty.call(recB, key)) countB++;
  }
  return count === countB;
}
