/**
 * Records of a received document that no repair can read (a list entry that is not a record, nesting
 * past the shape limit). They are taken out before the import, so that the good records arrive; a copy
 * of each stays on this device for whoever looks into it, and the user is told.
 */
import { documentWithoutMalformedRecords, type MalformedRecord } from '../model/shape';
import type { KeyValueStore } from '../platform/storage/key-value';

export const SET_ASIDE_KEY = 'lumbraPosSetAsideRecordsV1';
/** The newest copies kept; older ones make room. */
const KEPT = 50;

export const SET_ASIDE_TOAST = (count: number) =>
  `${count} data dari server rusak dan disisihkan; data lain tetap masuk. Salinannya disimpan di perangkat ini.`;

export interface SetAsideCopy {
  path: string;
  at: string;
  /** The record as received, as JSON text (or a note when it could not be written out). */
  json: string;
}

function copyOf(record: MalformedRecord, at: string): SetAsideCopy {
  let json: string;
  try {
    json = JSON.stringify(record.value) ?? 'null';
  } catch {
    json = '"(terlalu dalam untuk disalin)"';
  }
  return { path: record.path, at, json };
}

/** The copies kept on this device, newest first. */
export function setAsideCopies(local: KeyValueStore): SetAsideCopy[] {
  try {
    const value = JSON.parse(local.getItem(SET_ASIDE_KEY) ?? '[]') as unknown;
    return Array.isArray(value) ? (value as SetAsideCopy[]) : [];
  } catch {
    return [];
  }
}

/**
 * The received document without its unreadable records, and how many were set aside (their copies
 * written to `local`).
 */
export function setAsideUnreadable(
  remote: Record<string, unknown>,
  local: KeyValueStore,
  now: Date = new Date(),
): { document: Record<string, unknown>; count: number } {
  const { document, copies } = withoutUnreadable(remote, now);
  return { document, count: keepSetAsideCopies(copies, local) };
}

/** The received document without its unreadable records, and copies of those (where no storage is at hand). */
export function withoutUnreadable(
  remote: Record<string, unknown>,
  now: Date = new Date(),
): { document: Record<string, unknown>; copies: SetAsideCopy[] } {
  const { document, setAside } = documentWithoutMalformedRecords(remote);
  const at = now.toISOString();
  return { document, copies: setAside.map((record) => copyOf(record, at)) };
}

/** Keeps copies of set-aside records on this device (the newest first); returns how many were added. */
export function keepSetAsideCopies(copies: SetAsideCopy[], local: KeyValueStore): number {
  if (!copies.length) return 0;
  local.setItem(SET_ASIDE_KEY, JSON.stringify([...copies, ...setAsideCopies(local)].slice(0, KEPT)));
  return copies.length;
}
