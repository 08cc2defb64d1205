/**
 * Adding, changing and deleting accounts: the editor's entry, its checks, the rights of the person
 * editing, and the account record a verified entry becomes. Plain functions; the editor dialog shows
 * the messages and asks the server for e-mail codes.
 *
 * The rights are those the server holds every synchronised change to, so a change allowed here is
 * never put back by the server afterwards.
 */
import { accountId, clashFreeId } from '../core/ids';
import {
  PERMISSION_KEYS,
  VIEW_PERMISSIONS,
  type Account,
  type Permission,
  type Role,
  type Store,
} from '../model/types';
import { accountCanAccessStore, hasPermission, isOwner, PERMISSION_LABELS } from './permissions';
import { pinIsProtected } from './credentials';

/** What the editor's form holds once read. */
export interface AccountEntry {
  id: string;
  name: string;
  username: string;
  email: string;
  /** Empty: unchanged. */
  pin: string;
  /** Empty: unchanged. */
  password: string;
  role: Role;
  permissions: Permission[];
  /** ["*"] for an Owner. */
  storeIds: string[];
}

/** The form as typed, before trimming. */
export interface AccountForm {
  name: string;
  username: string;
  email: string;
  pin: string;
  password: string;
  role: string;
  permissions: string[];
  storeIds: string[];
}

export const MESSAGES = {
  demoteSelf: 'Akun Owner yang sedang digunakan tidak bisa diturunkan perannya.',
  incomplete: 'Lengkapi nama, email, PIN 4–8 angka, minimal satu bagian aplikasi, dan satu toko.',
  emailFormat: 'Format email akun belum benar.',
  usernameFormat: 'Username minimal 3 karakter dan hanya memakai huruf, angka, titik, _ atau -.',
  managerPassword: 'Manager dan Owner memerlukan password minimal 8 karakter.',
  passwordLength: 'Password minimal 8 karakter.',
  usernameTaken: 'Username sudah dipakai.',
  emailTaken: 'Email sudah dipakai akun lain.',
  // The rights of the person editing (the server's rules)
  noManageRight: 'Akun ini tidak memiliki izin mengelola akun.',
  ownerOnlyOwner: 'Hanya Owner yang dapat menambah atau mengubah akun Owner.',
  ownerOnlyGrant: 'Hanya Owner yang dapat memberi izin Kelola akun atau Kelola toko.',
  ownerOnlyManagerSecrets: 'Hanya Owner yang dapat mengubah email, PIN, atau password Manager lain.',
  ownRights: 'Peran, izin, dan akses toko akun sendiri tidak dapat dinaikkan.',
  foreignStore: 'Akses toko hanya dapat diberikan untuk toko yang bisa Anda buka.',
} as const;

export const ROLE_RANK: Readonly<Record<Role, number>> = { Kasir: 0, Manager: 1, Owner: 2 };

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME_FORM = /^[a-z0-9._-]{3,30}$/;
const PIN_FORM = /^\d{4,8}$/;

function asRole(value: string): Role {
  return value === 'Owner' || value === 'Manager' ? value : 'Kasir';
}

/** The entry of the form: trimmed, lower-cased, and for an Owner every permission and store. */
export function entryFromForm(form: AccountForm, id: string): AccountEntry {
  const role = asRole(form.role);
  const owner = role === 'Owner';
  const ticked = new Set(form.permissions);
  return {
    id,
    name: form.name.trim(),
    username: form.username.trim().toLowerCase(),
    email: form.email.trim().toLowerCase(),
    pin: form.pin.trim(),
    password: form.password,
    role,
    permissions: owner ? [...PERMISSION_KEYS] : PERMISSION_KEYS.filter((key) => ticked.has(key)),
    storeIds: owner ? ['*'] : [...new Set(form.storeIds)],
  };
}

/** Id of a new account: "account-{ms}" with a random tail, so two devices never make the same one. */
export function newAccountId(accounts: readonly Pick<Account, 'id'>[], now: number = Date.now()): string {
  return clashFreeId(accountId(now), accounts);
}

