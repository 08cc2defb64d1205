// Open bills: closed on the device means gone, two edits merge line by line against the reference.
// The paid parts of a split bill are not fields of the bill but transactions of their own (with a
// `split` mark naming the bill), so they merge as history: each part kept once by its syncId, never
// lost when another device closed the bill meanwhile. The bill itself follows the rules below.
import { type Rec, deepEqual, later, num, records, text, tidy } from '../json';
import { Context, EPSILON, type IdSet } from './context';
import { byId } from './records';

/** The kitchen's identity of a dish: product, variant, note and price. */
export function checkerItemKey(item: Rec): string {
  const product = text(item.productId) || text(item.name) || 'menu';
  const variant = text(item.variantId) || text(item.variantName);
  const note = text(item.note).trim().toLowerCase();
  const price = typeof item.price === 'number' && Number.isFinite(item.price) ? item.price : 0;
  return `${product}::${variant}::${note}::${price}`;
}

export function billKey(bill: Rec): string {
  return text(bill.syncId) || `${text(bill.id)}\u0000${text(bill.openedAt)}`;
}

export interface Lines {
  order: string[];
  qty: Map<string, number>;
  item: Map<string, Rec>;
}

export function lines(items: unknown): Lines {
  const out: Lines = { order: [], qty: new Map(), item: new Map() };
  for (const item of records(items)) {
    const key = checkerItemKey(item);
    if (!out.qty.has(key)) {
      out.order.push(key);
      out.item.set(key, item);
      out.qty.set(key, 0);
    }
    out.qty.set(key, (out.qty.get(key) ?? 0) + num(item.qty));
  }
  return out;
}

/** Two devices' edits of one bill: quantities line by line against the base, other fields from the newer save. */
export function mergeBill(s: Rec, r: Rec, i: Rec): Rec {
  const newer = later(i.updatedAt, s.updatedAt) ? i : s;
  let items: unknown;
  if (deepEqual(i.items, r.items)) items = s.items;
  else if (deepEqual(s.items, r.items)) items = i.items;
  else {
    const sl = lines(s.items);
    const rl = lines(r.items);
    const il = lines(i.items);
    const keys = [...sl.order, ...il.order.filter((k) => !sl.qty.has(k))];
    const merged: Rec[] = [];
    for (const key of keys) {
      const qty = tidy((sl.qty.get(key) ?? 0) + (il.qty.get(key) ?? 0) - (rl.qty.get(key) ?? 0));
      if (qty <= EPSILON) continue;
      const source =
        (newer === i ? il.item.get(key) : sl.item.get(key)) ?? sl.item.get(key) ?? il.item.get(key)!;
      merged.push({ ...source, qty });
    }
    items = merged;
  }
  if (newer === s && items === s.items && !printNewer(i, s)) return s;
  const out: Rec = { ...newer, items };
  if (items !== newer.items) {
    let subtotal = 0;
    let hpp = 0;
    for (const item of records(items)) {
      subtotal += num(item.price) * num(item.qty);
      hpp += num(item.unitHpp) * num(item.qty);
    }
    out.subtotal = tidy(subtotal);
    out.hpp = tidy(hpp);
  }
  out.checkerPrintCount = Math.max(num(s.checkerPrintCount), num(i.checkerPrintCount));
  const printed = later(i.checkerPrintedAt, s.checkerPrintedAt) ? i : s;
  if ('checkerPrintedAt' in printed) out.checkerPrintedAt = printed.checkerPrintedAt;
  if ('checkerPrintedSnapshot' in printed) out.checkerPrintedSnapshot = printed.checkerPrintedSnapshot;
  return deepEqual(out, s) ? s : out;
}

export function printNewer(i: Rec, s: Rec): boolean {
  return num(i.checkerPrintCount) > num(s.checkerPrintCount) || later(i.checkerPrintedAt, s.checkerPrintedAt);
}

export function mergeBills(
  ctx: Context,
  storeId: string,
  serverList: unknown,
  refList: unknown,
  incomingList: unknown,
  tombstones: IdSet,
  /** Bills this device may not cancel or edit (see split-bills.ts), by key. */
  locked: ReadonlyMap<string, Rec> = new Map(),
): Rec[] {
  const server = records(serverList);
  if (!Array.isArray(incomingList)) return server;
  const incoming = byId(records(incomingList), billKey);
  const ref = ctx.hasBase ? byId(records(refList), billKey) : new Map<string, Rec>();
  const kasir = ctx.access.can('kasir');
  const out: Rec[] = [];
  const seen = new Set<string>();
  const fresh: Rec[] = [];
  const serverKeys = new Set(server.map(billKey));
  for (const [key, i] of incoming) {
    if (serverKeys.has(key) || ctx.deletedOnServer(ref.has(key), tombstones.has(key))) continue;
    if (!kasir) {
      ctx.revert('openBill', text(i.id), 'permission_denied', storeId);
      continue;
    }
    fresh.push(i);
  }
  out.push(...fresh);
  for (const s of server) {
    const key = billKey(s);
    if (seen.has(key)) continue;
    seen.add(key);
    const i = incoming.get(key);
    const r = ref.get(key);
    if (locked.has(key)) {
      ctx.revert('openBill', text(s.id), 'bill_partly_paid', storeId);
      out.push(s);
      continue;
    }
    if (!i) {
      if (r) {
        // Paid or cancelled on the device.
        if (kasir) {
          tombstones.add(key);
          continue;
        }
        ctx.revert('openBill', text(s.id), 'permission_denied', storeId);
      }
      out.push(s);
      continue;
    }
    if (!r) {
      out.push(s);
      continue;
    }
    const merged = mergeBill(s, r, i);
    if (merged !== s && !kasir) {
      ctx.revert('openBill', text(s.id), 'permission_denied', storeId);
      out.push(s);
      continue;
    }
    out.push(merged);
  }
  return out;
}
