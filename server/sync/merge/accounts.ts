// Accounts: who may change credentials, e-mail and rights of whom; at least one Owner stays.
import { type RevertReason } from '../access';
import { type Rec, deepEqual, records, safeKey, text } from '../json';
import { Context, type MergeInput, type Tombstones, idSet } from './context';
import { mergeKeyedList } from './records';

/**
 * Together with RIGHTS_FIELDS this sorts the keys of an account for the merge below: credentials
 * need canChangeSecrets or a legacy credential of one's own, rights are judged as one bundle, and
 * a key in neither set, e-mail aside, needs only canManage.
 */
export const CREDENTIAL_FIELDS = new Set([
  'pin',
  'pinHash',
  'pinSalt',
  'passwordHash',
  'passwordSalt',
  'credentialVersion',
]);
export const RIGHTS_FIELDS = new Set(['role', 'permissions', 'storeIds']);
/**
 * Only the order counts. A role not listed here ranks as 0, the same as Kasir.
 */
export const ROLE_RANK: Record<string, number> = { Kasir: 0, Manager: 1, Owner: 2 };

export function legacyHash(hash: unknown, salt: unknown): boolean {
  const h = text(hash);
  const s = text(salt);
  if (!h || !s) return false;
  try {
    // The legacy form is base64 of the salt, a colon and more text: with salt "ab", a hash
    // decoding to "ab:xyz" matches.
    return Buffer.from(h, 'base64').toString('utf8').startsWith(`${s}:`);
  } catch {
    return false;
  }
}

export function hasLegacyCredential(account: Rec): boolean {
  return (
    (text(account.pin) !== '' && !text(account.pinHash)) ||
    legacyHash(account.pinHash, account.pinSalt) ||
    legacyHash(account.passwordHash, account.passwordSalt)
  );
}

export function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Compares in one direction only, so losing a role, permission or store is never a raise. Kasir to
 * Manager is 1 > 0 and counts.
 */
export function raisesRights(before: Rec, after: Rec): boolean {
  if ((ROLE_RANK[text(after.role)] ?? 0) > (ROLE_RANK[text(before.role)] ?? 0)) return true;
  const perms = new Set(list(before.permissions));
  if (list(after.permissions).some((p) => !perms.has(p))) return true;
  const stores = list(before.storeIds);
  // '*' already covers every store, so no added id can widen it.
  if (stores.includes('*')) return false;
  return list(after.storeIds).some((id) => !stores.includes(id));
}

/**
 * On creation `before` is undefined, so an Owner role or either permission counts as newly
 * granted; one the account already held does not.
 */
export function grantsOwnerOnly(before: Rec | undefined, after: Rec): boolean {
  if (text(after.role) === 'Owner' && text(before?.role) !== 'Owner') return true;
  const had = new Set(list(before?.permissions));
  return list(after.permissions).some((p) => (p === 'kelola_akun' || p === 'kelola_toko') && !had.has(p));
}

