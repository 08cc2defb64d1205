/**
 * Menu import from a photo, without the screen: the scan result as the review works on it, the
 * built-in sample, and the save of the chosen cards as new products (no recipe yet, so marked
 * `recipePending`), new categories and one audit entry. No DOM here.
 */
import type { Draft } from 'immer';
import { addAuditLog } from '../core/audit';
import { slugId, uniqueId } from '../core/ids';
import type { Account, AppState, Product, Variant } from '../model/types';

export type ScanConfidence = 'high' | 'medium' | 'low';

export interface ScanVariant {
  name: string;
  finalPrice: number;
}

export interface ScanItem {
  name: string;
  category: string;
  basePrice: number;
  description: string;
  confidence: ScanConfidence;
  priceConfidence: ScanConfidence;
  variants: ScanVariant[];
  warnings: string[];
}

export interface ScanDraft {
  items: ScanItem[];
  warnings: string[];
  /** The built-in example, not a reading of a photo: the review says so and asks before saving it. */
  sample: boolean;
}

export const SCAN_LIMITS = {
  items: 150,
  variants: 20,
  warnings: 20,
  itemWarnings: 10,
  name: 100,
  /** The category manager's own limit, so an imported category can be renamed there like any other. */
  category: 40,
  description: 180,
  variantName: 50,
} as const;

export const MENU_IMPORT_ICON = '\u{1F37D}\uFE0F';
export const SAMPLE_WARNING = 'Ini hanya contoh alur review, bukan hasil pembacaan foto.';

const CONFIDENCES = new Set<ScanConfidence>(['high', 'medium', 'low']);

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const asText = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';
/** Only real numbers count: a price sent as text ("15.000") is not guessed at. */
const asNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const asConfidence = (value: unknown): ScanConfidence =>
  CONFIDENCES.has(value as ScanConfidence) ? (value as ScanConfidence) : 'medium';

function textList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => (typeof entry === 'string' ? entry.trim() : ''))
    .filter(Boolean)
    .slice(0, max);
}

/** The scan result of a "scan-menu" answer: its `draft`, or else its `data`; an empty result without either. */
export function scanResultOf(answer: unknown): unknown {
  const record = asRecord(answer);
  return record.draft ?? record.data ?? {};
}

export function normalizeMenuScanDraft(result: unknown): ScanDraft {
  const record = asRecord(result);
  const list = Array.isArray(record.items)
    ? record.items
    : Array.isArray(record.menu_items)
      ? record.menu_items
      : [];
  const items: ScanItem[] = [];
  for (const entry of list as unknown[]) {
    if (items.length >= SCAN_LIMITS.items) break;
    const raw = asRecord(entry);
    const name = asText(raw.name, SCAN_LIMITS.name);
    if (!name) continue;
    const variants: ScanVariant[] = [];
    for (const rawVariant of Array.isArray(raw.variants) ? raw.variants : []) {
      if (variants.length >= SCAN_LIMITS.variants) break;
      const variant = asRecord(rawVariant);
      const variantName = asText(variant.name, SCAN_LIMITS.variantName);
      if (!variantName) continue;
      variants.push({
        name: variantName,
        finalPrice: Math.max(0, Math.round(asNumber(variant.final_price) ?? 0)),
      });
    }
    const given = asNumber(raw.base_price);
    const variantPrices = variants.map((v) => v.finalPrice).filter((price) => price > 0);
    const basePrice =
      given !== null && given > 0 ? Math.round(given) : variantPrices.length ? Math.min(...variantPrices) : 0;
    items.push({
      name,
      category: asText(raw.category, SCAN_LIMITS.category),
      basePrice,
      description: asText(raw.description, SCAN_LIMITS.description),
      confidence: asConfidence(raw.confidence),
      priceConfidence: asConfidence(raw.price_confidence),
      variants,
      warnings: textList(raw.warnings, SCAN_LIMITS.itemWarnings),
    });
  }
  return { items, warnings: textList(record.warnings, SCAN_LIMITS.warnings), sample: false };
}

