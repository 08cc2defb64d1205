// Refunds of paid sales: final records, each decided on its own when it first arrives. Two devices
// may refund the same sale offline; the one that reaches the server first keeps its refund, and a
// later one that would give back more than was paid (money or items) is put back, together with the
// stock its movements returned and its audit entry.
import { refundExcess, refundIsFor } from '../../../src/model/refund-limits';
import { canApprove, type RevertReason } from '../access';
import { type Rec, isRecord, num, records, text, tidy } from '../json';
import { Context, EPSILON } from './context';
import { historyKey, mergeHistory, timeOf } from './history';

export const REFUND_MOVEMENT = 'refund';

export interface RefundMerge {
  list: unknown;
  /** Refunds that stand after the merge (the server's and the accepted new ones), by id. */
  standing: Map<string, Rec>;
  /** Ids of the device's new refunds that were put back, with why. */
  refused: Map<string, RevertReason>;
}

/** The sale a refund names, among the store's (merged) transactions. */
function saleOf(transactions: Rec[], refund: Rec): Rec | undefined {
  return transactions.find((tx) => refundIsFor(refund, tx));
}

/**
 * Decides every new refund of the device, oldest first, against the sale's total and the refunds
 * already standing: a refund needs the till right, an approver who may approve in this store, a sale
 * of this store, and room left on that sale.
 */
export function mergeRefunds(
  ctx: Context,
  storeId: string,
  serverList: unknown,
  incomingList: unknown,
  transactions: unknown,
): RefundMerge {
  const server = records(serverList);
  const sales = records(transactions);
  const known = new Set(server.map(historyKey));
  const standing: Rec[] = [...server];
  const decisions = new Map<string, RevertReason | null>();
  const fresh = records(incomingList)
    .filter((r) => !known.has(historyKey(r)))
    .sort((a, b) => (timeOf(a) < timeOf(b) ? -1 : timeOf(a) > timeOf(b) ? 1 : 0));
  for (const refund of fresh) {
    const key = historyKey(refund);
    if (decisions.has(key)) continue;
    let reason: RevertReason | null = ctx.access.refusal('kasir');
    if (
      !reason &&
      !ctx.access.owner &&
      !canApprove(ctx.serverAccounts.get(text(refund.approvedById)), storeId)
    )
      reason = 'approval_required';
    if (!reason) {
      const sale = saleOf(sales, refund);
      if (!sale || refundExcess(sale, standing, refund) !== null) reason = 'refund_exceeds_paid';
    }
    decisions.set(key, reason);
    if (!reason) standing.push(refund);
  }
  const refused = new Map<string, RevertReason>();
  const result = mergeHistory(ctx, serverList, incomingList, {
    kind: 'refund',
    storeId,
    // A refund never changes once written.
    pair: (s) => s,
    create: (rec) => {
      const reason = decisions.get(historyKey(rec)) ?? null;
      if (reason) refused.set(text(rec.id), reason);
      return reason;
    },
  });
  const byId = new Map<string, Rec>();
  for (const refund of standing) byId.set(text(refund.id), refund);
  return { list: result.list, standing: byId, refused };
}

/** Per stock item, what a refund's items give back (recipe quantity × quantity). */
function refundRequirements(refund: Rec): Map<string, number> {
  const out = new Map<string, number>();
  for (const item of records(refund.items))
    for (const entry of records(item.recipeSnapshot)) {
      const id = text(entry.ingredientId);
      if (id) out.set(id, (out.get(id) ?? 0) + num(entry.qty) * num(item.qty));
    }
  return out;
}

export interface Withdrawn {
  change: number;
  reason: RevertReason;
}

export interface RefundMovements {
  /** The device's stock movements without those of put-back refunds. */
  incoming: unknown;
  /** Per stock item the stock those left-out movements had given back, and why they were put back. */
  withdrawn: Map<string, Withdrawn>;
  /** Keys of new refund movements that give back more than their refund's items hold. */
  unmatched: Set<string>;
}

