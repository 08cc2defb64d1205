// Records with an identity and plain values: field-wise three-way merge, tombstones for deletions.
import { type RevertReason } from '../access';
import { type Rec, deepEqual, isRecord, num, records, safeKey, text } from '../json';
import { Context, type IdSet } from './context';

// Field-wise three-way merge of one record

export interface FieldMerge {
  value: Rec;
  denied: boolean;
}

/**
 * Device value where the device changed a field since `ref`, server value elsewhere. Fields the
 * device dropped stay (unknown keys of newer versions survive older clients). Without `ref`
 * the server's record stands.
 */
export function mergeFields(
  server: Rec,
  ref: Rec | undefined,
  incoming: Rec,
  allowed: (key: string) => boolean,
  skip?: ReadonlySet<string>,
): FieldMerge {
  if (!ref) return { value: server, denied: false };
  let out: Rec | null = null;
  let denied = false;
  for (const key of Object.keys(incoming)) {
    if (!safeKey(key) || skip?.has(key)) continue;
    const value = incoming[key];
    if (key in ref ? deepEqual(value, ref[key]) : false) continue;
    if (deepEqual(value, server[key])) continue;
    if (!allowed(key) && !uploadedImage(server[key], value)) {
      // A field neither side had is the device's repair filling in a default, not a change to report.
      if (!(key in ref) && !(key in server)) continue;
      denied = true;
      continue;
    }
    out ??= { ...server };
    out[key] = value;
  }
  return { value: out ?? server, denied };
}

/** A picture held in the document itself (a Base64 data address), as opposed to an uploaded one's address. */
export function isEmbeddedImage(value: unknown): boolean {
  return typeof value === 'string' && /^data:image\/(jpeg|png|webp);base64,/i.test(value);
}

/**
 * The sync engine replaces embedded pictures by their upload addresses before it sends. Whoever sends,
 * that replacement is taken: refused, the device would get the picture back, upload it again and
 * sync again without end.
 */
export function uploadedImage(serverValue: unknown, incomingValue: unknown): boolean {
  return (
    isEmbeddedImage(serverValue) &&
    typeof incomingValue === 'string' &&
    incomingValue !== '' &&
    !isEmbeddedImage(incomingValue)
  );
}

export function byId(list: Rec[], keyOf: (r: Rec) => string = (r) => text(r.id)): Map<string, Rec> {
  const map = new Map<string, Rec>();
  for (const rec of list) {
    const key = keyOf(rec);
    if (key && !map.has(key)) map.set(key, rec);
  }
  return map;
}

export interface KeyedListRules {
  kind: string;
  storeId?: string;
  tombstones: IdSet;
  /** Whether the account may change this field of this (server) record. */
  field: (key: string, server: Rec) => boolean;
  create: (incoming: Rec) => RevertReason | null;
  remove: (server: Rec) => RevertReason | null;
  keyOf?: (r: Rec) => string;
  /** Field merge override (stock items move their counters by deltas). */
  merge?: (server: Rec, ref: Rec | undefined, incoming: Rec) => Rec;
}

/**
 * Lists of records with an identity (catalogue, stock items, payment methods, stores, accounts):
 * device wins where it changed something since its base, deletions leave tombstones.
 */
export function mergeKeyedList(
  ctx: Context,
  serverList: unknown,
  refList: unknown,
  incomingList: unknown,
  rules: KeyedListRules,
): Rec[] {
  const server = records(serverList);
  if (!Array.isArray(incomingList)) return server;
  const keyOf = rules.keyOf ?? ((r: Rec) => text(r.id));
  const incoming = byId(records(incomingList), keyOf);
  const ref = ctx.hasBase ? byId(records(refList), keyOf) : new Map<string, Rec>();
  const serverKeys = new Set<string>();
  const out: Rec[] = [];
  for (const s of server) {
    const key = keyOf(s);
    serverKeys.add(key);
    const i = incoming.get(key);
    const r = ref.get(key);
    if (!i) {
      if (r && ctx.hasBase) {
        const reason = rules.remove(s);
        if (reason === null) {
          rules.tombstones.add(key);
          continue;
        }
        ctx.revert(rules.kind, key, reason, rules.storeId);
      }
      out.push(s);
      continue;
    }
    let merged: Rec;
    if (rules.merge) {
      merged = rules.merge(s, r, i);
    } else {
      const result = mergeFields(s, r, i, (field) => rules.field(field, s));
      if (result.denied) ctx.revert(rules.kind, key, fieldReason(rules, s), rules.storeId);
      merged = result.value;
    }
    out.push(merged);
  }
  for (const [key, i] of incoming) {
    if (serverKeys.has(key)) continue;
    if (ctx.deletedOnServer(ref.has(key), rules.tombstones.has(key))) continue; // stays deleted
    const reason = rules.create(i);
    if (reason !== null) {
      ctx.revert(rules.kind, key, reason, rules.storeId);
      continue;
    }
    out.push(i);
  }
  return out;
}

