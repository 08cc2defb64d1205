/**
 * Opening another store on screen: the refusals as toasts, then the first view the account may use.
 */
import { getStore } from '../core/runtime';
import { applyAccessControl, currentAccount, renderAll, showToast, switchView } from '../shell';
import { STORE_DATA_MISSING_TOAST, STORE_NOT_ALLOWED_TOAST, switchStore } from './store-switch';

/** True when the store is open afterwards. With `announce` the new store is named in a toast. */
export function openStore(storeId: string, announce = true): boolean {
  const result = switchStore(getStore(), currentAccount(), storeId);
  if (result.kind === 'denied') showToast(STORE_NOT_ALLOWED_TOAST);
  if (result.kind === 'missing') showToast(STORE_DATA_MISSING_TOAST);
  if (result.kind !== 'switched') return result.kind === 'open';
  renderAll();
  applyAccessControl();
  switchView(result.firstView);
  if (announce) showToast(`${result.shopName} sekarang aktif.`);
  return true;
}