/**
 * The device's new refund movements held against the refunds: those of a refund that was put back
 * are taken out (with their stock), and those that give back more than the refund's items hold, or
 * name no refund, are marked unmatched.
 */
export function refundMovements(
  ctx: Context,
  storeId: string,
  serverMovements: unknown,
  incomingMovements: unknown,
  refunds: RefundMerge,
): RefundMovements {
  const withdrawn = new Map<string, Withdrawn>();
  const unmatched = new Set<string>();
  if (!Array.isArray(incomingMovements) || !incomingMovements.some(isRefundMovement))
    return { incoming: incomingMovements, withdrawn, unmatched };
  // What the server already holds of each refund: a movement sent again is no new stock, and new
  // ones may only give back what the refund's items hold beyond them.
  const known = new Set<string>();
  const held = new Map<string, number>();
  for (const m of Array.isArray(serverMovements) ? serverMovements : []) {
    if (!isRefundMovement(m)) continue;
    known.add(historyKey(m));
    const key = `${text(m.reference)}\u0000${text(m.ingredientId)}`;
    held.set(key, (held.get(key) ?? 0) + num(m.change));
  }
  const kept: unknown[] = [];
  const perRefund = new Map<string, Map<string, Rec[]>>();
  for (const m of incomingMovements) {
    if (!isRefundMovement(m) || known.has(historyKey(m))) {
      kept.push(m);
      continue;
    }
    const reference = text(m.reference);
    const reason = refunds.refused.get(reference);
    if (reason) {
      ctx.revert('stockMovement', text(m.id), reason, storeId);
      const id = text(m.ingredientId);
      const before = withdrawn.get(id);
      withdrawn.set(id, {
        change: tidy((before?.change ?? 0) + num(m.change)),
        reason: before?.reason ?? reason,
      });
      continue;
    }
    kept.push(m);
    let items = perRefund.get(reference);
    if (!items) perRefund.set(reference, (items = new Map()));
    const list = items.get(text(m.ingredientId));
    if (list) list.push(m);
    else items.set(text(m.ingredientId), [m]);
  }
  for (const [reference, items] of perRefund) {
    const refund = refunds.standing.get(reference);
    const allowed = refund ? refundRequirements(refund) : new Map<string, number>();
    for (const [ingredient, list] of items) {
      let total = held.get(`${reference}\u0000${ingredient}`) ?? 0;
      for (const m of list) total += num(m.change);
      if (list.every((m) => num(m.change) >= 0) && total <= (allowed.get(ingredient) ?? 0) + EPSILON)
        continue;
      for (const m of list) unmatched.add(historyKey(m));
    }
  }
  return {
    incoming: kept.length === incomingMovements.length ? incomingMovements : kept,
    withdrawn,
    unmatched,
  };
}

function isRefundMovement(value: unknown): value is Rec {
  return isRecord(value) && value.type === REFUND_MOVEMENT;
}

/**
 * The device's stock items with the stock of its put-back refunds taken off again, so that stock
 * measured against the reference moves only by what the server accepted. The refused part is kept
 * for the device's bookkeeping.
 */
export function withoutWithdrawnStock(
  ctx: Context,
  storeId: string,
  incomingIngredients: unknown,
  withdrawn: Map<string, Withdrawn>,
): unknown {
  if (!withdrawn.size || !ctx.hasBase || !Array.isArray(incomingIngredients)) return incomingIngredients;
  return incomingIngredients.map((item) => {
    if (!isRecord(item)) return item;
    const id = text(item.id);
    const entry = withdrawn.get(id);
    if (!entry || Math.abs(entry.change) <= EPSILON) return item;
    const change = entry.change;
    const out: Rec = { ...item };
    if (typeof item.stock === 'number') out.stock = tidy(item.stock - change);
    if (typeof item.used === 'number') out.used = tidy(item.used + change);
    ctx.refuseStock(storeId, id, { stock: change, used: -change, purchased: 0 });
    ctx.revert('ingredient', id, entry.reason, storeId);
    return out;
  });
}
