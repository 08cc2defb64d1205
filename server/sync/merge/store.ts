// One store's data: every list merged by its own rule, stock movements first.
import { LOCAL_ONLY_FIELDS } from '../../../src/model/types';
import { auditPermission, movementPermission } from '../access';
import { type Rec, records, text } from '../json';
import { mergeBills } from './bills';
import { Context, LEDGER_CAP, type Tombstones, tombstoneView } from './context';
import { unmatchedTillMovements } from './movements';
import {
  type Approvals,
  approved,
  buildApprovals,
  historyKey,
  mergeCorrectable,
  mergeHistory,
  mergeShift,
  mergeTransaction,
} from './history';
import { byId, mergeCategories, mergeCounters, mergeKeyedList, mergeObject } from './records';
import { mergeRefunds, refundMovements, withoutWithdrawnStock } from './refunds';
import { SplitBills } from './split-bills';
import { ingredientField, mergeIngredient, movementSums } from './stock';

/** Ids of the products named by an item of a transaction or an open bill. */
function productsInUse(...lists: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const list of lists) {
    for (const record of records(list)) {
      for (const item of records(record.items)) ids.add(text(item.productId));
    }
  }
  return ids;
}

export function mergeStore(
  ctx: Context,
  storeId: string,
  s: Rec | undefined,
  r: Rec | undefined,
  i: Rec,
  tomb: Tombstones,
): Rec {
  const server: Rec = s ?? {};
  const ref: Rec | undefined = ctx.hasBase ? (r ?? {}) : undefined;
  const refOf = (key: string) => ref?.[key];
  const out: Rec = { ...server };
  const access = ctx.access;

  // A bill cancelled or edited here while another device had paid a part of it stays as the server
  // has it, with the stock of that cancellation or edit withdrawn; a part of a bill cancelled
  // elsewhere is kept, and marked.
  const splits = new SplitBills(server, ref, i);
  const billTombstones = tombstoneView(tomb, storeId, 'openBills');
  const sentTransactions = splits.markPartsOfCancelledBills(i.transactions, (key, inRef) =>
    ctx.deletedOnServer(inRef, billTombstones.has(key)),
  );
  out.transactions = mergeHistory(ctx, server.transactions, sentTransactions, {
    kind: 'transaction',
    storeId,
    pair: (st, it) => mergeTransaction(ctx, st, it),
    create: () => access.refusal('kasir'),
  }).list;

  // Refunds are held against the sales as merged: a refund beyond what its sale still holds is put
  // back, and so are the stock movements and the audit entry that came with it.
  const refunds = mergeRefunds(ctx, storeId, server.refunds, i.refunds, out.transactions);
  if (Array.isArray(i.refunds) || 'refunds' in server) out.refunds = refunds.list;
  const refundMoves = refundMovements(ctx, storeId, server.stockMovements, i.stockMovements, refunds);
  const sentMovements = splits.withdrawLockedMovements(
    ctx,
    storeId,
    server.stockMovements,
    refundMoves.incoming,
    refundMoves.withdrawn,
  );

  // Stock movements next: their accepted and refused entries explain the stock changes.
  const unmatched =
    access.owner || access.can('stok') ? new Set<string>() : unmatchedTillMovements(server, i);
  const movements = mergeHistory(ctx, server.stockMovements, sentMovements, {
    kind: 'stockMovement',
    storeId,
    pair: (sm) => sm,
    create: (m) =>
      access.refusal(movementPermission(m.type)) ??
      (unmatched.has(historyKey(m)) || refundMoves.unmatched.has(historyKey(m))
        ? 'unmatched_movement'
        : null),
  });
  out.stockMovements = movements.list;

  const audit = mergeHistory(ctx, server.auditLog, i.auditLog, {
    kind: 'auditEntry',
    storeId,
    pair: (sa) => sa,
    create: (entry) =>
      (entry.recordType === 'refund' ? (refunds.refused.get(text(entry.recordId)) ?? null) : null) ??
      access.refusal(auditPermission(entry)),
  });
  out.auditLog = audit.list;

  let approvals: Approvals | null = null;
  const getApprovals = () => (approvals ??= buildApprovals(i.auditLog));

  out.cashShifts = mergeHistory(ctx, server.cashShifts, i.cashShifts, {
    kind: 'cashShift',
    storeId,
    pair: (ss, is) => mergeShift(ctx, ss, is),
    create: () => access.refusal('kasir'),
  }).list;

  for (const [field, recordType] of [
    ['purchases', 'purchase'],
    ['expenses', 'expense'],
  ] as const) {
    out[field] = mergeHistory(ctx, server[field], i[field], {
      kind: recordType,
      storeId,
      pair: (sp, ip) => mergeCorrectable(ctx, sp, ip, recordType, storeId, getApprovals),
      create: (rec) => {
        if (!access.can('belanja')) return 'permission_denied';
        const id = text(rec.id);
        if (text(rec.correctedAt) && !approved(ctx, getApprovals(), recordType, id, 'correct', storeId))
          return 'approval_required';
        if (rec.status === 'cancelled' && !approved(ctx, getApprovals(), recordType, id, 'cancel', storeId))
          return 'approval_required';
        return null;
      },
    }).list;
  }

  out.openBills = mergeBills(
    ctx,
    storeId,
    server.openBills,
    refOf('openBills'),
    i.openBills,
    billTombstones,
    splits.locked(),
  );

  const sums = movementSums(movements.added, movements.refused);
  const ledgerLength = ctx.ledgerLength
    ? ctx.ledgerLength(storeId)
    : Array.isArray(i.stockMovements)
      ? i.stockMovements.length
      : 0;
  const ledgerFull = ledgerLength >= LEDGER_CAP;
  const refIngredients = ctx.hasBase ? byId(records(refOf('ingredients'))) : new Map<string, Rec>();
  const incomingIngredients = withoutWithdrawnStock(ctx, storeId, i.ingredients, refundMoves.withdrawn);
  out.ingredients = mergeKeyedList(ctx, server.ingredients, refOf('ingredients'), incomingIngredients, {
    kind: 'ingredient',
    storeId,
    tombstones: tombstoneView(tomb, storeId, 'ingredients'),
    field: (key) => ingredientField(ctx, key),
    create: () => access.refusal('stok'),
    remove: () => access.refusal('stok'),
    merge: (si, _ri, ii) =>
      mergeIngredient(
        ctx,
        storeId,
        si,
        refIngredients.get(text(si.id)),
        ii,
        sums.get(text(si.id)),
        ledgerFull,
      ),
  });

  // A device deletes only an archived product it never saw used; another till may have sold it
  // offline or brought it back meanwhile, so the server deletes it only when its own records agree.
  // The walk over every sale is made once, and only for a merge that deletes a product.
  let usedProducts: Set<string> | undefined;
  const inUse = (id: string) =>
    (usedProducts ??= productsInUse(out.transactions, out.openBills)).has(id) ||
    (ctx.productSold?.(storeId, id) ?? false);
  out.products = mergeKeyedList(ctx, server.products, refOf('products'), i.products, {
    kind: 'product',
    storeId,
    tombstones: tombstoneView(tomb, storeId, 'products'),
    field: () => access.can('stok'),
    create: () => access.refusal('stok'),
    remove: (product) =>
      access.refusal('stok') ?? (product.archived === true && !inUse(text(product.id)) ? null : 'in_use'),
  });
  out.categories = mergeCategories(ctx, storeId, server.categories, refOf('categories'), i.categories);

  out.payments = mergeKeyedList(ctx, server.payments, refOf('payments'), i.payments, {
    kind: 'payment',
    storeId,
    tombstones: tombstoneView(tomb, storeId, 'payments'),
    field: () => access.can('pengaturan'),
    create: () => access.refusal('pengaturan'),
    remove: () => access.refusal('pengaturan'),
  });

  const settingsAllowed = () => access.can('pengaturan');
  out.settings = mergeObject(
    ctx,
    'settings',
    storeId,
    storeId,
    server.settings,
    refOf('settings'),
    i.settings,
    settingsAllowed,
  );
  out.receiptSettings = mergeObject(
    ctx,
    'receiptSettings',
    storeId,
    storeId,
    server.receiptSettings,
    refOf('receiptSettings'),
    i.receiptSettings,
    settingsAllowed,
  );
  out.counters = mergeCounters(ctx, storeId, server.counters, i.counters);

  for (const key of LOCAL_ONLY_FIELDS) delete out[key];
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}
