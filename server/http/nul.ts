// NUL characters in request bodies. PostgreSQL cannot hold NUL in text while SQLite can, so the two
// back ends would answer the same request differently (one of them with "database_unavailable"). An
// identifier holding NUL is refused like any other malformed identifier of its action; free text
// (names, whole documents) loses its NUL characters on the way in.
import type { JsonObject } from '../storage/types';

const NUL = '\u0000';

/** How an action treats NUL: which error refuses an identifier, which top-level fields are free text. */
export interface NulPolicy {
  invalid: { code: string; status: number };
  freeTexts?: readonly string[];
}

export const DEFAULT_NUL_POLICY: NulPolicy = { invalid: { code: 'request_failed', status: 400 } };

export class NulIdentifierError extends Error {
  constructor(readonly field: string) {
    super(`NUL in ${field}`);
  }
}

function strip(text: string): string {
  return text.includes(NUL) ? text.split(NUL).join('') : text;
}

/** A copy of a JSON value without NUL in any text or key; walks with its own stack (no recursion). */
export function withoutNul(value: unknown): unknown {
  if (typeof value === 'string') return strip(value);
  if (typeof value !== 'object' || value === null) return value;
  const root: unknown[] = [undefined];
  const stack: Array<{ source: unknown; target: Record<string, unknown> | unknown[]; key: string | number }> =
    [{ source: value, target: root, key: 0 }];
  while (stack.length) {
    const { source, target, key } = stack.pop()!;
    let copy: unknown;
    if (typeof source === 'string') copy = strip(source);
    else if (Array.isArray(source)) {
      const list: unknown[] = new Array(source.length);
      source.forEach((child, i) => stack.push({ source: child, target: list, key: i }));
      copy = list;
    } else if (typeof source === 'object' && source !== null) {
      const record: Record<string, unknown> = {};
      for (const [childKey, child] of Object.entries(source)) {
        const clean = strip(childKey);
        if (clean === '__proto__') continue;
        stack.push({ source: child, target: record, key: clean });
      }
      copy = record;
    } else copy = source;
    (target as Record<string | number, unknown>)[key] = copy;
  }
  return root[0];
}

/**
 * The body with NUL handled by `policy`: a top-level text field that is not free text is an identifier
 * (e-mail, code, id, secret) and throws `NulIdentifierError`; everything else is cleaned. `raw` is the
 * JSON text, so that a body without any NUL escape is passed through untouched.
 */
export function screenNul(body: JsonObject, raw: string, policy: NulPolicy): JsonObject {
  if (!raw.includes('\\u0000')) return body;
  const free = new Set(policy.freeTexts ?? []);
  for (const [key, value] of Object.entries(body))
    if (typeof value === 'string' && value.includes(NUL) && !free.has(key)) throw new NulIdentifierError(key);
  return withoutNul(body) as JsonObject;
}
