import type { AppState, StoreSnapshot } from '../model/types';

/**
 * Pictures held inside the document as Base64 data addresses, found in four places of every
 * store's data, and the pass that uploads them and puts the server's address in their place.
 */

export type MediaCategory = 'logo' | 'menu' | 'receipt';

const EMBEDDED_IMAGE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=\s]+$/i;

export function isEmbeddedImage(value: unknown): value is string {
  return typeof value === 'string' && EMBEDDED_IMAGE.test(value);
}

/** Where one embedded picture sits: which store (null for the top level), which list and record. */
export interface MediaReference {
  storeId: string | null;
  place: 'logo' | 'product' | 'purchase' | 'expense';
  recordId: string;
  category: MediaCategory;
  value: string;
}

type StoreData = Pick<StoreSnapshot, 'settings' | 'products' | 'purchases' | 'expenses'>;

function referencesIn(data: Partial<StoreData> | undefined, storeId: string | null, out: MediaReference[]) {
  if (!data) return;
  const logo = data.settings?.logo;
  if (isEmbeddedImage(logo))
    out.push({ storeId, place: 'logo', recordId: '', category: 'logo', value: logo });
  for (const product of data.products ?? []) {
    if (isEmbeddedImage(product.photo))
      out.push({ storeId, place: 'product', recordId: product.id, category: 'menu', value: product.photo });
  }
  for (const purchase of data.purchases ?? []) {
    if (isEmbeddedImage(purchase.receipt))
      out.push({
        storeId,
        place: 'purchase',
        recordId: purchase.id,
        category: 'receipt',
        value: purchase.receipt,
      });
  }
  for (const expense of data.expenses ?? []) {
    if (isEmbeddedImage(expense.receipt))
      out.push({
        storeId,
        place: 'expense',
        recordId: expense.id,
        category: 'receipt',
        value: expense.receipt,
      });
  }
}

/** Embedded pictures in order: the top-level store data first, then each store of `storeData`. */
export function collectEmbeddedMediaReferences(state: AppState): MediaReference[] {
  const out: MediaReference[] = [];
  referencesIn(state, null, out);
  for (const [storeId, snapshot] of Object.entries(state.storeData ?? {}))
    referencesIn(snapshot, storeId, out);
  return out;
}

export function hasEmbeddedMedia(state: AppState): boolean {
  return collectEmbeddedMediaReferences(state).length > 0;
}

/** Uploads one picture and answers the server's address for it. */
export type MediaUploader = (category: MediaCategory, data: string) => Promise<string>;

export interface MediaReplacement {
  reference: MediaReference;
  url: string;
}

/**
 * Uploads every embedded picture once per pass (identical pictures share one upload) and reports
 * the replacements made so far. A failure stops the pass: the replacements already made are
 * returned with the error so that the caller can keep them.
 */
export async function uploadEmbeddedPictures(
  references: MediaReference[],
  upload: MediaUploader,
): Promise<{ replacements: MediaReplacement[]; error?: unknown }> {
  const uploaded = new Map<string, string>();
  const replacements: MediaReplacement[] = [];
  for (const reference of references) {
    try {
      let url = uploaded.get(reference.value);
      if (url === undefined) {
        url = await upload(reference.category, reference.value);
        uploaded.set(reference.value, url);
      }
      replacements.push({ reference, url });
    } catch (error) {
      return { replacements, error };
    }
  }
  return { replacements };
}

/** Puts the uploaded addresses into a document draft, where the picture is still the same one. */
export function applyMediaReplacements(draft: AppState, replacements: MediaReplacement[]): void {
  for (const { reference, url } of replacements) {
    const data: StoreData | undefined =
      reference.storeId === null ? draft : draft.storeData?.[reference.storeId];
    if (!data) continue;
    if (reference.place === 'logo') {
      if (data.settings?.logo === reference.value) data.settings.logo = url;
      continue;
    }
    const list =
      reference.place === 'product'
        ? data.products
        : reference.place === 'purchase'
          ? data.purchases
          : data.expenses;
    const record = (list as Array<{ id: string; photo?: string; receipt?: string }>).find(
      (item) => item.id === reference.recordId,
    );
    if (!record) continue;
    if (reference.place === 'product') {
      if (record.photo === reference.value) record.photo = url;
    } else if (record.receipt === reference.value) record.receipt = url;
  }
}
