/*
 * Pins down the rules for adding and changing accounts with plain function calls: no dialog,
 * server or stored state takes part. Forms are turned into entries by entryFromForm, directly or
 * through editOf, and the resulting entries go to entryProblem for their content, to rightsProblem
 * for the person editing, and to accountFromEntry for the record. The two checks are tested apart,
 * so an entry accepted by one table may still be refused by the other check. The account fixtures
 * are shared between the blocks and are varied by spreading them into new objects, never by
 * changing them in place.
 */
import { describe, expect, it } from 'vitest';
import { account } from '../../testkit/records';
import type { Account } from '../model/types';
import {
  MESSAGES,
  accountFromEntry,
  accountRowLines,
  emailChanged,
  entryFromForm,
  entryProblem,
  newAccountId,
  offersDelete,
  rightsProblem,
  verificationTimeOf,
  type AccountEntry,
  type AccountForm,
} from './account-management';

/**
 * The permissions leave out "kelola_akun", so the rows where this Owner acts get past the first
 * check of rightsProblem only if hasPermission goes by the role. The password hash lets an edit
 * leave the password empty.
 */
const owner = account({
  id: 'owner',
  role: 'Owner',
  permissions: ['kasir'],
  passwordHash: 'h',
  passwordSalt: 's',
});
/**
 * Holds "kelola_akun", so it may manage accounts, but lacks "stok" and store-b. The rows on
 * raising its own rights and granting a foreign store depend on those two gaps.
 */
const manager = account({
  id: 'manager',
  role: 'Manager',
  permissions: ['kasir', 'laporan', 'kelola_akun'],
  storeIds: ['store-a'],
  passwordHash: 'h',
  passwordSalt: 's',
});
/**
 * Has no password hash of its own, which rightsProblem doesn't look at. An edit of it with an
 * empty password would fail entryProblem with managerPassword.
 */
const otherManager = account({ id: 'other', role: 'Manager', permissions: ['kasir'], storeIds: ['store-a'] });
const kasir = account({ id: 'kasir', permissions: ['kasir'], storeIds: ['store-a'] });
const accounts = [owner, manager, otherManager, kasir];

/**
 * The defaults pass the checks of entryProblem as a new account: a four-digit PIN, one view
 * permission, one store, and a role that needs no password. A case therefore fails because of the
 * fields it overrides, and a change to a default can shift the message of many rows.
 */
function form(fields: Partial<AccountForm> = {}): AccountForm {
  return {
    name: 'Sari',
    email: 'sari@toko.test',
    username: 'sari',
    pin: '1234',
    password: '',
    role: 'Kasir',
    permissions: ['kasir'],
    storeIds: ['store-a'],
    ...fields,
  };
}

/** The entry of an edit of `target` with the form's fields on top of the account's own. */
function editOf(target: Account, fields: Partial<AccountForm> = {}): AccountEntry {
  // PIN and password stay empty, which means unchanged. A filled default here would make a plain
  // rename of another Manager fail with ownerOnlyManagerSecrets. Passing the target's id matters
  // too, because the duplicate checks skip the account with the entry's own id.
  return entryFromForm(
    form({
      name: target.name,
      email: target.email,
      username: target.username,
      pin: '',
      role: target.role,
      permissions: target.permissions,
      storeIds: target.storeIds,
      ...fields,
    }),
    target.id,
  );
}

describe('the entry of the account editor', () => {
  it('trims and lower-cases, and gives an Owner every permission and every store', () => {
    // No permission is ticked and the form still names store-a, so the expected full rights can
    // come only from the role.
    const entry = entryFromForm(
      form({ name: ' Sari ', email: ' Sari@Toko.TEST ', username: ' SARI ', role: 'Owner', permissions: [] }),
      'x',
    );
    expect(entry).toMatchObject({ name: 'Sari', email: 'sari@toko.test', username: 'sari', storeIds: ['*'] });
    expect(entry.permissions).toContain('kelola_toko');
  });

  it('makes ids that two devices adding accounts in the same millisecond do not share', () => {
    // With an empty list there is no existing id to avoid, and the time is the same, so only the
    // random tail can make the two ids differ.
    const a = newAccountId([], 1000);
    const b = newAccountId([], 1000);
    expect(a).toMatch(/^account-1000-/);
    expect(a).not.toBe(b);
  });
});

