// The record-level form of a sync exchange: the changes between two documents, one entry per record
// (or per field kept whole), and their application to a document in export shape.
//
// An entry names its place by store id (absent for the business-wide fields such as accounts and
// stores), field, and, for a record of a list, the record's key (its sync id, else its id):
//   { store?, field, key?, value }            set the field, or the record, to `value`
//   { store?, field, key?, deleted: true }    drop the field, or the record
//   { store, field: '$store', value: {} }     a store's data appears (empty until its fields follow)
//   { store, field: '$store', deleted: true } a store's data goes
import { STORE_FIELDS } from '../../src/model/types';
import {
  BUSINESS_SCOPE,
  decompose,
  ITEM_PREFIX,
  LIST,
  recordKey,
  STORE_SCOPE_PREFIX,
  TOP_SCOPE,
  WHOLE,
  type RecordRow,
} from '../storage/record-layout';
import { isRecord, text, type Rec } from './json';

export interface RecordChange {
  store?: string;
  field: string;
  key?: string;
  value?: unknown;
  deleted?: true;
}

export const STORE_ENTRY = '$store';

/** More entries than any device changes between two syncs: the whole form serves such a device. */
export const MAX_CHANGES = 20_000;
const storeFields = new Set<string>(STORE_FIELDS);
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function safe(value: unknown, max = 200): value is string {
  return (
    typeof value === 'string' && value.length <= max && !UNSAFE_KEYS.has(value) && !value.includes('\u0000')
  );
}

/** The entries of a request, or null when they are not a list of well-formed entries. */
export function readChanges(value: unknown): RecordChange[] | null {
  if (!Array.isArray(value) || value.length > MAX_CHANGES) return null;
  const out: RecordChange[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !safe(entry.field) || entry.field === '') return null;
    if (entry.store !== undefined && (!safe(entry.store) || entry.store === '')) return null;
    if (entry.key !== undefined && (!safe(entry.key, 400) || entry.key === '')) return null;
    const deleted = entry.deleted === true;
    if (!deleted && !('value' in entry)) return null;
    if (entry.key !== undefined && !deleted && recordKey(entry.value) !== entry.key) return null;
    out.push({
      ...(entry.store !== undefined ? { store: entry.store as string } : {}),
      field: entry.field,
      ...(entry.key !== undefined ? { key: entry.key as string } : {}),
      ...(deleted ? { deleted: true as const } : { value: entry.value }),
    });
  }
  return out;
}

/** The object that holds a store's fields in an export-shape document (created when missing). */
function snapshotOf(doc: Rec, store: string | undefined): Rec {
  if (store === undefined || store === text(doc.activeStoreId)) return doc;
  if (!isRecord(doc.storeData)) doc.storeData = {};
  const storeData = doc.storeData as Rec;
  if (!isRecord(storeData[store])) storeData[store] = {};
  return storeData[store] as Rec;
}

/**
 * `doc` with the entries applied (changed in place: give it a document of its own). A record new to
 * its list goes first, as lists are newest first; the others keep their places.
 */
export function applyChanges(doc: Rec, changes: RecordChange[]): Rec {
  const lists = new Map<Rec, Map<string, Map<string, unknown>>>();
  for (const change of changes) {
    // A store's fields are named with their store; a business-wide entry never lands among them.
    if (change.store === undefined && storeFields.has(change.field)) continue;
    if (change.field === STORE_ENTRY) {
      if (change.store === undefined || change.key !== undefined) continue;
      if (change.deleted) {
        if (isRecord(doc.storeData)) delete (doc.storeData as Rec)[change.store];
      } else snapshotOf(doc, change.store);
      continue;
    }
    const target = snapshotOf(doc, change.store);
    if (change.key === undefined) {
      if (change.deleted) delete target[change.field];
      else target[change.field] = change.value;
      lists.get(target)?.delete(change.field);
      continue;
    }
    let fields = lists.get(target);
    if (!fields) lists.set(target, (fields = new Map()));
    let records = fields.get(change.field);
    if (!records) fields.set(change.field, (records = new Map()));
    records.set(change.key, change.deleted ? null : change.value);
  }
  for (const [target, fields] of lists) {
    for (const [field, records] of fields) {
      const list = Array.isArray(target[field]) ? (target[field] as unknown[]) : [];
      const kept: unknown[] = [];
      const seen = new Set<string>();
      for (const item of list) {
        const key = recordKey(item);
        if (key === null || !records.has(key)) {
          kept.push(item);
          continue;
        }
        seen.add(key);
        const next = records.get(key);
        if (next !== null) kept.push(next);
      }
      const added: unknown[] = [];
      for (const [key, next] of records) if (!seen.has(key) && next !== null) added.push(next);
      target[field] = [...added, ...kept];
    }
  }
  return doc;
}