export function sampleMenuScanDraft(): ScanDraft {
  return {
    ...normalizeMenuScanDraft({
      items: [
        {
          name: 'Kaos Polos',
          category: 'Pakaian',
          base_price: 75000,
          description: 'Katun combed',
          confidence: 'high',
          price_confidence: 'high',
          variants: [
            { name: 'S', final_price: 75000 },
            { name: 'M', final_price: 75000 },
            { name: 'L', final_price: 80000 },
          ],
          warnings: [],
        },
        {
          name: 'Air Mineral 600 ml',
          category: 'Minuman',
          base_price: 5000,
          description: '',
          confidence: 'medium',
          price_confidence: 'high',
          variants: [],
          warnings: ['Periksa kembali ejaan nama produk'],
        },
      ],
      warnings: [SAMPLE_WARNING],
    }),
    sample: true,
  };
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** True when a product of the store (archived ones too) already has this name, case ignored. */
export function isDuplicateProductName(products: readonly Pick<Product, 'name'>[], name: string): boolean {
  return products.some((product) => sameName(String(product.name ?? ''), name));
}

export function confidenceLabel(confidence: ScanConfidence): string {
  return confidence === 'high' ? 'Terbaca jelas' : confidence === 'low' ? 'Perlu diperiksa' : 'Cek sebentar';
}

/** A review card as its fields stand when the user saves (prices as typed, empty meaning 0). */
export interface ReviewCard {
  chosen: boolean;
  name: string;
  category: string;
  basePrice: string;
  description: string;
  variants: { name: string; finalPrice: string }[];
}

export interface PreparedImport {
  products: Product[];
  newCategories: string[];
}

export type PrepareResult = { ok: true; prepared: PreparedImport } | { ok: false; message: string };

const priceOf = (typed: string): number => {
  const value = Number(String(typed ?? '').trim() || 0);
  return Number.isFinite(value) ? Math.max(0, value) : 0;
};

/**
 * Builds the products of the chosen cards, in order, or the first reason to stop. Only chosen cards
 * are looked at: an unticked card (a duplicate, or one the user left out) never blocks the save.
 */
export function prepareMenuImport(
  state: Pick<AppState, 'products' | 'categories'>,
  cards: readonly ReviewCard[],
  now: number,
): PrepareResult {
  const chosen = cards.filter((card) => card.chosen);
  if (!chosen.length) return { ok: false, message: 'Pilih minimal satu produk yang ingin disimpan.' };
  const clock = String(Math.trunc(now)).slice(-5);
  const products: Product[] = [];
  const newCategories: string[] = [];
  const takenIds = new Set<string>((state.products ?? []).map((p) => p.id));
  for (const [index, card] of chosen.entries()) {
    const position = index + 1;
    const name = card.name.trim();
    const typedCategory = card.category.trim();
    const basePrice = priceOf(card.basePrice);
    if (!name || !typedCategory)
      return { ok: false, message: 'Nama dan kategori setiap produk wajib diisi.' };
    if (isDuplicateProductName(state.products ?? [], name) || isDuplicateProductName(products, name))
      return { ok: false, message: `Menu ${name} sudah ada. Hapus centangnya atau ubah nama.` };
    const variantNames = card.variants.map((v) => v.name.trim());
    if (variantNames.some((v) => !v)) return { ok: false, message: `Nama varian ${name} belum lengkap.` };
    if (new Set(variantNames.map((v) => v.toLowerCase())).size !== variantNames.length)
      return { ok: false, message: `Varian pada ${name} tidak boleh memiliki nama yang sama.` };
    const takenVariantIds = new Set<string>();
    const variants: Variant[] = [];
    for (const [variantIndex, variant] of card.variants.entries()) {
      const finalPrice = priceOf(variant.finalPrice);
      if (finalPrice < basePrice)
        return {
          ok: false,
          message: `Harga varian ${name} tidak boleh lebih rendah dari harga dasar. Turunkan harga dasar terlebih dahulu.`,
        };
      const id = uniqueId(
        `${slugId(variantNames[variantIndex], now)}-${clock}-${position}-${variantIndex + 1}`,
        takenVariantIds,
      );
      takenVariantIds.add(id);
      variants.push({
        id,
        name: variantNames[variantIndex],
        priceAdjustment: finalPrice - basePrice,
        recipe: [],
      });
    }
    const known = [...(state.categories ?? []), ...newCategories].find((c) => sameName(c, typedCategory));
    const category = known ?? typedCategory;
    if (!known) newCategories.push(category);
    const id = uniqueId(`${slugId(name, now)}-${clock}-${position}`, takenIds);
    takenIds.add(id);
    products.push({
      id,
      name,
      description: card.description.trim(),
      category,
      price: basePrice,
      icon: MENU_IMPORT_ICON,
      photo: '',
      archived: false,
      recipe: [],
      recipePending: true,
      variants,
    });
  }
  return { ok: true, prepared: { products, newCategories } };
}

/** Writes the prepared import into the draft with its audit entry; the caller commits (one save). */
export function applyMenuImport(
  draft: Draft<AppState>,
  prepared: PreparedImport,
  actor: Pick<Account, 'id' | 'name'> | null,
): void {
  draft.products.push(...(prepared.products as Draft<Product>[]));
  draft.categories.push(...prepared.newCategories);
  addAuditLog(
    draft,
    'menu',
    prepared.products.map((p) => p.id).join(','),
    'ai_import',
    `${prepared.products.length} produk dibuat dari hasil scan foto`,
    'Disetujui pengguna melalui halaman review AI',
    null,
    null,
    null,
    actor,
  );
}

export function importedToast(count: number): string {
  return `${count} produk berhasil disimpan. Lengkapi komponen stok agar stok dan HPP tercatat.`;
}

/** What the import needs from the server side; the cloud domain provides it at start-up. */
export interface MenuScanService {
  /** The server offers photo reading ("aiEnabled" of its status). */
  readingOn(): boolean;
  /** The device holds a server token and the business space on the server is set up. */
  connected(): boolean;
  /** Sends the prepared picture and the first category names; resolves with the server's answer. */
  scan(image: string, categoryHints: string[]): Promise<unknown>;
  /** The message for a failed call. */
  failureMessage(error: unknown): string;
}