describe('the checks of the account editor, in order', () => {
  // Its id differs from the 'n' of the new entries, so it stays in the comparison when
  // entryProblem filters out the entry's own account.
  const taken = account({ id: 'dipakai', username: 'dipakai', email: 'dipakai@toko.test' });
  const list = [...accounts, taken];
  // The rows follow the order of the checks in entryProblem. The blank name comes with the
  // malformed e-mail 'kein' to show that the incomplete check wins. The PIN '123' is refused on an
  // edit although an empty one would pass: once given, a PIN needs 4 to 8 digits.
  it.each([
    [
      'the signed-in Owner demoting themselves',
      editOf(owner, { role: 'Manager', password: '' }),
      owner,
      'owner',
      MESSAGES.demoteSelf,
    ],
    [
      'an empty name (before the e-mail form)',
      entryFromForm(form({ name: ' ', email: 'kein' }), 'n'),
      null,
      'owner',
      MESSAGES.incomplete,
    ],
    [
      'a new account without a PIN',
      entryFromForm(form({ pin: '' }), 'n'),
      null,
      'owner',
      MESSAGES.incomplete,
    ],
    ['a PIN of three digits on an edit', editOf(kasir, { pin: '123' }), kasir, 'owner', MESSAGES.incomplete],
    ['a PIN with letters', entryFromForm(form({ pin: '12ab' }), 'n'), null, 'owner', MESSAGES.incomplete],
    [
      'only a non-view permission',
      entryFromForm(form({ permissions: ['kelola_akun'] }), 'n'),
      null,
      'owner',
      MESSAGES.incomplete,
    ],
    ['no store', entryFromForm(form({ storeIds: [] }), 'n'), null, 'owner', MESSAGES.incomplete],
    [
      'an e-mail without a dot in the domain',
      entryFromForm(form({ email: 'sari@toko' }), 'n'),
      null,
      'owner',
      MESSAGES.emailFormat,
    ],
    [
      'a username of two characters',
      entryFromForm(form({ username: 'sa' }), 'n'),
      null,
      'owner',
      MESSAGES.usernameFormat,
    ],
    [
      'a username with a space',
      entryFromForm(form({ username: 'sa ri' }), 'n'),
      null,
      'owner',
      MESSAGES.usernameFormat,
    ],
    [
      'a new Manager without a password',
      entryFromForm(form({ role: 'Manager' }), 'n'),
      null,
      'owner',
      MESSAGES.managerPassword,
    ],
    [
      'a Kasir with a short password',
      entryFromForm(form({ password: 'kurang' }), 'n'),
      null,
      'owner',
      MESSAGES.passwordLength,
    ],
    [
      'a username in use',
      entryFromForm(form({ username: 'dipakai' }), 'n'),
      null,
      'owner',
      MESSAGES.usernameTaken,
    ],
    [
      'an e-mail in use in other letter case',
      entryFromForm(form({ email: 'DIPAKAI@toko.test' }), 'n'),
      null,
      'owner',
      MESSAGES.emailTaken,
    ],
  ])('refuses %s', (_name, entry, edited, signedIn, message) => {
    expect(entryProblem(entry, edited, list, signedIn)).toBe(message);
  });

  // The demoted 'owner2' is accepted because its id isn't the signed-in 'owner', and because the
  // password hash copied from the fixture satisfies the rule that a Manager needs a password.
  it.each([
    ['a new Kasir', entryFromForm(form(), 'n'), null],
    ['an existing Manager with a password, left empty', editOf(manager), manager],
    [
      'another Owner demoted by the signed-in Owner',
      editOf({ ...owner, id: 'owner2', username: 'owner2', email: 'owner2@toko.test' }, { role: 'Manager' }),
      { ...owner, id: 'owner2' },
    ],
    [
      'an account keeping its own username and e-mail',
      editOf(kasir, { permissions: ['kasir', 'laporan'] }),
      kasir,
    ],
  ])('accepts %s', (_name, entry, edited) => {
    expect(entryProblem(entry, edited, list, 'owner')).toBeNull();
  });

  it('counts an e-mail in other letter case as unchanged', () => {
    expect(emailChanged(kasir, { email: 'kasir@toko.test' })).toBe(false);
    expect(emailChanged({ ...kasir, email: 'Kasir@Toko.test' }, { email: 'kasir@toko.test' })).toBe(false);
    expect(emailChanged(null, { email: 'kasir@toko.test' })).toBe(true);
  });
});

