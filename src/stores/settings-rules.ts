/**
 * The rules behind the settings panels: payment methods, the store profile, the support links and the
 * reset of the sample data. Plain functions over the document; the settings view shows the results.
 */
import { createDefaultState } from '../core/defaults';
import { clashFreeId, paymentMethodId } from '../core/ids';
import type { Account, AppState, PaymentMethod, Settings } from '../model/types';
import { cleanStoreCode, storeCodeTaken } from './stores';

export const LAST_METHOD_TOAST = 'Minimal harus ada satu metode pembayaran.';
export const LAST_ACTIVE_METHOD_TOAST = 'Minimal harus ada satu metode pembayaran aktif.';
export const PROFILE_CODE_TAKEN = 'Kode transaksi sudah dipakai toko lain.';
export const DEMO_RESET_JOINED =
  'Reset demo tidak tersedia pada perangkat yang terhubung ke usaha online, agar data usaha di server tidak tertimpa.';

/** A channel fee as entered: a number from 0 to 100; unreadable counts as 0. */
export function clampFee(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value ?? '').replace(',', '.'));
  if (!Number.isFinite(number) || number < 0) return 0;
  return Math.min(100, number);
}

export type PaymentChange = { ok: true } | { ok: false; toast: string };

/** Switching a method on or off: the last active method stays on. */
export function setPaymentActive(payments: PaymentMethod[], id: string, active: boolean): PaymentChange {
  const method = payments.find((entry) => entry.id === id);
  if (!method) return { ok: false, toast: '' };
  if (!active && method.active && payments.filter((entry) => entry.active).length <= 1)
    return { ok: false, toast: LAST_ACTIVE_METHOD_TOAST };
  method.active = active;
  return { ok: true };
}

/**
 * Deleting a method on a draft: the last method and the last active one stay. An order that had the
 * method chosen falls back to the first active method left.
 */
export function deletePayment(
  draft: Pick<AppState, 'payments' | 'selectedPayment'>,
  id: string,
): PaymentChange {
  const method = draft.payments.find((entry) => entry.id === id);
  if (!method) return { ok: false, toast: '' };
  if (draft.payments.length <= 1) return { ok: false, toast: LAST_METHOD_TOAST };
  if (method.active && draft.payments.filter((entry) => entry.active).length <= 1)
    return { ok: false, toast: LAST_ACTIVE_METHOD_TOAST };
  draft.payments = draft.payments.filter((entry) => entry.id !== id);
  if (draft.selectedPayment === id) {
    draft.selectedPayment = (draft.payments.find((entry) => entry.active) ?? draft.payments[0]).id;
  }
  return { ok: true };
}

/** A new method, active, with a clash-free id; null for an empty name. */
export function newPaymentMethod(
  payments: readonly PaymentMethod[],
  nameInput: string,
  fee: unknown,
  now = Date.now(),
): PaymentMethod | null {
  const name = String(nameInput ?? '').trim();
  if (!name) return null;
  return { id: clashFreeId(paymentMethodId(name, now), payments), name, fee: clampFee(fee), active: true };
}

export interface ProfileForm {
  name: string;
  code: string;
  address: string;
  phone: string;
  logo: string;
}

export type ProfilePlan =
  | { kind: 'code_taken' }
  | {
      kind: 'save';
      settings: Pick<Settings, 'shopName' | 'shopCode' | 'shopAddress' | 'shopPhone' | 'logo'>;
    };

/** What "Simpan profil" stores: "Toko Contoh" and "T1" for empty fields, unless another store has the code. */
export function planProfile(doc: Pick<AppState, 'stores' | 'activeStoreId'>, form: ProfileForm): ProfilePlan {
  const shopName = form.name.trim() || 'Toko Contoh';
  const shopCode = cleanStoreCode(form.code) || 'T1';
  if (storeCodeTaken(doc, shopCode, doc.activeStoreId)) return { kind: 'code_taken' };
  return {
    kind: 'save',
    settings: {
      shopName,
      shopCode,
      shopAddress: form.address.trim(),
      shopPhone: form.phone.trim(),
      logo: form.logo,
    },
  };
}

/** The preview letter of a store without a logo: "K." for "Kopi Senja", "L." without a name. */
export function logoInitial(shopName: string): string {
  const first = Array.from(String(shopName ?? '').trim())[0] ?? 'L';
  return `${first.toUpperCase()}.`;
}

/** The WhatsApp chat link of a support number ("0812…" → 62812…); '' when the text has no digits. */
export function whatsappLink(number: string): string {
  const digits = String(number ?? '').replace(/\D/g, '');
  if (!digits) return '';
  return `https://wa.me/${digits.startsWith('0') ? `62${digits.slice(1)}` : digits}`;
}

/** Whether the text has the form of an e-mail address (for the "Kirim email" action). */
export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(text ?? '').trim());
}

/** The device's ties to a business space on the server. */
export interface DeviceTies {
  businessCode: string;
  hasToken: boolean;
  initialized: boolean;
}

/**
 * Why the sample data may not be reset here, or null. A device joined to a business (code, token or
 * initialised server) would send the sample document over the live business with its next sync.
 */
export function demoResetRefusal(account: Pick<Account, 'role'> | null, ties: DeviceTies): string | null {
  if (account?.role !== 'Owner') return 'Hanya Owner yang dapat mereset seluruh data.';
  if (ties.businessCode || ties.hasToken || ties.initialized) return DEMO_RESET_JOINED;
  return null;
}

/**
 * The document after a reset of the sample data: a fresh default document that keeps the business,
 * the signed-in Owner (with every store) and the active store's name, code, address, phone and logo.
 */
export function resetDemoDocument(doc: AppState, owner: Account, now = Date.now()): AppState {
  const fresh = createDefaultState(now);
  const kept = doc.settings;
  const shopName = kept.shopName || doc.business?.name || 'Usaha Saya';
  fresh.business = { ...doc.business };
  fresh.settings = {
    ...fresh.settings,
    shopName: kept.shopName,
    shopCode: kept.shopCode,
    shopAddress: kept.shopAddress,
    shopPhone: kept.shopPhone,
    logo: kept.logo,
  };
  fresh.stores = [{ ...fresh.stores[0], name: shopName, code: kept.shopCode || 'POS' }];
  fresh.activeStoreId = fresh.stores[0].id;
  fresh.receiptSettings = {
    ...fresh.receiptSettings,
    footer: `Terima kasih sudah berbelanja di ${shopName}`,
  };
  fresh.accounts = [{ ...owner, storeIds: ['*'] }];
  fresh.onboardingComplete = true;
  return fresh;
}
