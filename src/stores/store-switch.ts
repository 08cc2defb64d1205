import { current, isDraft } from 'immer';
import { accountCanAccessStore, VIEW_PERMISSIONS } from '../accounts/permissions';
import { normalizeState } from '../core/normalize';
import { getStore } from '../core/runtime';
import { applyAccessControl, currentAccount, renderAll, showToast, switchView } from '../shell';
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

/**
 * `switchStore`: true when the store is open afterwards. With `announce` the new store is named in a
 * toast. A refused save leaves the stored document at the store that was open before.
 */
export function switchStore(storeId: string, announce = true): boolean {
  const store = getStore();
  const account = currentAccount();
  const plan = planStoreSwitch(store.get(), account, storeId);
  if (plan.kind === 'open') return true;
  if (plan.kind === 'denied') {
    showToast(STORE_NOT_ALLOWED_TOAST);
    return false;
  }
  if (plan.kind === 'missing') {
    showToast(STORE_DATA_MISSING_TOAST);
    return false;
  }
  const saved = store.commit((draft) => {
    // Replays (after another window wrote) plan again on the newer document.
    const base = (isDraft(draft) ? current(draft) : draft) as AppState;
    const again = planStoreSwitch(base, account, storeId);
    return (again.kind === 'switch' ? again.next : base) as never;
  });
  if (!saved) return false;
  for (const reset of storeBoundResets) {
    try {
      reset();
    } catch {
      // one screen's reset must not keep the others from theirs
    }
  }
  renderAll();
  applyAccessControl();
  switchView(firstView(account));
  if (announce) showToast(`${store.get().settings?.shopName ?? ''} sekarang aktif.`);
  return true;
}
