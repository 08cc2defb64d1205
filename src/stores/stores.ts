/**
 * Stores and branches: which stores an account sees, a new branch with its fresh data, and closing a
 * branch. A closed branch is hidden, never removed: its sales, shifts, purchases and expenses are money
 * history that the all-store reports keep counting.
 */
import { accountCanAccessStore, isOwner } from '../accounts/permissions';
import { deepClone } from '../core/clone';
import { defaultCounters, emptyOrder, noStoreRecords } from '../core/defaults';
import { clashFreeId, storeId as storeIdStem } from '../core/ids';
import type { Account, AppState, Store, StoreSnapshot } from '../model/types';

export const CODE_TAKEN_ON_ADD = 'Kode transaksi sudah digunakan toko lain.';

/** Stores that are not closed, in list order. */
export function openStores(doc: Pick<AppState, 'stores'>): Store[] {
  return (doc.stores ?? []).filter((store) => !store.deletedAt);
}

/** The stores of the selector: open ones the account may open; none without an account. */
export function selectableStores(
  doc: Pick<AppState, 'stores'>,
  account: Pick<Account, 'role' | 'permissions' | 'storeIds'> | null,
): Store[] {
  if (!account) return [];
  return openStores(doc).filter((store) => accountCanAccessStore(account, store.id));
}

/** A store code as typed: upper case, only A–Z and 0–9, at most 6 characters. */
export function cleanStoreCode(code: string): string {
  return String(code ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 6);
}

/** Whether another open store than `exceptId` has the code (letter case ignored). */
export function storeCodeTaken(doc: Pick<AppState, 'stores'>, code: string, exceptId = ''): boolean {
  const wanted = code.toUpperCase();
  return openStores(doc).some((store) => store.id !== exceptId && store.code.toUpperCase() === wanted);
}

/**
 * `createNewStoreSnapshot`: a new branch's data from the active store: its catalogue, stock items at
 * stock 0, payment methods, settings (new name and code; no address, phone or logo) and receipt
 * design; no history; counters at 1; an empty order.
 */
export function createNewStoreSnapshot(doc: AppState, name: string, code: string): StoreSnapshot {
  return {
    ingredients: deepClone(doc.ingredients ?? []).map((item) => ({
      ...item,
      stock: 0,
      purchased: 0,
      used: 0,
    })),
    products: deepClone(doc.products ?? []),
    categories: deepClone(doc.categories ?? []),
    payments: deepClone(doc.payments ?? []),
    ...noStoreRecords(),
    counters: defaultCounters(),
    settings: {
      ...deepClone(doc.settings),
      shopName: name,
      shopCode: code,
      shopAddress: '',
      shopPhone: '',
      logo: '',
      // A branch's QRIS sticker names its own merchant account; the other branch's would take its money.
      qrisPayload: '',
    },
    receiptSettings: deepClone(doc.receiptSettings),
    ...emptyOrder(),
    selectedPayment: 'cash',
  };
}

export type AddStorePlan =
  { kind: 'empty' } | { kind: 'code_taken' } | { kind: 'add'; store: Store; snapshot: StoreSnapshot };

/** What "Tambah toko" adds: nothing for an empty name or code, a refusal for a code in use. */
export function planAddStore(
  doc: AppState,
  nameInput: string,
  codeInput: string,
  now = Date.now(),
): AddStorePlan {
  const name = String(nameInput ?? '').trim();
  const code = cleanStoreCode(codeInput);
  if (!name || !code) return { kind: 'empty' };
  if (storeCodeTaken(doc, code)) return { kind: 'code_taken' };
  const taken = [...doc.stores.map((store) => store.id), ...Object.keys(doc.storeData ?? {})];
  const store: Store = { id: clashFreeId(storeIdStem(name, now), taken), name, code };
  return { kind: 'add', store, snapshot: createNewStoreSnapshot(doc, name, code) };
}

/** Whether the list offers "Hapus" on the store: an open store other than the active one, while two are open. */
export function offersStoreDeletion(
  doc: Pick<AppState, 'stores' | 'activeStoreId'>,
  storeId: string,
): boolean {
  const open = openStores(doc);
  return storeId !== doc.activeStoreId && open.length > 1 && open.some((store) => store.id === storeId);
}

/**
 * Closes a branch on a draft: the store is marked deleted by whom and when (its data stays), and every
 * account that listed it loses it. An account left without a store stays without one; sign-in then
 * refuses it with its own message. False (and nothing changed) when the store may not be closed.
 */
export function hideStore(
  draft: AppState,
  storeId: string,
  by: Pick<Account, 'id' | 'role'>,
  now: string,
): boolean {
  if (!isOwner(by) || !offersStoreDeletion(draft, storeId)) return false;
  const store = draft.stores.find((entry) => entry.id === storeId)!;
  store.deletedAt = now;
  store.deletedBy = by.id;
  for (const account of draft.accounts) {
    if (account.storeIds.includes('*')) continue;
    account.storeIds = account.storeIds.filter((id) => id !== storeId);
  }
  return true;
}

/** Why the signed-in account may no longer work in the open store. */
export type LostStoreReason = 'closed' | 'no_access';

/**
 * Whether the signed-in account may go on working in the open store. It may not once the store was
 * closed on another device, or once the account may no longer open it (its store list changed there):
 * `move` names the store to open instead, the main store (the first open one) when the account may
 * open it, else the first open store it may open, of those whose data the device holds; `stranded`
 * means there is nowhere to go, and the till must stay shut until the account gets a store.
 */
export type StoreStanding =
  | { kind: 'fine' }
  | { kind: 'move'; reason: LostStoreReason; from: Store; to: Store }
  | { kind: 'stranded'; reason: LostStoreReason; from: Store };

export function storeStanding(
  doc: Pick<AppState, 'stores' | 'activeStoreId' | 'storeData'>,
  account: Pick<Account, 'role' | 'permissions' | 'storeIds'> | null,
): StoreStanding {
  const active = (doc.stores ?? []).find((store) => store.id === doc.activeStoreId);
  if (!active || !account) return { kind: 'fine' };
  let reason: LostStoreReason;
  if (active.deletedAt) reason = 'closed';
  else if (!accountCanAccessStore(account, active.id)) reason = 'no_access';
  else return { kind: 'fine' };
  const main = openStores(doc)[0];
  const held = doc.storeData ?? {};
  const choices = selectableStores(doc, account).filter((store) =>
    Object.prototype.hasOwnProperty.call(held, store.id),
  );
  const to = choices.find((store) => store.id === main?.id) ?? choices[0];
  return to ? { kind: 'move', reason, from: active, to } : { kind: 'stranded', reason, from: active };
}

/** Where to go when the open store was closed on another device; null when it is not closed or there is nowhere to go. */
export function storeAfterClosing(
  doc: Pick<AppState, 'stores' | 'activeStoreId' | 'storeData'>,
  account: Pick<Account, 'role' | 'permissions' | 'storeIds'> | null,
): Store | null {
  const standing = storeStanding(doc, account);
  return standing.kind === 'move' && standing.reason === 'closed' ? standing.to : null;
}