export function fieldReason(rules: KeyedListRules, server: Rec): RevertReason {
  return rules.create(server) ?? 'permission_denied';
}

// ---------------------------------------------------------------------------------------------
// Plain lists and objects of a store

export function mergeCategories(
  ctx: Context,
  storeId: string,
  server: unknown,
  ref: unknown,
  incoming: unknown,
): unknown {
  if (!Array.isArray(incoming)) return server;
  const refList = ctx.hasBase ? ref : server;
  if (deepEqual(incoming, refList) || deepEqual(incoming, server)) return server;
  if (!ctx.access.can('stok')) {
    ctx.revert('category', storeId, 'permission_denied', storeId);
    return server;
  }
  if (!ctx.hasBase) {
    // Keep the server's list and add what only the device has.
    const out = Array.isArray(server) ? [...server] : [];
    const have = new Set(out.map((c) => text(c).toLowerCase()));
    for (const c of incoming) {
      if (typeof c !== 'string' || have.has(c.toLowerCase())) continue;
      out.push(c);
      have.add(c.toLowerCase());
    }
    return out;
  }
  if (deepEqual(server, ref)) return incoming;
  const lower = (list: unknown) =>
    new Set((Array.isArray(list) ? list : []).map((c) => text(c).toLowerCase()));
  const refSet = lower(ref);
  const incomingSet = lower(incoming);
  const removed = new Set([...refSet].filter((c) => !incomingSet.has(c)));
  const out: string[] = [];
  const have = new Set<string>();
  for (const c of Array.isArray(server) ? server : []) {
    const key = text(c).toLowerCase();
    if (typeof c !== 'string' || removed.has(key) || have.has(key)) continue;
    have.add(key);
    out.push(c);
  }
  for (const c of incoming) {
    const key = text(c).toLowerCase();
    if (typeof c !== 'string' || have.has(key) || refSet.has(key)) continue;
    have.add(key);
    out.push(c);
  }
  return out;
}

export function mergeObject(
  ctx: Context,
  kind: string,
  id: string,
  storeId: string | undefined,
  server: unknown,
  ref: unknown,
  incoming: unknown,
  allowed: (key: string) => boolean,
): unknown {
  if (!isRecord(incoming)) return server;
  if (!isRecord(server)) {
    if (server !== undefined) return server;
    if (!allowed('')) {
      ctx.revert(kind, id, 'permission_denied', storeId);
      return server;
    }
    return incoming;
  }
  const result = mergeFields(server, ctx.hasBase && isRecord(ref) ? ref : undefined, incoming, allowed);
  if (result.denied) ctx.revert(kind, id, 'permission_denied', storeId);
  return result.value;
}

export function mergeCounters(ctx: Context, storeId: string, server: unknown, incoming: unknown): unknown {
  if (!isRecord(incoming)) return server;
  const base = isRecord(server) ? server : {};
  let out: Rec | null = isRecord(server) ? null : {};
  for (const [key, value] of Object.entries(incoming)) {
    if (!safeKey(key) || typeof value !== 'number' || !Number.isFinite(value)) continue;
    if (key in base && num(base[key]) >= value) continue;
    if (!ctx.access.can('kasir')) {
      ctx.revert('counters', storeId, 'permission_denied', storeId);
      continue;
    }
    out ??= { ...base };
    out[key] = value;
  }
  return out ?? server;
}
