/** How well a read draft matches a menu's true items. */
import type { MenuDraft } from '../../server/menu-scan/draft';
import type { TrueItem } from './menu-plans';

export interface MenuScore {
  trueItems: number;
  readItems: number;
  /** Read items whose name and price are both right. */
  exact: number;
  variantItems: number;
  /** True items with variants whose read item has every variant name and price right. */
  variantsRight: number;
}

const key = (name: string) => name.toLowerCase().replace(/\s+/g, ' ').trim();

export function scoreDraft(draft: MenuDraft, truth: TrueItem[]): MenuScore {
  const unmatched = [...truth];
  let exact = 0;
  let variantsRight = 0;
  for (const item of draft.items) {
    const index = unmatched.findIndex((t) => key(t.name) === key(item.name) && t.price === item.base_price);
    if (index < 0) continue;
    const [hit] = unmatched.splice(index, 1);
    exact++;
    if (
      hit.variants.length &&
      hit.variants.length === item.variants.length &&
      hit.variants.every(
        (v, i) =>
          key(v.name) === key(item.variants[i].name) && v.final_price === item.variants[i].final_price,
      )
    )
      variantsRight++;
  }
  return {
    trueItems: truth.length,
    readItems: draft.items.length,
    exact,
    variantItems: truth.filter((t) => t.variants.length).length,
    variantsRight,
  };
}

export function addScores(scores: MenuScore[]): MenuScore {
  return scores.reduce(
    (sum, s) => ({
      trueItems: sum.trueItems + s.trueItems,
      readItems: sum.readItems + s.readItems,
      exact: sum.exact + s.exact,
      variantItems: sum.variantItems + s.variantItems,
      variantsRight: sum.variantsRight + s.variantsRight,
    }),
    { trueItems: 0, readItems: 0, exact: 0, variantItems: 0, variantsRight: 0 },
  );
}
