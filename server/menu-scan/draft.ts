/**
 * The menu draft the "scan-menu" action answers with, and the check every reader's output passes
 * before it leaves the server. Prices are whole Rupiah numbers; a price that arrives as text is read
 * with the menu price rules ("15.000" is Rp 15.000, never Rp 15) or the draft is refused.
 */
import { parsePrice } from './prices';

export type Confidence = 'high' | 'medium' | 'low';

export interface DraftVariant {
  name: string;
  final_price: number;
}

export interface DraftItem {
  name: string;
  category: string;
  base_price: number;
  description: string;
  confidence: Confidence;
  price_confidence: Confidence;
  variants: DraftVariant[];
  warnings: string[];
}

export interface MenuDraft {
  items: DraftItem[];
  warnings: string[];
}

export const DRAFT_LIMITS = { items: 150, variants: 20, warnings: 20, itemWarnings: 10 } as const;
/**
 * Inferred as a set of plain strings, so an unknown string can be looked up without a cast.
 */
const CONFIDENCES = new Set(['high', 'medium', 'low']);

export class DraftInvalid extends Error {}

/**
 * The name has no type annotation of its own, so TypeScript does not narrow after a call to it;
 * hence the casts that follow the checks below.
 */
const invalid = (why: string): never => {
  throw new DraftInvalid(why);
};

function textField(value: unknown, max: number, field: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') invalid(`${field} is not text`);
  // Line breaks and runs of spaces become one space before the cut, so padding does not use up
  // `max`.
  return (value as string).replace(/\s+/g, ' ').trim().slice(0, max);
}

function priceField(value: unknown, field: string): number {
  // A missing price becomes 0 and does not refuse the draft; 0 can therefore mean that no price
  // was read.
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number') {
    // NaN has type 'number' and is not below 0, so the finite check is what catches it.
    if (!Number.isFinite(value) || value < 0) invalid(`${field} is not a price`);
    return Math.round(value);
  }
  if (typeof value === 'string') {
    const parsed = parsePrice(value);
    if (parsed === null) invalid(`${field} is not a price`);
    return parsed as number;
  }
  return invalid(`${field} is not a price`);
}

/**
 * An unknown or missing confidence becomes 'medium' instead of refusing the draft.
 */
function confidenceField(value: unknown): Confidence {
  return typeof value === 'string' && CONFIDENCES.has(value) ? (value as Confidence) : 'medium';
}

function textList(value: unknown, max: number, field: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) invalid(`${field} is not a list`);
  // Blank entries go before the cut, so they take no place in the list. Every entry is checked
  // first, so one that is not text refuses the draft even beyond `max`.
  return (value as unknown[])
    .map((entry) => textField(entry, 300, field))
    .filter(Boolean)
    .slice(0, max);
}

/**
 * The draft in its one shape, or DraftInvalid. Takes `items` (or `menu_items`); names are required,
 * every other field has its empty default; lists are cut to what the device shows.
 */
export function validateDraft(value: unknown): MenuDraft {
  if (!value || typeof value !== 'object' || Array.isArray(value)) invalid('draft is not an object');
  const record = value as Record<string, unknown>;
  // `menu_items` is read only when `items` is null or absent; an empty `items` list still wins.
  const list = record.items ?? record.menu_items;
  if (!Array.isArray(list)) invalid('draft has no item list');
  const items: DraftItem[] = [];
  for (const entry of list as unknown[]) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) invalid('item is not an object');
    const item = entry as Record<string, unknown>;
    const name = textField(item.name, 100, 'name');
    // Skipped before its other fields are read, so a bad price on a nameless entry does not refuse
    // the draft.
    if (!name) continue;
    const rawVariants = item.variants ?? [];
    if (!Array.isArray(rawVariants)) invalid('variants is not a list');
    const variants: DraftVariant[] = [];
    for (const rawVariant of rawVariants as unknown[]) {
      if (!rawVariant || typeof rawVariant !== 'object') invalid('variant is not an object');
      const variant = rawVariant as Record<string, unknown>;
      const variantName = textField(variant.name, 50, 'variant name');
      if (!variantName) continue;
      variants.push({ name: variantName, final_price: priceField(variant.final_price, 'final_price') });
    }
    items.push({
      name,
      category: textField(item.category, 60, 'category'),
      base_price: priceField(item.base_price, 'base_price'),
      description: textField(item.description, 180, 'description'),
      confidence: confidenceField(item.confidence),
      price_confidence: confidenceField(item.price_confidence),
      variants: variants.slice(0, DRAFT_LIMITS.variants),
      warnings: textList(item.warnings, DRAFT_LIMITS.itemWarnings, 'warnings'),
    });
    // Counts kept items, not entries. Whatever follows the 150th kept item is not looked at, so a
    // malformed entry there refuses nothing; surplus variants, by contrast, are all checked before
    // they are cut.
    if (items.length >= DRAFT_LIMITS.items) break;
  }
  return { items, warnings: textList(record.warnings, DRAFT_LIMITS.warnings, 'warnings') };
}
