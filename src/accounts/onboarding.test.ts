/*
 * Follows onboarding from typed form values to the document sent for registration, then the shelf
 * that keeps backup copies. Form rows pass through readOnboardingInput before checkOnboarding, so
 * the expected answers depend on cleaned values. The document tests share one Owner built at a
 * fixed time, which makes its id predictable. The shelf test writes to the in-memory IndexedDB
 * that the fake-indexeddb/auto import installs as the global.
 */
import { describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { createDefaultState } from '../core/defaults';
import { normalizeState } from '../core/normalize';
import { backupKey, indexedDbBackupShelf } from './business-backup';
import {
  buildOwnerAccount,
  checkOnboarding,
  cleanStoreCode,
  ONBOARDING_MESSAGES,
  prepareRegistrationState,
  readOnboardingInput,
  registeredBusinessCode,
  type OnboardingInput,
} from './onboarding';

/**
 * Passes every check unchanged, so a row that alters one field fails because of that field.
 */
const valid: OnboardingInput = {
  name: 'Rina',
  email: 'rina@kopi.test',
  username: 'rina',
  password: 'rahasia-88',
  repeat: 'rahasia-88',
  pin: '123456',
  shopName: 'Kopi Senja',
  shopCode: 'T1',
  useDemoData: true,
};

describe('onboarding checks, in their order', () => {
  // Columns are the label, the changed fields, server readiness, the expected message (null for a
  // pass) and the field to focus. A five-digit PIN with the server down still gets the PIN
  // message, because readiness is tested after the fields.
  it.each<[string, Partial<OnboardingInput>, boolean, string | null, string | undefined]>([
    ['everything filled, server ready', {}, true, null, undefined],
    ['name empty', { name: '   ' }, true, ONBOARDING_MESSAGES.incomplete, undefined],
    ['code of only symbols', { shopCode: '-- !' }, true, ONBOARDING_MESSAGES.incomplete, undefined],
    ['e-mail without a dot in the domain', { email: 'rina@kopi' }, true, ONBOARDING_MESSAGES.email, 'email'],
    ['e-mail with a space', { email: 'ri na@kopi.test' }, true, ONBOARDING_MESSAGES.email, 'email'],
    ['username too short', { username: 'ri' }, true, ONBOARDING_MESSAGES.username, 'username'],
    ['username with a space', { username: 'ri na' }, true, ONBOARDING_MESSAGES.username, 'username'],
    ['username in capitals is lower-cased first', { username: 'Rina.Owner_1' }, true, null, undefined],
    [
      'password of 7',
      { password: '1234567', repeat: '1234567' },
      true,
      ONBOARDING_MESSAGES.password,
      'password',
    ],
    ['repetition differs', { repeat: 'rahasia-89' }, true, ONBOARDING_MESSAGES.repeat, 'repeat'],
    ['PIN of five', { pin: '12345' }, true, ONBOARDING_MESSAGES.pin, 'pin'],
    ['PIN with a letter', { pin: '12345a' }, true, ONBOARDING_MESSAGES.pin, 'pin'],
    ['PIN with spaces around is trimmed', { pin: ' 123456 ' }, true, null, undefined],
    ['server not ready comes last', { pin: '12345' }, false, ONBOARDING_MESSAGES.pin, 'pin'],
    ['server not ready', {}, false, ONBOARDING_MESSAGES.offline, undefined],
  ])('%s', (_name, change, ready, message, focus) => {
    // Cleaning has to come first: USERNAME_PATTERN accepts lower case only, so `Rina.Owner_1`
    // passes as `rina.owner_1`, and a shop code of `-- !` shrinks to an empty string, which counts
    // as incomplete.
    const result = checkOnboarding(readOnboardingInput({ ...valid, ...change }), ready);
    if (message === null) expect(result).toEqual({ ok: true });
    else expect(result).toEqual(focus ? { ok: false, message, focus } : { ok: false, message });
  });

  it.each([
    ['ks-1 a', 'KS1A'],
    ['t 2', 'T2'],
    ['abcdefgh', 'ABCDEF'],
    ['é-9', '9'],
  ])('transaction code %j is registered as %j', (typed, code) => {
    // Stripping precedes the cut to six, so symbols use up no room. `é` becomes `É`, which lies
    // outside A–Z and is dropped, leaving `9`.
    expect(cleanStoreCode(typed)).toBe(code);
  });
});

describe('document to register', () => {
  // The PIN credential comes before the password credential; both have the same type, so the
  // compiler would not notice a swap.
  const owner = buildOwnerAccount(
    { name: 'Rina', username: 'rina', email: 'rina@kopi.test' },
    { salt: 'cGluLXNhbHQ=', hash: 'cGluLWhhc2g=' },
    { salt: 'cHctc2FsdA==', hash: 'cHctaGFzaA==' },
    1_700_000_000_000,
  );

  it('is a fresh business with the Owner and one store, without any history', () => {
    // Time and random source are fixed so the store id can be written out: half of 36 is 18, the
    // base-36 digit `i` seen in the expected suffix.
    const doc = prepareRegistrationState(owner, 'Kopi Senja', 'KS1', true, 1_700_000_000_000, () => 0.5);
    // The document has already been through normalizeState, so this also shows that normalizing
    // leaves the Owner as built.
    expect(doc.accounts).toEqual([owner]);
    expect(owner).toMatchObject({
      id: 'account-owner-1700000000000',
      role: 'Owner',
      storeIds: ['*'],
      pin: '',
      credentialVersion: '',
    });
    expect(doc.stores).toEqual([
      { id: `store-${(1_700_000_000_000).toString(36)}-iiiii`, name: 'Kopi Senja', code: 'KS1' },
    ]);
    expect(doc.activeStoreId).toBe(doc.stores[0].id);
    expect(doc.storeData).toEqual({});
    for (const list of [
      'transactions',
      'purchases',
      'expenses',
      'cashShifts',
      'openBills',
      'stockMovements',
      'auditLog',
    ] as const)
      expect(doc[list]).toEqual([]);
    expect(doc.counters).toEqual({ bill: 1, customer: 1 });
    expect(doc.settings).toMatchObject({
      shopName: 'Kopi Senja',
      shopCode: 'KS1',
      shopAddress: '',
      shopPhone: '',
      logo: '',
    });
    expect(doc.receiptSettings.footer).toBe('Terima kasih sudah berbelanja di Kopi Senja');
    expect(doc.business).toEqual({ id: '', code: '', name: 'Kopi Senja' });
    expect(doc.onboardingComplete).toBe(true);
    // Sample data was requested, so the default products must survive; their exact number is left
    // open.
    expect(doc.products.length).toBeGreaterThan(0);
    expect(doc.draftDiscount).toEqual({ type: 'amount', value: 0, note: '' });
  });

  it('without sample data holds no products, stock items or categories, also after a repair', () => {
    const doc = prepareRegistrationState(owner, 'Kopi Senja', 'KS1', false);
    // prepareRegistrationState has normalized once already. The JSON copy goes through again to
    // show that empty lists are not refilled with samples.
    const repaired = normalizeState(JSON.parse(JSON.stringify(doc)));
    for (const value of [doc, repaired]) {
      expect(value.catalogMode).toBe('empty');
      expect([value.products, value.ingredients, value.categories]).toEqual([[], [], []]);
    }
  });

  it.each([
    [{ business: { code: 'SRV9' } }, 'DOC1', 'SRV9'],
    [{}, 'DOC1', 'DOC1'],
    [null, '', ''],
  ])('business code of the answer %j, else of the document', (answer, docCode, code) => {
    const doc = createDefaultState(0);
    doc.business = { id: '', code: docCode, name: '' };
    // A null answer, or one without a code, falls back to the document; if its code is empty too,
    // the result is an empty string.
    expect(registeredBusinessCode(answer as Record<string, unknown> | null, doc)).toBe(code);
  });
});

describe('documents kept aside', () => {
  it('keeps one copy per business, the newest replacing the older', async () => {
    const shelf = indexedDbBackupShelf(indexedDB);
    const a = createDefaultState(0);
    a.business = { id: 'biz-a', code: 'A', name: 'A' };
    const b = createDefaultState(0);
    // Without an id the key is built from the upper-cased code, so `bb` is filed as `code:BB`.
    b.business = { id: '', code: 'bb', name: 'B' };
    await shelf.keep(a, 'first');
    await shelf.keep(b, 'first');
    // The spread keeps `business`, so this copy has the same key as the first and replaces it,
    // reason included.
    await shelf.keep({ ...a, draftTable: 'newer' }, 'second');
    const entries = await shelf.list();
    expect(entries.map((entry) => [entry.key, entry.reason]).sort()).toEqual([
      ['code:BB', 'first'],
      ['id:biz-a', 'second'],
    ]);
    expect(JSON.parse(entries.find((entry) => entry.key === 'id:biz-a')!.document).draftTable).toBe('newer');
    expect(backupKey(undefined)).toBe('local');
  });
});