export function mergeAccounts(
  ctx: Context,
  input: MergeInput,
  server: unknown,
  ref: unknown,
  incoming: unknown,
  tomb: Tombstones,
): Rec[] {
  const access = ctx.access;
  // Without a verifier in the input no address counts as verified, so new e-mails are refused.
  const verified = input.emailVerified ?? (() => false);
  const tombView = idSet(tomb.accounts);
  // The merge passes the server's row here, so a device can't gain control of an Owner by sending
  // a lower role.
  const canManage = (target: Rec) =>
    access.owner || (access.can('kelola_akun') && text(target.role) !== 'Owner');
  // Another Manager's e-mail and secrets are the Owner's to change.
  const canChangeSecrets = (target: Rec) =>
    canManage(target) && (access.owner || text(target.id) === access.id || text(target.role) !== 'Manager');
  // Store access is granted only for stores the account itself may open.
  const actorStores = list(access.account?.storeIds);
  // Only added stores are checked. An actor with ['A'] may leave an existing 'B' on the target but
  // not add it, and '*' can be granted only by an actor who holds '*'.
  const grantsForeignStore = (before: Rec | undefined, after: Rec) => {
    if (access.owner) return false;
    const had = new Set(list(before?.storeIds));
    return list(after.storeIds).some(
      (id) => !had.has(id) && !actorStores.includes('*') && (id === '*' || !actorStores.includes(id)),
    );
  };

  const merged = mergeKeyedList(ctx, server, ref, incoming, {
    kind: 'account',
    tombstones: tombView,
    field: () => true,
    create: (account) => {
      if (!access.can('kelola_akun')) return 'permission_denied';
      if (!access.owner && grantsOwnerOnly(undefined, account)) return 'owner_required';
      if (grantsForeignStore(undefined, account)) return 'store_access_denied';
      const email = text(account.email);
      if (email && !verified(text(account.id), email)) return 'email_verification_required';
      return null;
    },
    remove: (account) => {
      if (text(account.role) === 'Owner' && !access.owner) return 'owner_required';
      if (!access.can('kelola_akun')) return 'permission_denied';
      // Holds for an Owner too: nobody removes their own account.
      if (text(account.id) === access.id) return 'own_rights';
      return null;
    },
    merge: (s, r, i) => {
      // Without a reference the device's edits can't be told from stale values, so the server's
      // row stands.
      if (!r) return s;
      const self = text(s.id) === access.id;
      let out: Rec | null = null;
      let reason: RevertReason | null = null;
      // A key counts as changed only if it differs from both reference and server. With reference
      // Kasir, server Manager and incoming Kasir, the device edited nothing and Manager stays.
      const changed = (key: string) =>
        !(key in r ? deepEqual(i[key], r[key]) : false) && !deepEqual(i[key], s[key]);
      // Copies the server's row on the first accepted key, so an untouched account is returned as
      // the same object.
      const take = (key: string) => ((out ??= { ...s })[key] = i[key]);
      // The first reason wins and gives one revert per account; keys accepted beside a refused one
      // are still kept.
      const refuse = (why: RevertReason) => (reason ??= why);
      const credentialOk = (self && hasLegacyCredential(s)) || canChangeSecrets(s);
      for (const key of Object.keys(i)) {
        if (!safeKey(key) || key === 'id' || !changed(key)) continue;
        if (CREDENTIAL_FIELDS.has(key)) {
          if (credentialOk) take(key);
          else refuse(s.role === 'Owner' || canManage(s) ? 'owner_required' : 'permission_denied');
        } else if (key === 'email' || key === 'emailVerifiedAt') {
          if (key === 'emailVerifiedAt') continue; // follows the e-mail below
          if (!canManage(s)) refuse(s.role === 'Owner' ? 'owner_required' : 'permission_denied');
          else if (!canChangeSecrets(s)) refuse('owner_required');
          else if (!verified(text(s.id), text(i.email))) refuse('email_verification_required');
          else {
            take('email');
            if ('emailVerifiedAt' in i) take('emailVerifiedAt');
          }
        } else if (!RIGHTS_FIELDS.has(key)) {
          if (canManage(s)) take(key);
          else refuse(s.role === 'Owner' ? 'owner_required' : 'permission_denied');
        }
      }
      const rightsChanged = [...RIGHTS_FIELDS].some(changed);
      if (rightsChanged) {
        // Rights pass or fail together. A role change sent along with a foreign store is refused
        // as a whole, since either part alone could mean something else.
        const candidate: Rec = { ...s };
        for (const key of RIGHTS_FIELDS) if (changed(key)) candidate[key] = i[key];
        if (!canManage(s)) refuse(s.role === 'Owner' ? 'owner_required' : 'permission_denied');
        else if (self && raisesRights(s, candidate)) refuse('own_rights');
        else if (!access.owner && grantsOwnerOnly(s, candidate)) refuse('owner_required');
        else if (grantsForeignStore(s, candidate)) refuse('store_access_denied');
        else for (const key of RIGHTS_FIELDS) if (changed(key)) take(key);
      }
      if (reason) ctx.revert('account', text(s.id), reason);
      return out ?? s;
    },
  });

  // At least one Owner remains: put the server's Owners back when none is left.
  let result = merged;
  if (!result.some((a) => text(a.role) === 'Owner')) {
    const owners = records(server).filter((a) => text(a.role) === 'Owner');
    if (owners.length) {
      // Owners return as whole server rows, dropping this merge's edits to them. Their merged rows
      // are filtered out to avoid duplicates, and their tombstones go too, or a restored account
      // would still be marked as deleted.
      const ownerIds = new Set(owners.map((a) => text(a.id)));
      for (const id of ownerIds) ctx.revert('account', id, 'last_owner');
      result = [...owners, ...result.filter((a) => !ownerIds.has(text(a.id)))];
      tomb.accounts = tomb.accounts.filter((id) => !ownerIds.has(id));
    }
  }

  // The legacy plain PIN never stays in a stored document.
  return result.map((account) => {
    const pin = text(account.pin);
    if (!pin && account.pin === '') return account;
    const out: Rec = { ...account, pin: '' };
    // An existing pinHash takes precedence; the plain PIN is then blanked without being hashed.
    if (pin && !text(account.pinHash) && input.hashLegacyPin) {
      const credential = input.hashLegacyPin(pin);
      if (!credential) return account;
      out.pinHash = credential.hash;
      out.pinSalt = credential.salt;
    }
    return out;
  });
}
