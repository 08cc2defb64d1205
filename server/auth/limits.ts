import { fail, type Services } from '../actions/registry';

export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/**
 * Counts one hit of `key` and refuses with `code` (HTTP 429) once more than `max` hits fell in the
 * current window. Counters live in the database, so every server process shares them.
 */
export async function enforceLimit(
  services: Services,
  key: string,
  max: number,
  windowMs: number,
  code: string,
): Promise<void> {
  const count = await services.storage.hitRateLimit(key, windowMs, services.now());
  if (count > max) fail(code, 429);
}