describe('who may save which account', () => {
  const newKasir = entryFromForm(form(), 'n');
  const newOwner = entryFromForm(form({ role: 'Owner', password: 'rahasia123' }), 'n');
  // Where several rules apply, the expected message shows which comes first. A Kasir raising its
  // own role gets noManageRight, since the permission is checked before anything else. A Manager
  // making itself Owner gets ownRights, since that check precedes ownerOnlyOwner. In the foreign
  // store row only store-b is examined, because the Kasir already has store-a.
  it.each([
    // actor, edited, entry, problem
    ['Owner adds an Owner', owner, null, newOwner, null],
    [
      'Owner grants "kelola_toko"',
      owner,
      kasir,
      editOf(kasir, { permissions: ['kasir', 'kelola_toko'] }),
      null,
    ],
    ['Owner changes another Manager’s PIN', owner, otherManager, editOf(otherManager, { pin: '9999' }), null],
    ['Owner gives every store', owner, kasir, editOf(kasir, { storeIds: ['store-a', 'store-b'] }), null],
    ['Manager adds a Kasir for its store', manager, null, newKasir, null],
    ['Manager adds an Owner', manager, null, newOwner, MESSAGES.ownerOnlyOwner],
    ['Manager edits the Owner', manager, owner, editOf(owner, { name: 'X' }), MESSAGES.ownerOnlyOwner],
    [
      'Manager grants "kelola_akun"',
      manager,
      kasir,
      editOf(kasir, { permissions: ['kasir', 'kelola_akun'] }),
      MESSAGES.ownerOnlyGrant,
    ],
    [
      'Manager changes another Manager’s e-mail',
      manager,
      otherManager,
      editOf(otherManager, { email: 'baru@toko.test' }),
      MESSAGES.ownerOnlyManagerSecrets,
    ],
    [
      'Manager changes another Manager’s password',
      manager,
      otherManager,
      editOf(otherManager, { password: 'rahasia123' }),
      MESSAGES.ownerOnlyManagerSecrets,
    ],
    ['Manager renames another Manager', manager, otherManager, editOf(otherManager, { name: 'Budi' }), null],
    ['Manager changes a Kasir’s PIN', manager, kasir, editOf(kasir, { pin: '4321' }), null],
    ['Manager changes its own PIN', manager, manager, editOf(manager, { pin: '4321' }), null],
    ['Manager raises its own role', manager, manager, editOf(manager, { role: 'Owner' }), MESSAGES.ownRights],
    [
      'Manager adds a permission to itself',
      manager,
      manager,
      editOf(manager, { permissions: [...manager.permissions, 'stok'] }),
      MESSAGES.ownRights,
    ],
    [
      'Manager adds a store to itself',
      manager,
      manager,
      editOf(manager, { storeIds: ['store-a', 'store-b'] }),
      MESSAGES.ownRights,
    ],
    [
      'Manager lowers its own permissions',
      manager,
      manager,
      editOf(manager, { permissions: ['kasir', 'kelola_akun'] }),
      null,
    ],
    [
      'Manager grants a store it may not open',
      manager,
      kasir,
      editOf(kasir, { storeIds: ['store-a', 'store-b'] }),
      MESSAGES.foreignStore,
    ],
    [
      'Manager adds a Kasir for a store it may not open',
      manager,
      null,
      entryFromForm(form({ storeIds: ['store-b'] }), 'n'),
      MESSAGES.foreignStore,
    ],
    ['Kasir adds a Kasir', kasir, null, newKasir, MESSAGES.noManageRight],
    ['Kasir raises its own role', kasir, kasir, editOf(kasir, { role: 'Manager' }), MESSAGES.noManageRight],
  ])('%s', (_name, actor, edited, entry, problem) => {
    expect(rightsProblem(actor, edited, entry)).toBe(problem);
  });
});

