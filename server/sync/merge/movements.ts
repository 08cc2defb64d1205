// Stock movements of the till (sales, open bills and their cancellation) checked against the records
// they refer to: without the right to edit stock, an account can only give back what a bill held.
import { type Rec, num, records, text } from '../json';
import { EPSILON } from './context';
import { historyKey } from './history';

const TILL_TYPES = new Set(['sale', 'open_bill', 'bill_cancel']);

/** Per stock item, what a list of order items needs (recipe quantity × item quantity). */
function requirements(items: unknown): Map<string, number> {
  const out = new Map<string, number>();
  for (const item of records(items)) {
    for (const entry of records(item.recipeSnapshot)) {
      const id = text(entry.ingredientId);
      if (id) out.set(id, (out.get(id) ?? 0) + num(entry.qty) * num(item.qty));
    }
  }
  return out;
}

/**
 * The keys (`historyKey`) of the device's new till movements that give back more stock than the
 * records they refer to allow. Every movement of an open bill (saving, cancelling) and of the sale that
 * paid it together can give back at most what the server's copy of that bill holds reserved; a sale of
 * a new order, or a bill the server never saw, gives back nothing overall. Only increases are judged:
 * the refused ones are reported and their stock stays as the server has it.
 */
export function unmatchedTillMovements(server: Rec, incoming: Rec): Set<string> {
  const known = new Set(records(server.stockMovements).map(historyKey));
  const fresh = records(incoming.stockMovements).filter(
    (m) => TILL_TYPES.has(text(m.type)) && !known.has(historyKey(m)),
  );
  const out = new Set<string>();
  if (!fresh.length) return out;

  const billOfTransaction = new Map<string, string>();
  for (const list of [server.transactions, incoming.transactions])
    for (const tx of records(list)) if (text(tx.billId)) billOfTransaction.set(text(tx.id), text(tx.billId));
  const serverBills = new Map(records(server.openBills).map((b) => [text(b.id), b]));

  // Group by the bill behind each movement (or the sale itself), then by stock item.
  const groups = new Map<string, { reserved: Map<string, number>; moves: Map<string, Rec[]> }>();
  for (const m of fresh) {
    const reference = text(m.reference);
    const bill = text(m.type) === 'sale' ? billOfTransaction.get(reference) : reference;
    const key = bill ? `bill:${bill}` : `sale:${reference}`;
    let group = groups.get(key);
    if (!group) {
      const reserved = bill && serverBills.has(bill) ? requirements(serverBills.get(bill)!.items) : new Map();
      groups.set(key, (group = { reserved, moves: new Map() }));
    }
    const ingredient = text(m.ingredientId);
    const list = group.moves.get(ingredient);
    if (list) list.push(m);
    else group.moves.set(ingredient, [m]);
  }
  for (const { reserved, moves } of groups.values()) {
    for (const [ingredient, list] of moves) {
      let total = 0;
      for (const m of list) total += num(m.change);
      if (total <= (reserved.get(ingredient) ?? 0) + EPSILON) continue;
      for (const m of list) if (num(m.change) > 0) out.add(historyKey(m));
    }
  }
  return out;
}
