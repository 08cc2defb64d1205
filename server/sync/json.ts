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

/** Structural equality of JSON values (one definition for the client and the server). */
export { deepEqual } from '../../src/model/json';

/** Removes float noise left by sums of fractions (0.1 + 0.2) without rounding real fractions. */
export function tidy(value: number): number {
  const rounded = Math.round(value);
  return Math.abs(value - rounded) < 1e-9 ? rounded : value;
}

/** ISO timestamps of this system compare correctly as texts. */
export function later(a: unknown, b: unknown): boolean {
  return text(a) > text(b);
}