interface Place {
  store?: string;
  field: string;
  key?: string;
  /** '@' a field kept whole, '#' a list field, 'l' a record. */
  kind: '@' | '#' | 'l';
  value: string;
}

function placesOf(doc: Rec): Map<string, Place> {
  const active = text(doc.activeStoreId);
  const out = new Map<string, Place>();
  for (const row of decompose(doc) as RecordRow[]) {
    const store =
      row.scope === BUSINESS_SCOPE
        ? undefined
        : row.scope === TOP_SCOPE
          ? active
          : row.scope.slice(STORE_SCOPE_PREFIX.length);
    if (row.scope !== BUSINESS_SCOPE && row.scope !== TOP_SCOPE && !row.scope.startsWith(STORE_SCOPE_PREFIX))
      continue;
    let place: Place;
    if (row.collection === WHOLE) place = { store, field: row.key, kind: '@', value: row.value };
    else if (row.collection === LIST) {
      // The markers of `storeData` and of its entries are no fields of their own.
      if (row.scope !== BUSINESS_SCOPE ? row.key === '' : row.key === 'storeData') continue;
      place = { store, field: row.key, kind: '#', value: '' };
    } else if (row.collection.startsWith(ITEM_PREFIX))
      place = {
        store,
        field: row.collection.slice(ITEM_PREFIX.length),
        key: row.key,
        kind: 'l',
        value: row.value,
      };
    else continue;
    out.set(`${store ?? ''}\u0000${place.field}\u0000${place.kind === 'l' ? place.key : ''}`, place);
  }
  return out;
}

function storesHeld(doc: Rec): Set<string> {
  return new Set([text(doc.activeStoreId), ...(isRecord(doc.storeData) ? Object.keys(doc.storeData) : [])]);
}

/**
 * The entries that turn `from` into `to` (both in export shape): stores, fields, then records; null
 * when the store at the top level changed (the whole document says that more plainly).
 */
export function changesBetween(from: Rec, to: Rec): RecordChange[] | null {
  return changesSince(pointInTime(from), to);
}

/** What `changesSince` needs of a document: taken before the document may change. */
export interface PointInTime {
  activeStoreId: string;
  places: Map<string, Place>;
  stores: Set<string>;
}

export function pointInTime(doc: Rec): PointInTime {
  return { activeStoreId: text(doc.activeStoreId), places: placesOf(doc), stores: storesHeld(doc) };
}

/** The entries that turn the document `from` was taken of into `to` (see `changesBetween`). */
export function changesSince(from: PointInTime, to: Rec): RecordChange[] | null {
  if (from.activeStoreId !== text(to.activeStoreId)) return null;
  const before = from.places;
  const after = placesOf(to);
  const fields: RecordChange[] = [];
  const held = from.stores;
  const holds = storesHeld(to);
  const stores: RecordChange[] = [];
  for (const store of held)
    if (store && !holds.has(store)) stores.push({ store, field: STORE_ENTRY, deleted: true });
  for (const store of holds)
    if (store && !held.has(store)) stores.push({ store, field: STORE_ENTRY, value: {} });
  const items: RecordChange[] = [];
  const at = (p: Place) => ({ ...(p.store !== undefined ? { store: p.store } : {}), field: p.field });
  for (const [id, place] of after) {
    const old = before.get(id);
    if (old && old.kind === place.kind && old.value === place.value) continue;
    if (place.kind === 'l') items.push({ ...at(place), key: place.key, value: JSON.parse(place.value) });
    else if (place.kind === '@') fields.push({ ...at(place), value: JSON.parse(place.value) });
    // A field that becomes a list of records starts empty; its records follow.
    else if (old?.kind !== '#') fields.push({ ...at(place), value: [] });
  }
  for (const [id, place] of before) {
    if (after.has(id)) continue;
    if (place.store !== undefined && !holds.has(place.store)) continue; // gone with its store
    if (place.kind === 'l') {
      // A record whose list went entirely is dropped with it.
      const list = after.get(`${place.store ?? ''}\u0000${place.field}\u0000`);
      if (list?.kind === '#') items.push({ ...at(place), key: place.key, deleted: true });
    } else {
      const replaced = after.get(`${place.store ?? ''}\u0000${place.field}\u0000`);
      if (!replaced) fields.push({ ...at(place), deleted: true });
    }
  }
  return [...stores, ...fields, ...items];
}
