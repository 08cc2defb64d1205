/*
 * Checks how PINs and passwords are encoded, derived, verified and upgraded, and who may approve
 * an action. Derivation is compared with Node's own PBKDF2, so both crypto platforms are measured
 * against an independent result. The later groups build accounts from real credentials and feed
 * them to the verify functions, passing onUpgrade as null where nothing should be written. Groups
 * that need credentials for their case tables derive them in an async describe callback, which
 * Vitest awaits while collecting tests.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../model/types';
import { account } from '../../testkit/records';
import { createDocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import { fallbackCryptoPlatform, webCryptoPlatform, type CryptoPlatform } from '../platform/crypto';
import {
  base64ToBytes,
  bytesToBase64,
  constantTimeEqual,
  createSalt,
  createSecretCredential,
  credentialUpgrader,
  deriveSecret,
  pinIsProtected,
  seedAccountCredentials,
  verifyAccountPassword,
  verifyAccountPin,
  verifyAccountSecret,
  verifyApprover,
  type CredentialUpgrade,
} from './credentials';

const webCrypto = webCryptoPlatform(globalThis.crypto.subtle);
/**
 * With no worker factory the project's own PBKDF2 runs without a worker.
 */
const ownPbkdf2 = fallbackCryptoPlatform({ workerFactory: null });

/** The legacy text form of a stored hash: Base64 of "{salt}:{secret}". */
const legacyText = (salt: string, secret: string) =>
  Buffer.from(`${salt}:${secret}`, 'utf8').toString('base64');