describe('the saved account', () => {
  it('keeps what the editor does not show and takes new credentials', () => {
    const before = account({
      id: 'kasir',
      credentialVersion: 'v2',
      pinHash: 'old',
      pinSalt: 'old',
      emailVerifiedAt: 'then',
    });
    // The typed PIN '5555' never reaches the record: accountFromEntry takes the hash and salt from
    // its credentials argument and blanks the plain pin field.
    const entry = editOf(before, { name: 'Baru', pin: '5555' });
    // The empty verification time keeps the earlier 'then', while credentialVersion survives
    // because the edited account is spread in first.
    const saved = accountFromEntry(before, entry, '', { pin: { hash: 'new', salt: 'salt' } });
    expect(saved).toMatchObject({
      name: 'Baru',
      credentialVersion: 'v2',
      pinHash: 'new',
      pinSalt: 'salt',
      pin: '',
      emailVerifiedAt: 'then',
      recoveryContact: 'kasir@toko.test',
    });
    expect(accountFromEntry(before, entry, 'now', {}).emailVerifiedAt).toBe('now');
  });
});

describe('the account list', () => {
  // The id 'gone' used below is deliberately absent here: a store id without a match is dropped
  // from the row, and if none is left the text becomes 'Belum ada toko'.
  const stores = [
    { id: 'store-a', name: 'Pusat' },
    { id: 'store-b', name: 'Cabang' },
  ];
  it.each([
    [
      owner,
      [
        'owner · Owner',
        '@owner · owner@toko.test · Semua toko',
        'Semua akses · PIN lama · password aktif · email akun lama',
      ],
    ],
    [
      {
        ...kasir,
        storeIds: ['store-a', 'gone'],
        emailVerifiedAt: 'x',
        permissions: ['kasir', 'laporan'],
      } as Account,
      [
        'kasir · Kasir',
        '@kasir · kasir@toko.test · Pusat',
        'Kasir & Open Bill, Laporan · PIN lama · email terverifikasi',
      ],
    ],
    [
      { ...kasir, storeIds: ['gone'], email: '', permissions: [] } as Account,
      ['kasir · Kasir', '@kasir · Belum ada toko', 'Tidak ada izin · PIN lama · email belum diatur'],
    ],
  ])('%#', (entry, lines) => {
    // The function builds a new array on each call, so the lines are compared by content; toBe
    // would fail on identity.
    expect(accountRowLines(entry, stores)).toEqual(lines);
  });

  it('offers "Hapus" on neither an Owner nor the signed-in account', () => {
    // Refused because of the role, while the next line is refused because the ids match. Whether
    // the signed-in account may manage accounts at all isn't asked here; deleteProblem checks
    // that.
    expect(offersDelete(owner, 'manager')).toBe(false);
    expect(offersDelete(manager, 'manager')).toBe(false);
    expect(offersDelete(kasir, 'manager')).toBe(true);
  });
});

describe('the answer of the e-mail verification', () => {
  // Anything but a non-blank string that Date.parse can read gives ''. 'kemarin' is a string but
  // parses to NaN, the number 5 is refused by its type before parsing, and null needs its own
  // guard because typeof null is 'object'.
  it.each([
    [{ verifiedAt: '2026-01-02T03:04:05.000Z' }, '2026-01-02T03:04:05.000Z'],
    [{}, ''],
    [{ verifiedAt: '' }, ''],
    [{ verifiedAt: 'kemarin' }, ''],
    [{ verifiedAt: 5 }, ''],
    [null, ''],
  ])('%j counts as verified at %j', (answer, time) => {
    expect(verificationTimeOf(answer)).toBe(time);
  });
});
