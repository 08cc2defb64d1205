/*
 * Checks which account counts as signed in, what signing in and out leaves behind, and what
 * happens when storage refuses. The stores are in memory and are either passed to the call or
 * installed module-wide, so the contents of both can be compared key by key after a sign-in or
 * sign-out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Account } from '../model/types';
import {
  REMEMBERED_EMAIL_KEY,
  REMEMBERED_SESSION_KEY,
  SESSION_KEY,
  clearLocalSession,
  currentAccount,
  memoryTextStore,
  rememberLocalSession,
  rememberedEmail,
  setSessionStores,
  type TextStore,
} from './session';
import { canCorrectRecords } from './permissions';

/**
 * The second account has an empty e-mail so that the branch skipping the e-mail write can be
 * reached.
 */
const accounts = [
  { id: 'a1', email: 'ani@toko.id', role: 'Manager', permissions: [], storeIds: ['*'] },
  { id: 'a2', email: '', role: 'Kasir', permissions: [], storeIds: ['*'] },
] as unknown as Account[];

function stores(perRun: Record<string, string> = {}, persistent: Record<string, string> = {}) {
  return { perRun: memoryTextStore(perRun), persistent: memoryTextStore(persistent) };
}

// Installed stores are module state; without this reset a later call that passes none would still
// read the pair of an earlier test.
afterEach(() => setSessionStores(null));

describe('the signed-in account', () => {
  // The first row holds two different ids, which proves the order: a2 from the run wins over the
  // remembered a1. In the last row an id is recorded but matches no account, so the answer is
  // null.
  it.each([
    ['per-run id', { [SESSION_KEY]: 'a2' }, { [REMEMBERED_SESSION_KEY]: 'a1' }, 'a2'],
    ['remembered id when the run has none', {}, { [REMEMBERED_SESSION_KEY]: 'a1' }, 'a1'],
    ['nobody', {}, {}, null],
    ['an id no longer in the document', { [SESSION_KEY]: 'gone' }, {}, null],
  ])('%s', (_label, perRun, persistent, expected) => {
    expect(currentAccount({ accounts }, stores(perRun, persistent))?.id ?? null).toBe(expected);
  });

  it('is looked up afresh, so removing the account signs it out', () => {
    const session = stores({ [SESSION_KEY]: 'a1' });
    expect(currentAccount({ accounts }, session)?.id).toBe('a1');
    expect(currentAccount({ accounts: accounts.slice(1) }, session)).toBeNull();
  });

  it('reads the installed stores when none are passed', () => {
    setSessionStores(stores({ [SESSION_KEY]: 'a1' }));
    expect(currentAccount({ accounts })?.id).toBe('a1');
    expect(canCorrectRecords({ accounts, activeStoreId: 's' })).toBe(true);
  });
});

describe('remember and sign-out', () => {
  it('uses the storage keys older versions wrote', () => {
    // The values are spelled out because a changed key would leave the entries already on devices
    // unread, losing their sign-in and e-mail.
    expect([SESSION_KEY, REMEMBERED_SESSION_KEY, REMEMBERED_EMAIL_KEY]).toEqual([
      'tavoCoffeePosSessionV1',
      'lumbraPosRememberedAccountV1',
      'lumbraPosRememberedEmailV1',
    ]);
  });

  it('remembers id and e-mail, and sign-out keeps only the e-mail', () => {
    const session = stores();
    rememberLocalSession(accounts[0], true, session);
    expect(session.perRun.entries()).toEqual({ [SESSION_KEY]: 'a1' });
    expect(session.persistent.entries()).toEqual({
      [REMEMBERED_SESSION_KEY]: 'a1',
      [REMEMBERED_EMAIL_KEY]: 'ani@toko.id',
    });
    clearLocalSession(session);
    expect(session.perRun.entries()).toEqual({});
    expect(session.persistent.entries()).toEqual({ [REMEMBERED_EMAIL_KEY]: 'ani@toko.id' });
    expect(rememberedEmail(session)).toBe('ani@toko.id');
    expect(currentAccount({ accounts }, session)).toBeNull();
  });

  it('without the remember choice removes the remembered id and e-mail', () => {
    const session = stores({}, { [REMEMBERED_SESSION_KEY]: 'a1', [REMEMBERED_EMAIL_KEY]: 'ani@toko.id' });
    // The remembered entries belong to a1, yet signing in a2 without the choice still removes
    // both.
    rememberLocalSession(accounts[1], false, session);
    expect(session.perRun.entries()).toEqual({ [SESSION_KEY]: 'a2' });
    expect(session.persistent.entries()).toEqual({});
  });

  it('remembers the id of an account without e-mail and keeps the earlier e-mail', () => {
    const session = stores({}, { [REMEMBERED_EMAIL_KEY]: 'ani@toko.id' });
    // Passing undefined selects the default, which is to remember; a2 has no e-mail, so a1's
    // address is not overwritten.
    rememberLocalSession(accounts[1], undefined, session);
    expect(session.persistent.entries()).toEqual({
      [REMEMBERED_SESSION_KEY]: 'a2',
      [REMEMBERED_EMAIL_KEY]: 'ani@toko.id',
    });
  });

  it('survives stores that throw: nobody is signed in and nothing escapes', () => {
    const broken: TextStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    // Reads that throw count as empty and writes that throw count as refused, hence false and null
    // below.
    const session = { perRun: broken, persistent: broken };
    expect(rememberLocalSession(accounts[0], true, session)).toBe(false);
    expect(currentAccount({ accounts }, session)).toBeNull();
    expect(() => clearLocalSession(session)).not.toThrow();
  });

  it('reports a per-run store that refuses the id by answering false', () => {
    // This store refuses by returning false instead of throwing. The memory store's own setItem
    // returns undefined, which counts as stored.
    const full = { ...memoryTextStore(), setItem: () => false };
    expect(rememberLocalSession(accounts[0], false, { perRun: full, persistent: memoryTextStore() })).toBe(
      false,
    );
  });
});
