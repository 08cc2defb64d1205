import { createDefaultState, defaultSettings, emptyOrder, noStoreRecords } from '../core/defaults';
import { registeredStoreId, ownerAccountId } from '../core/ids';
import { normalizeState } from '../core/normalize';
import { SCHEMA_VERSION, type Account, type AppState } from '../model/types';
import { ALL_PERMISSIONS } from './permissions';
import type { SecretCredential } from './credentials';

/**
 * Registration of a new business without the screen: reading and checking the onboarding form, the
 * first Owner, and the document the server is asked to register.
 */
export interface OnboardingInput {
  name: string;
  email: string;
  username: string;
  password: string;
  repeat: string;
  pin: string;
  shopName: string;
  shopCode: string;
  useDemoData: boolean;
}

export type OnboardingField = keyof OnboardingInput;

export const ONBOARDING_MESSAGES = {
  incomplete: 'Lengkapi identitas Owner dan profil usaha.',
  email: 'Masukkan alamat email Owner yang valid.',
  username: 'Username minimal 3 karakter dan hanya memakai huruf, angka, titik, _ atau -.',
  password: 'Password Owner minimal 8 karakter.',
  repeat: 'Ulangi password belum sama.',
  pin: 'PIN login harus tepat 6 angka.',
  offline: 'Pendaftaran pertama memerlukan internet dan server online.',
} as const;

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const USERNAME_PATTERN = /^[a-z0-9._-]{3,30}$/;

/** The transaction code as registered: upper case, only A–Z and 0–9, at most 6 characters. */
export function cleanStoreCode(value: string): string {
  return String(value ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 6);
}

/** The form's values as they are checked and sent. */
export function readOnboardingInput(raw: OnboardingInput): OnboardingInput {
  return {
    name: String(raw.name ?? '').trim(),
    email: String(raw.email ?? '')
      .trim()
      .toLowerCase(),
    username: String(raw.username ?? '')
      .trim()
      .toLowerCase(),
    password: String(raw.password ?? ''),
    repeat: String(raw.repeat ?? ''),
    pin: String(raw.pin ?? '').trim(),
    shopName: String(raw.shopName ?? '').trim(),
    shopCode: cleanStoreCode(raw.shopCode),
    useDemoData: Boolean(raw.useDemoData),
  };
}

export type OnboardingCheck = { ok: true } | { ok: false; message: string; focus?: OnboardingField };

/**
 * The checks in their order; the first that fails is the answer. `serverReady` is whether the last
 * exchange reached the server, the server is installed and a network is reported.
 */
export function checkOnboarding(input: OnboardingInput, serverReady: boolean): OnboardingCheck {
  if (!input.name || !input.username || !input.email || !input.shopName || !input.shopCode)
    return { ok: false, message: ONBOARDING_MESSAGES.incomplete };
  if (!EMAIL_PATTERN.test(input.email))
    return { ok: false, message: ONBOARDING_MESSAGES.email, focus: 'email' };
  if (!USERNAME_PATTERN.test(input.username))
    return { ok: false, message: ONBOARDING_MESSAGES.username, focus: 'username' };
  if (input.password.length < 8)
    return { ok: false, message: ONBOARDING_MESSAGES.password, focus: 'password' };
  if (input.repeat !== input.password)
    return { ok: false, message: ONBOARDING_MESSAGES.repeat, focus: 'repeat' };
  if (!/^\d{6}$/.test(input.pin)) return { ok: false, message: ONBOARDING_MESSAGES.pin, focus: 'pin' };
  if (!serverReady) return { ok: false, message: ONBOARDING_MESSAGES.offline };
  return { ok: true };
}

/** The first Owner: every permission, every store, the two credentials made at registration. */
export function buildOwnerAccount(
  input: Pick<OnboardingInput, 'name' | 'username' | 'email'>,
  pin: SecretCredential,
  password: SecretCredential,
  now: number = Date.now(),
): Account {
  return {
    id: ownerAccountId(now),
    name: input.name,
    username: input.username,
    email: input.email,
    emailVerifiedAt: '',
    role: 'Owner',
    permissions: [...ALL_PERMISSIONS],
    storeIds: ['*'],
    recoveryContact: input.email,
    pin: '',
    pinHash: pin.hash,
    pinSalt: pin.salt,
    passwordHash: password.hash,
    passwordSalt: password.salt,
    credentialVersion: '',
  };
}

/** `prepareRegistrationState`: a fresh document with the Owner and the first store, nothing sold yet. */
export function prepareRegistrationState(
  owner: Account,
  shopName: string,
  shopCode: string,
  useDemoData: boolean,
  now: number = Date.now(),
  random: () => number = Math.random,
): AppState {
  const doc = createDefaultState(now) as AppState & Record<string, unknown>;
  const storeId = registeredStoreId(now, random);
  const next: AppState = {
    ...doc,
    schemaVersion: SCHEMA_VERSION,
    ...noStoreRecords(),
    counters: { bill: 1, customer: 1 },
    ...emptyOrder(),
    stores: [{ id: storeId, name: shopName, code: shopCode }],
    activeStoreId: storeId,
    storeData: {},
    settings: { ...defaultSettings(), shopName, shopCode, shopAddress: '', shopPhone: '', logo: '' },
    receiptSettings: { ...doc.receiptSettings, footer: `Terima kasih sudah berbelanja di ${shopName}` },
    business: { id: '', code: '', name: shopName },
    accounts: [owner],
    onboardingComplete: true,
  };
  if (!useDemoData) {
    next.catalogMode = 'empty';
    next.ingredients = [];
    next.products = [];
    next.categories = [];
  }
  return normalizeState(next, now);
}

/** The business code of a registration answer, else of the document, else empty. */
export function registeredBusinessCode(
  answer: Record<string, unknown> | null | undefined,
  doc: AppState | null,
): string {
  const business = answer?.business;
  const code =
    business && typeof business === 'object' ? (business as Record<string, unknown>).code : undefined;
  if (typeof code === 'string' && code) return code;
  return doc?.business?.code ?? '';
}
