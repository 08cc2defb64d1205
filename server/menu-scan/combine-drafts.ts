/**
 * The recognitions of one photo each drop a row now and then, and not the same rows. The best draft
 * keeps its items; an item it lacks is taken from the others when at least two of them read it the
 * same (name and price), clearly, so that one pass's stray guess never becomes a product.
 */
import type { DraftItem, MenuDraft } from './draft';

const letters = (name: string) => name.toLowerCase().replace(/[^\p{L}\d]/gu, '');

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++)
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    previous = current;
  }
  return previous[b.length];
}

/** The same item, perhaps spelt a little differently by another pass. */
function sameName(a: string, b: string): boolean {
  const x = letters(a);
  const y = letters(b);
  return editDistance(x, y) <= Math.max(2, Math.min(x.length, y.length) / 4);
}

const clear = (item: DraftItem) => item.confidence !== 'low' && item.price_confidence !== 'low';
const agree = (a: DraftItem, b: DraftItem) =>
  letters(a.name) === letters(b.name) && a.base_price === b.base_price;

export function addItemsOthersAgreeOn(best: MenuDraft, others: MenuDraft[]): MenuDraft {
  const items = [...best.items];
  others.forEach((draft, index) => {
    draft.items.forEach((item, position) => {
      if (!clear(item) || items.some((kept) => sameName(kept.name, item.name))) return;
      if (!others.some((other, k) => k !== index && other.items.some((seen) => agree(seen, item)))) return;
      // In menu order: after the nearest item above it that the draft already has.
      let at = 0;
      for (let above = position - 1; above >= 0; above--) {
        const found = items.findIndex((kept) => sameName(kept.name, draft.items[above].name));
        if (found >= 0) {
          at = found + 1;
          break;
        }
      }
      items.splice(at, 0, item);
    });
  });
  return { ...best, items };
}

/**
 * An item of the best draft set to what more passes read: its name, and (without variants) its
 * price, each on its own. Another reading is taken when at least two other passes read the item that
 * way and fewer passes (the best one counted) read it as the best draft has it. Items with variants
 * keep their prices, which belong together.
 */
export function settleByMajority(best: MenuDraft, others: MenuDraft[]): MenuDraft {
  const items = best.items.map((item) => {
    const readings = others
      .map((draft) => draft.items.find((other) => sameName(other.name, item.name)))
      .filter((other): other is DraftItem => !!other);
    let settled = item;
    const name = majorityReading(item, readings, (i) => i.name);
    if (name) settled = { ...settled, name: name.name, confidence: name.confidence };
    const plain = readings.filter((other) => !other.variants.length);
    const price = item.variants.length ? null : majorityReading(item, plain, (i) => i.base_price);
    if (price)
      settled = { ...settled, base_price: price.base_price, price_confidence: price.price_confidence };
    return settled;
  });
  return { ...best, items };
}

function majorityReading<T>(
  item: DraftItem,
  readings: DraftItem[],
  field: (item: DraftItem) => T,
): DraftItem | null {
  const same = 1 + readings.filter((other) => field(other) === field(item)).length;
  const groups = new Map<T, DraftItem[]>();
  for (const other of readings)
    if (field(other) !== field(item)) groups.set(field(other), [...(groups.get(field(other)) ?? []), other]);
  const [winner] = [...groups.values()].sort((a, b) => b.length - a.length);
  return winner && winner.length >= 2 && winner.length > same ? winner[0] : null;
}