describe('Base64', () => {
  // The lengths cover each remainder modulo 3, and so each padding form: 3 bytes need no "=", 4
  // bytes need two and 5 bytes need one.
  it.each([0, 1, 2, 3, 4, 5, 16, 32, 255])('round-trips %i bytes like Buffer does', (length) => {
    // A repeatable pattern that wraps at 256: index 0 gives 11, index 1 gives 48, and index 7
    // gives 270, which the mask turns into 14.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
  });

  // The decoder has to be strict. Wrong lengths, misplaced or missing padding, whitespace and the
  // URL-safe alphabet must all throw, although Buffer would quietly accept several of them.
  it.each(['abc', 'ab=c', 'a===', 'ab c', 'ab-_', 'YQ', '====', 'YWJj\n'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

describe('salts and derivation', () => {
  it('makes 24-character salts of 16 fresh random bytes', () => {
    const a = createSalt();
    const b = createSalt();
    // 16 bytes fill six groups of three, the last one padded, and each group becomes four
    // characters: 24 in all.
    expect(a).toHaveLength(24);
    expect(base64ToBytes(a)).toHaveLength(16);
    expect(a).not.toBe(b);
  });

  // Secrets as typed by people: digits, spaces, non-ASCII letters, emoji, and the empty text.
  const secrets = [
    '123456',
    '0000',
    ' 1234 ',
    'Kata Sandi 2024!',
    'pässwörd-ñ',
    'kopi ☕ susu 🍵',
    '',
    'x'.repeat(90),
  ];
  const salts = ['AAAAAAAAAAAAAAAAAAAAAA==', 'q83vEjRWeJC6z8P2gC8AbQ=='];
  // Eight secrets crossed with two salts give 16 cases. The 90-character secret is longer than
  // SHA-256's 64-byte block, so HMAC hashes it before use, a branch the short secrets do not
  // reach.
  const cases = secrets.flatMap((secret) => salts.map((salt) => [secret, salt] as const));

  it.each([
    ['WebCrypto', webCrypto],
    ['own PBKDF2', ownPbkdf2],
  ] as const)(
    '%s gives the same text as node:crypto for every secret and salt',
    async (_name, platform) => {
      // The cases run one after another inside a single test, at 120000 iterations each, which is
      // why the test has a longer time limit. The message on the assertion names the secret and
      // salt, since the test title cannot.
      for (const [secret, salt] of cases) {
        const expected = pbkdf2Sync(
          Buffer.from(secret, 'utf8'),
          Buffer.from(salt, 'base64'),
          120000,
          32,
          'sha256',
        ).toString('base64');
        const derived = await deriveSecret(secret, salt, platform);
        expect(derived, `${JSON.stringify(secret)} / ${salt}`).toBe(expected);
        // The 32-byte key becomes 44 Base64 characters, the length the upgrade tests use to
        // recognise a derived hash.
        expect(derived).toHaveLength(44);
      }
    },
    60_000,
  );

  it('rejects a salt that is not Base64', async () => {
    // The bad salt must surface as a rejected promise that callers can await.
    await expect(deriveSecret('1234', 'not base64!', webCrypto)).rejects.toThrow();
  });

  // Each credential gets its own random salt, so equal secrets cannot be recognised by equal
  // hashes. Verification still works because the salt is stored beside the hash.
  it('two credentials of one secret differ, and both verify', async () => {
    const a = await createSecretCredential('246810');
    const b = await createSecretCredential('246810');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    for (const credential of [a, b]) {
      expect(
        await verifyAccountPin(account({ pinHash: credential.hash, pinSalt: credential.salt }), '246810'),
      ).toBe(true);
    }
  });
});

describe('constant-time comparison', () => {
  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['ab', 'abc', false],
    ['', 'a', false],
  ])('%j vs %j', (a, b, equal) => {
    // Texts of different length, in either order, must give false and not throw; a comparison that
    // looked only at the shared prefix would wrongly accept "abc" against "ab".
    expect(constantTimeEqual(a, b)).toBe(equal);
  });
});

describe('PIN, password and secret checks', async () => {
  const pin = await createSecretCredential('123456', webCrypto);
  // The spaces around the password are deliberate: the cases below show that they are part of the
  // secret.
  const password = await createSecretCredential(' Rahasia 88 ', webCrypto);
  const both = account({
    pinHash: pin.hash,
    pinSalt: pin.salt,
    passwordHash: password.hash,
    passwordSalt: password.salt,
  });
  const pinOnly = account({ pinHash: pin.hash, pinSalt: pin.salt });
  const noCredential = account();
  const badSalt = account({ pinHash: pin.hash, pinSalt: 'not*base64' });
  // A null handler turns upgrading off, which differs from leaving it out: without one, the
  // running document store is used.
  const noUpgrade = { onUpgrade: null, platform: webCrypto };

  // Surrounding spaces are ignored for the PIN but count for the password. Missing credentials, an
  // undecodable salt and a missing account must answer false and not throw, so a caller can treat
  // them like a wrong secret.
  it.each([
    ['PIN', both, '123456', true],
    ['PIN with surrounding spaces', both, '  123456\t', true],
    ['wrong PIN', both, '123457', false],
    ['password exactly as typed, spaces included', both, ' Rahasia 88 ', true],
    ['password trimmed is a different password', both, 'Rahasia 88', false],
    ['PIN-only account and its PIN', pinOnly, '123456', true],
    ['empty secret', both, '', false],
    ['account without any credential', noCredential, '123456', false],
    ['salt that is not Base64', badSalt, '123456', false],
    ['no account', null, '123456', false],
  ])('secret check: %s', async (_label, subject, secret, expected) => {
    expect(await verifyAccountSecret(subject, secret, noUpgrade)).toBe(expected);
  });

  // A password prompt falls back to the PIN only when the account has no password. Once one
  // exists, the correct PIN is refused there.
  it.each([
    ['password prompt takes the password', both, ' Rahasia 88 ', true],
    ['password prompt refuses the PIN when a password exists', both, '123456', false],
    ['password prompt takes the PIN of an account without password', pinOnly, '123456', true],
    ['password prompt without any credential', noCredential, '', false],
  ])('password check: %s', async (_label, subject, secret, expected) => {
    expect(await verifyAccountPassword(subject, secret, noUpgrade)).toBe(expected);
  });

  it('derives the PIN first and the password after it, one at a time', async () => {
    const order: string[] = [];
    let running = 0;
    const spy: CryptoPlatform = {
      randomBytes: webCrypto.randomBytes,
      async pbkdf2Sha256(secret, salt, iterations, length) {
        // The counter is raised on entry and lowered after the derivation, so a second call
        // started before the first had finished would see 2 and fail.
        running += 1;
        expect(running).toBe(1);
        // The salt arrives as bytes and is encoded again, so that it can be compared with the
        // stored text and shows which credential was being tried.
        order.push(Buffer.from(salt).toString('base64'));
        const key = await webCrypto.pbkdf2Sha256(secret, salt, iterations, length);
        running -= 1;
        return key;
      },
    };
    // The secret matches only the password, so the PIN has to be tried and rejected first. That
    // makes both derivations happen and exposes their order.
    expect(await verifyAccountSecret(both, ' Rahasia 88 ', { onUpgrade: null, platform: spy })).toBe(true);
    expect(order).toEqual([pin.salt, password.salt]);
  });
});

describe('legacy credentials and their upgrade', () => {
  const salt = 'c2FsdHNhbHRzYWx0c2FsdA==';

  it.each([
    ['plain PIN', account({ pin: '4321' }), '4321', 'pin'],
    ['plain PIN typed with spaces at sign-in', account({ pin: '4321' }), ' 4321 ', 'pin'],
    ['PIN in the text form', account({ pinSalt: salt, pinHash: legacyText(salt, '4321') }), '4321', 'pin'],
    [
      'password in the text form',
      account({ pin: '4321', passwordSalt: salt, passwordHash: legacyText(salt, 'sandi lama') }),
      'sandi lama',
      'password',
    ],
    [
      'non-ASCII password in the text form',
      account({ passwordSalt: salt, passwordHash: legacyText(salt, 'kâta-sandï') }),
      'kâta-sandï',
      'password',
    ],
  ] as const)(
    '%s: accepted once, replaced by a fresh credential that accepts it again',
    async (_label, legacy, secret, kind) => {
      const upgrades: CredentialUpgrade[] = [];
      // The handler receives the account's id and just the fields to change, so the test can
      // collect them in place of a document.
      const onUpgrade = (id: string, fields: CredentialUpgrade) => {
        expect(id).toBe(legacy.id);
        upgrades.push(fields);
      };
      expect(await verifyAccountSecret(legacy, secret, { onUpgrade })).toBe(true);
      expect(upgrades).toHaveLength(1);
      // Merging the fields over the old account imitates what a save would leave behind, and the
      // checks below run on that result.
      const upgraded = { ...legacy, ...upgrades[0] };
      if (kind === 'pin') {
        expect(upgraded.pin).toBe('');
        expect(upgraded.pinSalt).toHaveLength(24);
        expect(upgraded.pinHash).toHaveLength(44);
        // The upgrade must not reuse the legacy salt but draw a new one.
        expect(upgraded.pinSalt).not.toBe(salt);
      } else {
        expect(upgraded.passwordSalt).toHaveLength(24);
        expect(upgraded.passwordHash).toHaveLength(44);
        // Upgrading the password leaves the PIN's hash alone, since each secret is replaced only
        // when it has itself been verified.
        expect(upgraded.pinHash).toBe(legacy.pinHash);
      }
      // The upgraded account signs in with the same secret and upgrades nothing more.
      expect(await verifyAccountSecret(upgraded, secret, { onUpgrade })).toBe(true);
      expect(upgrades).toHaveLength(1);
    },
  );

  // A plain PIN is compared as text, so "04321" does not equal "4321". In the last row the secret
  // is right but the stored text was built with a different salt than the account holds, which
  // must also be refused.
  it.each([
    ['plain PIN, other digits', account({ pin: '4321' }), '1234'],
    ['plain PIN compared exactly', account({ pin: '4321' }), '04321'],
    ['text form, other secret', account({ pinSalt: salt, pinHash: legacyText(salt, '4321') }), '9999'],
    [
      'text form made with another salt',
      account({ pinSalt: salt, pinHash: legacyText('other', '4321') }),
      '4321',
    ],
  ])('%s: refused without upgrade', async (_label, legacy, secret) => {
    const onUpgrade = vi.fn();
    expect(await verifyAccountSecret(legacy, secret, { onUpgrade })).toBe(false);
    // A failed check must not touch the account; otherwise a wrong guess could replace the stored
    // credential.
    expect(onUpgrade).not.toHaveBeenCalled();
  });

  it('writes the upgrade into the document through a persisting commit', async () => {
    const state = {
      accounts: [account({ id: 'a', pin: '1111' }), account({ id: 'b', pin: '2222' })],
    } as AppState;
    const store = createDocumentStore(state);
    expect(
      await verifyAccountPin(store.get().accounts[1], '2222', { onUpgrade: credentialUpgrader(store) }),
    ).toBe(true);
    const [a, b] = store.get().accounts;
    // The upgrade is written to the matching account only: "a" keeps its legacy PIN while "b" has
    // its plain PIN emptied.
    expect(a).toEqual(state.accounts[0]);
    expect(b.pin).toBe('');
    // With upgrading off, this succeeds only if the hash and salt saved in the document really
    // belong to the PIN.
    expect(await verifyAccountPin(b, '2222', { onUpgrade: null })).toBe(true);
  });

  it('without a handler saves the upgrade through the running document store', async () => {
    const store = createDocumentStore({ accounts: [account({ id: 'a', pin: '7777' })] } as AppState);
    // The store is installed for the whole module, and the check below finds it because no
    // onUpgrade is given.
    installStore(store);
    expect(await verifyAccountSecret(store.get().accounts[0], '7777')).toBe(true);
    expect(store.get().accounts[0]).toMatchObject({ pin: '' });
    expect(store.get().accounts[0].pinHash).toHaveLength(44);
  });

  // The secret has already been verified when the upgrade is saved, so a failed save must not lock
  // the person out. A false return, a synchronous throw and a rejected promise are all covered,
  // since each takes a different route through the code.
  it.each([
    ['the save is refused', () => false],
    [
      'the save throws',
      () => {
        throw new Error('quota');
      },
    ],
    ['the save rejects', () => Promise.reject(new Error('quota'))],
  ])('still signs in when %s', async (_label, handler) => {
    expect(await verifyAccountPin(account({ pin: '5555' }), '5555', { onUpgrade: handler })).toBe(true);
  });
});

describe('approver check', async () => {
  // The empty permissions and store list show that an Owner's approval rests on the role alone.
  const owner = account({
    id: 'owner',
    username: 'bos',
    email: 'bos@warung.id',
    role: 'Owner',
    permissions: [],
    storeIds: [],
    ...(await seedAccountCredentials('111111', 'owner-pass')),
  });
  const manager = account({
    id: 'mgr',
    username: 'budi.m',
    email: 'budi@warung.id',
    role: 'Manager',
    storeIds: ['store-a'],
    ...(await seedAccountCredentials('222222', 'manager-pass')),
  });
  const elsewhere = account({
    id: 'mgr2',
    username: 'citra',
    email: 'citra@warung.id',
    role: 'Manager',
    storeIds: ['store-b'],
    ...(await seedAccountCredentials('333333', 'citra-pass')),
  });
  // The Kasir's PIN is correct and the account has permissions, so the refusal in the table can
  // only come from the role.
  const kasir = account({
    id: 'kasir',
    username: 'dewi',
    email: 'dewi@warung.id',
    role: 'Kasir',
    permissions: ['kasir', 'belanja'],
    ...(await seedAccountCredentials('444444')),
  });
  // The "*" covers the active store, and with no password this account exercises the PIN fallback.
  const pinOnlyManager = account({
    id: 'mgr3',
    username: 'eko',
    email: 'eko@warung.id',
    role: 'Manager',
    storeIds: ['*'],
    ...(await seedAccountCredentials('555555')),
  });
  // The cast allows a document with only the parts these checks need: the accounts and the active
  // store, which decides whether a Manager's store list fits.
  const state = {
    accounts: [owner, manager, elsewhere, kasir, pinOnlyManager],
    activeStoreId: 'store-a',
  } as AppState;
  const options = { onUpgrade: null };

  // Identifiers match the username or the e-mail, with outer spaces and letter case ignored. In
  // most refused rows the secret itself is correct, so they show that role, store access and the
  // owner-only flag are checked separately.
  it.each([
    ['Manager by username', 'budi.m', 'manager-pass', false, 'mgr'],
    ['Manager by e-mail in other letter case, padded', '  BUDI@Warung.ID ', 'manager-pass', false, 'mgr'],
    ['Manager by PIN', 'budi.m', '222222', false, 'mgr'],
    ['Owner with no store list or permissions', 'BOS', 'owner-pass', false, 'owner'],
    ['Manager with PIN only, in a password prompt', 'eko', '555555', false, 'mgr3'],
    ['wrong secret', 'budi.m', 'wrong', false, null],
    ['Kasir never approves', 'dewi', '444444', false, null],
    ['Manager who may not open the active store', 'citra', 'citra-pass', false, null],
    ['unknown identifier', 'nobody', 'manager-pass', false, null],
    ['empty identifier', '', 'manager-pass', false, null],
    ['owner-only: Owner', 'bos@warung.id', 'owner-pass', true, 'owner'],
    ['owner-only: Manager refused', 'budi.m', 'manager-pass', true, null],
  ])('%s', async (_label, identifier, secret, ownerOnly, expectedId) => {
    const approver = await verifyApprover(state, identifier, secret, ownerOnly, options);
    expect(approver?.id ?? null).toBe(expectedId);
  });

  it('takes the first account whose username or e-mail matches', async () => {
    // The twin's username equals the Manager's e-mail, so one identifier fits two accounts.
    const twin = account({
      id: 'twin',
      username: 'budi@warung.id',
      role: 'Owner',
      ...(await seedAccountCredentials('999999')),
    });
    const crowded = { ...state, accounts: [twin, ...state.accounts] } as AppState;
    expect((await verifyApprover(crowded, 'budi@warung.id', '999999', false, options))?.id).toBe('twin');
    // The search stops at the first match. The Manager's correct password does not help here,
    // because the twin comes first in the list and fails the check.
    expect(await verifyApprover(crowded, 'budi@warung.id', 'manager-pass', false, options)).toBeNull();
  });
});

describe('seeding credentials for fixtures', () => {
  it('gives fields the application writes, for PIN with and without password', async () => {
    const full = await seedAccountCredentials('123456', 'password-1');
    expect(full.pin).toBe('');
    expect([
      full.pinSalt.length,
      full.pinHash.length,
      full.passwordSalt.length,
      full.passwordHash.length,
    ]).toEqual([24, 44, 24, 44]);
    const seeded = account(full);
    expect(await verifyAccountPin(seeded, '123456')).toBe(true);
    expect(await verifyAccountPassword(seeded, 'password-1')).toBe(true);
    const pinOnly = await seedAccountCredentials('123456');
    // A missing password is stored as empty strings, so the fields stay present when they are
    // spread into an account.
    expect([pinOnly.passwordHash, pinOnly.passwordSalt]).toEqual(['', '']);
  });

  // Each row holds a function and not a finished account, because seeding is asynchronous and this
  // describe callback is not. Only a derived credential counts as protected; both legacy forms and
  // an absent PIN do not.
  it.each([
    ['a credential', async () => account(await seedAccountCredentials('123456')), true],
    ['a legacy plain PIN', async () => account({ pin: '1234' }), false],
    [
      'the legacy text form',
      async () => account({ pinSalt: 'c2FsdA==', pinHash: legacyText('c2FsdA==', '1234') }),
      false,
    ],
    ['no PIN', async () => account(), false],
  ])('protected PIN, held as %s', async (_label, make, expected) => {
    expect(pinIsProtected(await make())).toBe(expected);
  });
});
