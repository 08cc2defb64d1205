// Small helpers for reading documents that arrive as untrusted JSON.

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function records(value: unknown): Rec[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord);
}

export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Keys that must never be copied onto a plain object. */
export function safeKey(key: string): boolean {
  return key !== '__proto__';
}

/** Structural equality of JSON values; key order does not matter. */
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
  const recA = a as Rec;
  const recB = b as Rec;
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

/** Removes float noise left by sums of fractions (0.1 + 0.2) without rounding real fractions. */
export function tidy(value: number): number {
  const rounded = Math.round(value);
  return Math.abs(value - rounded) < 1e-9 ? rounded : value;
}

/** ISO timestamps of this system compare correctly as texts. */
export function later(a: unknown, b: unknown): boolean {
  return text(a) > text(b);
}
