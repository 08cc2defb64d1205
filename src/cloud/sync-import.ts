/**
 * Taking a document received from the server as the device's document.
 */
import type { AppState } from '../model/types';
import { cloud } from './cloud-status';
import { applyDiff, diffDocuments } from './doc-diff';
import { buildImportedState, isReadableStateDocument, movementSyncIds } from './export';
import { hasEmbeddedMedia } from './media';
import { currentSyncEngine, MEDIA_LEFT_DELAY_MS, type SyncEngine } from './sync-engine';

/**
 * `importCloudState`: makes a document received from the server the device's document, keeping the
 * device's open store and every store's device-only fields. Records that did not change keep their
 * identity. Returns false (and changes nothing) when the value is not a readable state document.
 */
export async function importCloudState(
  remoteState: unknown,
  e: SyncEngine = currentSyncEngine(),
): Promise<boolean> {
  const store = e.requireStore();
  if (!isReadableStateDocument(remoteState)) return false;
  const device = store.get();
  let imported: AppState;
  try {
    imported = buildImportedState(device, remoteState, e.normalize);
  } catch {
    return false;
  }
  const next = applyDiff(device, diffDocuments(device, imported));
  if (
    next !== device &&
    (await e.installImported(next, movementSyncIds(remoteState), device)) === 'superseded'
  )
    return false;
  if (cloud.token && hasEmbeddedMedia(next)) {
    e.setDirty(true);
    e.schedule(MEDIA_LEFT_DELAY_MS);
  }
  return true;
}
