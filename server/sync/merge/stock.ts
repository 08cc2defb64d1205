// Stock items: stock, used and purchased move by what the device changed, held against its movements.
import { type Permission, movementPermission } from '../access';
import { type Rec, num, text, tidy } from '../json';
import { Context, EPSILON } from './context';
import { mergeFields } from './records';

export const STOCK_FIELDS = ['stock', 'used', 'purchased'] as const;
export const STOCK_FIELD_SET: ReadonlySet<string> = new Set(STOCK_FIELDS);
export const SALE_TYPES = new Set(['sale', 'open_bill', 'bill_cancel', 'refund']);
export const PURCHASED_TYPES = new Set(['purchase', 'purchase_correction', 'purchase_cancel', 'opening']);

export interface MovementSums {
  /** Per permission the sum of `change` of the device's new movements. */
  byPermission: Map<Permission, number>;
  total: number;
  /** Effect of the accepted movements on `used` and `purchased`. */
  used: number;
  purchased: number;
}

export function movementSums(added: Rec[], refused: Rec[]): Map<string, MovementSums> {
  const map = new Map<string, MovementSums>();
  const get = (id: string) => {
    let sums = map.get(id);
    if (!sums) map.set(id, (sums = { byPermission: new Map(), total: 0, used: 0, purchased: 0 }));
    return sums;
  };
  const add = (m: Rec, accepted: boolean) => {
    const sums = get(text(m.ingredientId));
    const change = num(m.change);
    const permission = movementPermission(m.type);
    sums.total += change;
    if (!accepted) return;
    sums.byPermission.set(permission, (sums.byPermission.get(permission) ?? 0) + change);
    const type = text(m.type);
    if (SALE_TYPES.has(type)) sums.used -= change;
    else if (PURCHASED_TYPES.has(type)) sums.purchased += change;
  };
  for (const m of added) add(m, true);
  for (const m of refused) add(m, false);
  return map;
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function ingredientField(ctx: Context, key: string): boolean {
  if (key === 'cost') return ctx.access.can('belanja') || ctx.access.can('stok');
  return ctx.access.can('stok');
}

/**
 * `stock`, `used` and `purchased` move by what the device changed since what it had last seen,
 * added to the server's current value; without that reference, by the device's new movements.
 */
export function mergeIngredient(
  ctx: Context,
  storeId: string,
  s: Rec,
  r: Rec | undefined,
  i: Rec,
  sums: MovementSums | undefined,
  ledgerFull: boolean,
): Rec {
  const fields = mergeFields(s, r, i, (key) => ingredientField(ctx, key), STOCK_FIELD_SET);
  let denied = fields.denied;
  const base = fields.value;
  const delta: Record<(typeof STOCK_FIELDS)[number], number> = { stock: 0, used: 0, purchased: 0 };
  if (r) {
    // A value that is not a number says nothing about what the device did.
    for (const key of STOCK_FIELDS) delta[key] = isNumber(i[key]) && isNumber(r[key]) ? i[key] - r[key] : 0;
    if (!ctx.access.owner) {
      const explained = sums?.total ?? 0;
      let accepted = 0;
      for (const [permission, sum] of sums?.byPermission ?? [])
        if (ctx.access.can(permission)) accepted += sum;
      const remainder = delta.stock - explained;
      // Changes without a movement are direct edits of the stock item, unless the ledger is full and
      // older movements of sales or purchases may have fallen off it.
      const remainderAllowed =
        ctx.access.can('stok') || (ledgerFull && (ctx.access.can('kasir') || ctx.access.can('belanja')));
      const allowedStock = accepted + (remainderAllowed ? remainder : 0);
      const refused = { stock: 0, used: 0, purchased: 0 };
      if (Math.abs(allowedStock - delta.stock) > EPSILON) {
        denied = true;
        refused.stock = delta.stock - allowedStock;
      }
      delta.stock = allowedStock;
      if (!(ctx.access.can('kasir') || ctx.access.can('stok')) && Math.abs(delta.used) > EPSILON) {
        denied = true;
        refused.used = delta.used;
        delta.used = 0;
      }
      if (!(ctx.access.can('belanja') || ctx.access.can('stok')) && Math.abs(delta.purchased) > EPSILON) {
        denied = true;
        refused.purchased = delta.purchased;
        delta.purchased = 0;
      }
      if (refused.stock || refused.used || refused.purchased) ctx.refuseStock(storeId, text(s.id), refused);
    }
  } else if (sums) {
    for (const [permission, sum] of sums.byPermission) if (ctx.access.can(permission)) delta.stock += sum;
    delta.used = sums.used;
    delta.purchased = sums.purchased;
  }
  if (denied) ctx.revert('ingredient', text(s.id), 'permission_denied', storeId);
  let out: Rec | null = base === s ? null : base;
  for (const key of STOCK_FIELDS) {
    if (Math.abs(delta[key]) <= 1e-12) continue;
    out ??= { ...s };
    out[key] = Math.max(0, tidy(num(s[key]) + delta[key]));
  }
  return out ?? s;
}
