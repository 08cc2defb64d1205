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
 * The price of an item of the best draft, set to the one more passes read: when at least two other
 * passes read the same item, clearly, at one other price, and fewer passes (the best one counted)
 * read it at the best draft's price. Items with variants keep theirs (their prices belong together).
 */
export function settlePricesByMajority(best: MenuDraft, others: MenuDraft[]): MenuDraft {
  const items = best.items.map((item) => {
    if (item.variants.length) return item;
    const readings = others
      .map((draft) => draft.items.find((other) => sameName(other.name, item.name)))
      .filter((other): other is DraftItem => !!other && !other.variants.length);
    const same = 1 + readings.filter((other) => other.base_price === item.base_price).length;
    const byPrice = new Map<number, DraftItem[]>();
    for (const other of readings)
      if (other.base_price !== item.base_price && clear(other))
        byPrice.set(other.base_price, [...(byPrice.get(other.base_price) ?? []), other]);
    const [winner] = [...byPrice.values()].sort((a, b) => b.length - a.length);
    if (!winner || winner.length < 2 || winner.length <= same) return item;
    return { ...item, base_price: winner[0].base_price, price_confidence: winner[0].price_confidence };
  });
  return { ...best, items };
}