/**
 * The first failed check of the entry, in the editor's order, or null. `edited` is the account being
 * changed (null for a new one); `signedInId` the account using the device.
 */
export function entryProblem(
  entry: AccountEntry,
  edited: Account | null,
  accounts: readonly Account[],
  signedInId: string,
): string | null {
  if (edited && edited.id === signedInId && isOwner(edited) && entry.role !== 'Owner')
    return MESSAGES.demoteSelf;
  const hasView = entry.permissions.some((key) => (VIEW_PERMISSIONS as readonly string[]).includes(key));
  if (
    !entry.name ||
    !entry.email ||
    !entry.username ||
    (!edited && !PIN_FORM.test(entry.pin)) ||
    (entry.pin && !PIN_FORM.test(entry.pin)) ||
    !hasView ||
    entry.storeIds.length === 0
  )
    return MESSAGES.incomplete;
  if (!EMAIL_FORM.test(entry.email)) return MESSAGES.emailFormat;
  if (!USERNAME_FORM.test(entry.username)) return MESSAGES.usernameFormat;
  if (entry.role !== 'Kasir' && !edited?.passwordHash && entry.password.length < 8)
    return MESSAGES.managerPassword;
  if (entry.password && entry.password.length < 8) return MESSAGES.passwordLength;
  const others = accounts.filter((account) => account.id !== entry.id);
  if (others.some((account) => String(account.username ?? '').toLowerCase() === entry.username))
    return MESSAGES.usernameTaken;
  if (others.some((account) => String(account.email ?? '').toLowerCase() === entry.email))
    return MESSAGES.emailTaken;
  return null;
}

/** Whether the entry changes the account's e-mail (letter case ignored); always for a new account. */
export function emailChanged(edited: Account | null, entry: Pick<AccountEntry, 'email'>): boolean {
  return !edited || String(edited.email ?? '').toLowerCase() !== entry.email;
}

function raisesOwnRights(edited: Account, entry: AccountEntry): boolean {
  if (ROLE_RANK[entry.role] > (ROLE_RANK[edited.role] ?? 0)) return true;
  const held = new Set<string>(edited.permissions ?? []);
  if (entry.permissions.some((key) => !held.has(key))) return true;
  const stores = edited.storeIds ?? [];
  if (stores.includes('*')) return false;
  return entry.storeIds.some((id) => !stores.includes(id));
}

/**
 * Why `actor` may not save the entry over `edited` (null: a new account), or null. The same rules
 * the server holds every synchronised account change to:
 * - only an Owner creates or changes an Owner, grants "kelola_akun" or "kelola_toko", or changes
 *   another Manager's e-mail, PIN or password;
 * - nobody raises their own role, permissions or stores;
 * - store access is granted only for stores the actor may open.
 */
export function rightsProblem(
  actor: Account | null,
  edited: Account | null,
  entry: AccountEntry,
): string | null {
  if (!actor || !hasPermission(actor, 'kelola_akun')) return MESSAGES.noManageRight;
  const self = edited?.id === actor.id;
  if (self && edited && raisesOwnRights(edited, entry)) return MESSAGES.ownRights;
  if (isOwner(actor)) return null;
  if (entry.role === 'Owner' || edited?.role === 'Owner') return MESSAGES.ownerOnlyOwner;
  const held = new Set<string>(edited?.permissions ?? []);
  if (entry.permissions.some((key) => (key === 'kelola_akun' || key === 'kelola_toko') && !held.has(key)))
    return MESSAGES.ownerOnlyGrant;
  if (edited && !self && edited.role === 'Manager') {
    if (emailChanged(edited, entry) || entry.pin || entry.password) return MESSAGES.ownerOnlyManagerSecrets;
  }
  const before = new Set(edited?.storeIds ?? []);
  const granted = entry.storeIds.filter((id) => !before.has(id));
  const actorStores = actor.storeIds ?? [];
  for (const id of granted) {
    if (id === '*' ? !actorStores.includes('*') : !accountCanAccessStore(actor, id))
      return MESSAGES.foreignStore;
  }
  return null;
}

