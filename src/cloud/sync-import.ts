/**
 * Taking a document received from the server as the device's document.
 */
import type { AppState } from '../model/types';
import { cloud } from './cloud-status';
import { applyDiff, diffDocuments } from './doc-diff';
import { buildImportedState, isReadableStateDocument, movementSyncIds } from './export';
import { hasEmbeddedMedia } from './media';
import { keepSetAsideCopies, SET_ASIDE_TOAST, setAsideUnreadable } from './set-aside';
import { currentSyncEngine, DownloadedState, MEDIA_LEFT_DELAY_MS, type SyncEngine } from './sync-engine';

/**
 * `importCloudState`: makes a document received from the server the device's document, keeping the
 * device's open store and every store's device-only fields. Records that did not change keep their
 * identity. Returns false (and changes nothing) when the value is not a readable state document.
 */
export async function importCloudState(
  remoteState: unknown,
  e: SyncEngine = currentSyncEngine(),
): Promise<boolean> {
  if (remoteState instanceof DownloadedState) return importDownloaded(remoteState, e);
  const store = e.requireStore();
  if (!isReadableStateDocument(remoteState)) return false;
  let device = store.get();
  // One unreadable record must not cost the good ones: it is set aside (a copy kept) and the rest imported.
  const readable = setAsideUnreadable(remoteState, e.local);
  if (readable.count) e.ui.toast(SET_ASIDE_TOAST(readable.count));
  let imported: AppState;
  try {
    imported = buildImportedState(device, readable.document, e.normalize);
  } catch {
    return false;
  }
  const live = await e.windowOfDownload(imported);
  if (store.get() === device) imported = live;
  else {
    // The document changed while the older history was written: the import is built again on it,
    // whole (the copies written stay, and the later move takes the older records out).
    device = store.get();
    try {
      imported = buildImportedState(device, readable.document, e.normalize);
    } catch {
      return false;
    }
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

/**
 * The same for a document the worker read (a sign-in's download): the set-aside copies are kept, the
 * older records it split off are written into the older history, then the changes are installed.
 */
async function importDownloaded(downloaded: DownloadedState, e: SyncEngine): Promise<boolean> {
  let imported = false;
  try {
    imported = await installDownloaded(downloaded, e);
    return imported;
  } finally {
    // The older records written while the answer arrived stay only with the import.
    if (imported) e.keepStreamedOlder();
    else await e.forgetStreamedOlder();
  }
}

async function installDownloaded({ reading }: DownloadedState, e: SyncEngine): Promise<boolean> {
  const store = e.requireStore();
  try {
    if (!reading.readable) return false;
    const count = keepSetAsideCopies(reading.setAside, e.local);
    if (count) e.ui.toast(SET_ASIDE_TOAST(count));
    if (reading.older) await e.storeSplitOlder(reading.older);
  } finally {
    if (reading.older) e.pipeline.dropOlder?.();
  }
  const device = store.get();
  // The changes were read against the document as the request went out; the sign-in took over the
  // business identity since, and they go onto the document as it is.
  const next = applyDiff(device, reading.changes);
  if (next !== device && (await e.installImported(next, reading.acceptedMovements, device)) === 'superseded')
    return false;
  if (cloud.token && reading.embeddedLeft) {
    e.setDirty(true);
    e.schedule(MEDIA_LEFT_DELAY_MS);
  }
  return true;
}

/**
 * Takes the server's document of the revision the device now holds (the sign-in's answer): once it is
 * in place, later exchanges may send only what changes from it.
 */
export async function importServerRevision(
  remoteState: unknown,
  e: SyncEngine = currentSyncEngine(),
): Promise<boolean> {
  const imported = await importCloudState(remoteState, e);
  if (imported && cloud.revision > 0) await e.changes.accept(cloud.revision, new Map());
  return imported;
}
