import { fail, type Services } from '../actions/registry';
import type { BusinessHead, BusinessRow, JsonObject } from '../storage/types';
import { credentialsFromDocument } from './accounts';
import { toExportShape, withBusiness, type BusinessIdentity } from './shape';

export function identity(business: Pick<BusinessHead, 'id' | 'code' | 'name'>): BusinessIdentity {
  return { id: business.id, code: business.code, name: business.name };
}

/** The stored document as devices receive it: export shape, with the server's business identity. */
export function exportedState(business: BusinessRow): JsonObject {
  return withBusiness(toExportShape(business.document), identity(business));
}

/** The business name a document gives (its own `business.name`), else the current one. */
function nameOf(document: JsonObject, fallback: string): string {
  const business = document.business;
  const name = business && typeof business === 'object' ? (business as JsonObject).name : undefined;
  return typeof name === 'string' && name.trim() ? name.trim().slice(0, 120) : fallback;
}

/**
 * Writes a new document for a business with compare-and-swap: `change` gets the current row and
 * returns the next document (or null for no change); on a conflict it runs again on the newer row.
 * The credential table follows the document's accounts in the same transaction.
 */
export async function updateBusinessDocument(
  services: Services,
  businessId: string,
  change: (current: BusinessRow) => Promise<JsonObject | null>,
  attempts = 50,
): Promise<BusinessRow | null> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    // After a lost race, wait a little (growing, jittered) so busy writers spread out.
    if (attempt > 0)
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(200, 5 * attempt)));
    const current = await services.storage.getBusiness(businessId);
    if (!current) return null;
    const next = await change(current);
    if (!next) return current;
    const name = nameOf(next, current.name);
    const document = withBusiness(toExportShape(next), { id: current.id, code: current.code, name });
    const written = await services.storage.writeDocument({
      businessId,
      expectedRevision: current.revision,
      document,
      name,
      credentials: credentialsFromDocument(businessId, document),
    });
    if (written.ok)
      return { ...current, name, document, revision: written.revision, updatedAt: written.updatedAt };
    if (written.reason === 'missing') return null;
  }
  fail('request_failed', 503);
}
