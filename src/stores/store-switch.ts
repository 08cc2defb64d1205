import { current, isDraft } from 'immer';
import { accountCanAccessStore, VIEW_PERMISSIONS } from '../accounts/permissions';
import { normalizeState } from '../core/normalize';
import type { DocumentStore } from '../core/document-store';
import { applyStoreSnapshotTo, captureStoreSnapshot } from '../core/snapshots';
import type { Account, AppState, StoreSnapshot } from '../model/types';

/**
 * Switching the active store: the open store's fields go into its snapshot, the target's snapshot
 * becomes the top-level data, and the document is saved. Each store keeps its own cart and order in
 * progress because they travel with the snapshot.
 */
export const STORE_NOT_ALLOWED_TOAST = 'Akun ini tidak memiliki akses ke toko tersebut.';
export const STORE_DATA_MISSING_TOAST = 'Data toko belum tersedia.';

export type StoreSwitchPlan =
  { kind: 'open' } | { kind: 'denied' } | { kind: 'missing' } | { kind: 'switch'; next: AppState };

/** The document with `storeId` made active, or why it cannot be. Pure: `doc` is not changed. */
export function planStoreSwitch(
  doc: AppState,
  account: Pick<Account, 'role' | 'permissions' | 'storeIds'> | null,
  storeId: string,
  normalize: (value: unknown) => AppState = (value) => normalizeState(value),
): StoreSwitchPlan {
  if (doc.activeStoreId === storeId) return { kind: 'open' };
  if (!accountCanAccessStore(account, storeId)) return { kind: 'denied' };
  // A closed branch keeps its data as history but is never opened again.
  if (doc.stores?.find((store) => store.id === storeId)?.deletedAt) return { kind: 'missing' };
  const storeData = doc.storeData ?? {};
  const target = Object.prototype.hasOwnProperty.call(storeData, storeId) ? storeData[storeId] : undefined;
  if (!target || typeof target !== 'object') return { kind: 'missing' };
  const rest: Record<string, StoreSnapshot> = {};
  for (const [id, snapshot] of Object.entries(storeData)) if (id !== storeId) rest[id] = snapshot;
  if (doc.activeStoreId) rest[doc.activeStoreId] = captureStoreSnapshot(doc);
  const moved = { ...doc, storeData: rest, activeStoreId: storeId } as AppState;
  return { kind: 'switch', next: applyStoreSnapshotTo(moved, target, normalize) };
}

/** Working values of the screens bound to the active store; screens register their reset here. */
const storeBoundResets = new Set<() => void>();

export function onActiveStoreChanged(reset: () => void): () => void {
  storeBoundResets.add(reset);
  return () => storeBoundResets.delete(reset);
}

function firstView(account: Account | null): string {
  if (!account) return 'kasir';
  const holds = (key: string) => account.role === 'Owner' || (account.permissions as string[]).includes(key);
  if (holds('kasir')) return 'kasir';
  return VIEW_PERMISSIONS.find((key) => holds(key)) ?? 'kasir';
}

export type StoreSwitchResult =
  | { kind: 'open' }
  | { kind: 'denied' }
  | { kind: 'missing' }
  | { kind: 'refused' }
  | { kind: 'switched'; firstView: string; shopName: string };

/**
 * `switchStore`: makes `storeId` the active store for `account` and saves. A refused save leaves the
 * stored document at the store that was open before. The view shows the toasts and the first view.
 */
export function switchStore(
  store: DocumentStore<AppState>,
  account: Account | null,
  storeId: string,
): StoreSwitchResult {
  const plan = planStoreSwitch(store.get(), account, storeId);
  if (plan.kind !== 'switch') return { kind: plan.kind };
  const saved = store.commit((draft) => {
    // Replays (after another window wrote) plan again on the newer document.
    const base = (isDraft(draft) ? current(draft) : draft) as AppState;
    const again = planStoreSwitch(base, account, storeId);
    return (again.kind === 'switch' ? again.next : base) as never;
  });
  if (!saved) return { kind: 'refused' };
  for (const reset of storeBoundResets) {
    try {
      reset();
    } catch {
      // one screen's reset must not keep the others from theirs
    }
  }
  return { kind: 'switched', firstView: firstView(account), shopName: store.get().settings?.shopName ?? '' };
}