/** Why `actor` may not delete the account, or null. */
export function deleteProblem(actor: Account | null, target: Account | undefined): string | null {
  if (!target) return 'Akun tidak ditemukan.';
  if (!actor || !hasPermission(actor, 'kelola_akun')) return MESSAGES.noManageRight;
  if (isOwner(target)) return 'Akun Owner tidak dapat dihapus.';
  if (target.id === actor.id) return 'Akun yang sedang digunakan tidak dapat dihapus.';
  return null;
}

export interface NewCredentials {
  pin?: { hash: string; salt: string };
  password?: { hash: string; salt: string };
}

/**
 * The account a verified entry becomes: the edited account's fields (what the editor does not show
 * stays), the entry's, the verification time, and new credentials for a PIN or password given.
 */
export function accountFromEntry(
  edited: Account | null,
  entry: AccountEntry,
  verifiedAt: string,
  credentials: NewCredentials,
): Account {
  const base: Account = edited
    ? { ...edited }
    : {
        id: entry.id,
        name: '',
        username: '',
        email: '',
        emailVerifiedAt: '',
        role: 'Kasir',
        permissions: [],
        storeIds: [],
        pinHash: '',
        pinSalt: '',
        passwordHash: '',
        passwordSalt: '',
        credentialVersion: '',
        recoveryContact: '',
        pin: '',
      };
  const next: Account = {
    ...base,
    id: entry.id,
    name: entry.name,
    username: entry.username,
    email: entry.email,
    role: entry.role,
    permissions: [...entry.permissions],
    storeIds: [...entry.storeIds],
    emailVerifiedAt: verifiedAt || edited?.emailVerifiedAt || '',
    recoveryContact: entry.email,
  };
  if (credentials.pin) {
    next.pinHash = credentials.pin.hash;
    next.pinSalt = credentials.pin.salt;
    next.pin = '';
  }
  if (credentials.password) {
    next.passwordHash = credentials.password.hash;
    next.passwordSalt = credentials.password.salt;
  }
  return next;
}

/** The three lines of an account's row in the list. */
export function accountRowLines(account: Account, stores: readonly Pick<Store, 'id' | 'name'>[]): string[] {
  const first = `${account.name} · ${account.role}`;
  let storeText: string;
  if ((account.storeIds ?? []).includes('*')) storeText = 'Semua toko';
  else {
    const names = stores.filter((store) => account.storeIds.includes(store.id)).map((store) => store.name);
    storeText = names.length ? names.join(', ') : 'Belum ada toko';
  }
  const second = `@${account.username}${account.email ? ` · ${account.email}` : ''} · ${storeText}`;
  const rights = isOwner(account)
    ? 'Semua akses'
    : account.permissions.length
      ? account.permissions.map((key) => PERMISSION_LABELS[key] ?? key).join(', ')
      : 'Tidak ada izin';
  const pin = pinIsProtected(account) ? 'PIN terlindungi' : 'PIN lama';
  const password = account.passwordHash ? ' · password aktif' : '';
  const emailState = account.email
    ? account.emailVerifiedAt
      ? 'email terverifikasi'
      : 'email akun lama'
    : 'email belum diatur';
  return [first, second, `${rights} · ${pin}${password} · ${emailState}`];
}

/**
 * The verification time of an "account-email-verify" answer, or '' when it has none: only the server's
 * stamp counts as a verification (the device's clock would vouch for nothing).
 */
export function verificationTimeOf(answer: unknown): string {
  const value =
    answer && typeof answer === 'object' ? (answer as Record<string, unknown>).verifiedAt : undefined;
  if (typeof value !== 'string' || !value.trim()) return '';
  return Number.isNaN(Date.parse(value)) ? '' : value.trim();
}

/** Whether a row offers "Hapus": neither the signed-in account nor an Owner. */
export function offersDelete(account: Account, signedInId: string): boolean {
  return account.id !== signedInId && !isOwner(account);
}
