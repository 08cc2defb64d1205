/*
 * Exercises the sign-in decision, the taking over of a server answer, the choice between
 * businesses and the later online finish of an offline sign-in. A test builds documents, hands
 * them to an in-memory device environment, runs the login function on it and then compares the
 * outcome with the device's call log and final document. The log keeps order, so it also proves
 * which step came before another. The last group works differently from the rest: its held
 * sign-in, finish callback and indicator live in imported modules and outlast a single test, so
 * those tests set and clear them explicitly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../core/defaults';
import type { Account, AppState } from '../model/types';
import { account } from '../../testkit/records';
import { CloudError } from '../cloud/protocol';
import type { LoginAnswer } from '../cloud/cloud-account';
import type { BackupShelf } from './business-backup';
import { indicatorState } from '../cloud/indicator';
import { dropHeldSignIn, heldSignIn, holdSignIn } from './held-sign-in';
import {
  applyCloudLoginResult,
  heldSignInSettled,
  installHeldSignIn,
  serverReachableWithoutToken,
  NO_STORE_MESSAGE,
  sameBusiness,
  signIn,
  signInToBusiness,
  UNAVAILABLE_MESSAGE,
  RATE_LIMITED_MESSAGE,
  WRONG_SECRET_MESSAGE,
  type LoginEnvironment,
} from './login';

/**
 * `change` runs last, so a test can override any of the defaults set here, including the account
 * list. A new document is built per call, which keeps edits in one test from reaching another.
 */
function deviceDoc(change: (doc: AppState) => void = () => undefined): AppState {
  const doc = createDefaultState(0);
  doc.onboardingComplete = true;
  doc.business = { id: 'biz-a', code: 'AAA111', name: 'Warung A' };
  doc.accounts = [account({ id: 'acc-sari', email: 'sari@a.test', role: 'Owner' })];
  change(doc);
  return doc;
}

/**
 * Id and code both differ from what `deviceDoc` sets as long as the caller passes an id other than
 * `biz-a`, so the two documents count as different businesses by either comparison.
 */
function serverDoc(businessId: string, accounts: Account[]): AppState {
  const doc = createDefaultState(0);
  doc.onboardingComplete = true;
  doc.business = { id: businessId, code: 'BBB222', name: 'Warung B' };
  doc.accounts = accounts;
  return doc;
}

/**
 * What a test can look at afterwards: `calls` is the ordered log of environment calls, `kept`
 * holds the documents that were put aside before a replacement.
 */
interface Fake {
  env: LoginEnvironment;
  calls: string[];
  kept: AppState[];
  doc(): AppState;
}

/** The device: its document, the server's behaviour, and a PIN "111111" that the device's copy accepts. */
function fake(options: {
  doc?: AppState;
  online?: boolean;
  dirty?: boolean;
  /**
   * An error is returned here, not thrown; `authenticate` below throws it. That lets one callback
   * describe both an answer and a refusal.
   */
  server?: (identifier: string, secret: string, businessId: string) => LoginAnswer | Error;
  syncFails?: boolean;
  shelfFails?: boolean;
  /** Id of the account signed in on the device (none by default). */
  signedIn?: string;
}): Fake {
  // Replaced as a whole and never edited in place by the environment, so a test that holds the
  // starting document can still compare against it unchanged.
  let doc = options.doc ?? deviceDoc();
  const calls: string[] = [];
  const kept: AppState[] = [];
  const backups: BackupShelf = {
    keep: async (value) => {
      // Thrown before the push, so a failed shelf leaves `kept` empty.
      if (options.shelfFails) throw new Error('no room');
      kept.push(value);
    },
    list: async () => [],
  };
  const env: LoginEnvironment = {
    state: () => doc,
    online: () => options.online ?? true,
    dirty: () => options.dirty ?? false,
    async authenticate(identifier, secret, _remember, businessId = '') {
      // Logged before the answer is worked out, so refused attempts count as well. Without a
      // chosen business the entry is a bare `login:`; with one it reads, for example, `login:b2`.
      calls.push(`login:${businessId}`);
      // Without a `server` callback the result is an error that has neither code nor status, which
      // stands for a server that did not answer.
      const result =
        options.server?.(identifier, secret, businessId) ?? new CloudError(undefined, undefined, {});
      if (result instanceof Error) throw result;
      // As the sync engine does: the answer's business identity is taken over at once.
      doc = { ...doc, business: { ...(result.business as AppState['business']) } };
      return result;
    },
    setToken: (token, revision) => void calls.push(`token:${token}@${revision}`),
    async sync() {
      calls.push('sync');
      if (options.syncFails) throw new CloudError(undefined, undefined, {});
      return true;
    },
    // The incoming document becomes the device document by reference, identity and accounts
    // included; nothing is merged with the old one.
    async importState(state) {
      calls.push('import');
      doc = state as AppState;
      return true;
    },
    settleAfterImport: () => void calls.push('settle'),
    backups,
    // Trims the secret, so ` 111111 ` passes, and refuses when there is no account to check
    // against.
    checkSecret: async (acc, secret) => Boolean(acc) && secret.trim() === '111111',
    signedInOffline: () => void calls.push('indicator:offline'),
    // The counterpart of the identity takeover in `authenticate`: it puts back the business alone
    // and leaves the rest of the document as it is.
    restoreIdentity(business) {
      calls.push('identity');
      doc = { ...doc, business: { ...business } };
    },
    // Looked up in the current document at every call, so an import that drops the account also
    // ends the sign-in.
    signedIn: () => doc.accounts.find((entry) => entry.id === options.signedIn) ?? null,
  };
  // `doc` is handed out as a function because the variable is reassigned; a plain property would
  // keep showing the starting document.
  return { env, calls, kept, doc: () => doc };
}

function answerFor(state: AppState, accountId: string, business = state.business): LoginAnswer {
  return {
    token: 'tok-1',
    revision: 7,
    business,
    account: { id: accountId },
    state,
    serverRevision: 7,
    localRevision: 3,
  };
}

/**
 * Same business and account as `deviceDoc`, with a shop name that acts as a marker: finding `dari
 * server` on the device means the server document was taken.
 */
const sameBusinessAnswer = () =>
  answerFor(
    deviceDoc((doc) => (doc.settings = { ...doc.settings, shopName: 'dari server' })),
    'acc-sari',
  );

describe('sign-in decision', () => {
  // Returns a server callback, not an error. With a code the error gets status 400; without one it
  // has no status either, as when no answer came.
  const failure =
    (code?: string, payload: Record<string, unknown> = {}) =>
    () =>
      new CloudError(code, code ? 400 : undefined, payload);
  const cases: Array<{
    name: string;
    online: boolean;
    secret: string;
    server?: (identifier: string, secret: string, businessId: string) => LoginAnswer | Error;
    kind: string;
    message?: string;
    /**
     * True means the server was tried without a usable result and the device's own data decided. A
     * device that was offline from the start expects false, because no attempt failed. Left out
     * for outcomes that sign nobody in.
     */
    offline?: boolean;
    /**
     * How many `login:` entries are expected: 1 when online, whatever the result, and 0 when
     * offline.
     */
    exchanges: number;
  }> = [
    {
      name: 'online, answer, device accepts',
      online: true,
      secret: '111111',
      server: () => sameBusinessAnswer(),
      kind: 'signedIn',
      offline: false,
      exchanges: 1,
    },
    {
      name: 'online, answer, device refuses (PIN changed elsewhere)',
      online: true,
      secret: '999999',
      // The server has accepted `999999`, which the device's copy refuses; its answer outweighs
      // the local check.
      server: () => sameBusinessAnswer(),
      kind: 'signedIn',
      offline: false,
      exchanges: 1,
    },
    {
      name: 'online, selection listing businesses',
      online: true,
      secret: '111111',
      server: failure('business_selection_required', { businesses: [{ id: 'b1', name: 'Satu' }] }),
      kind: 'selectBusiness',
      exchanges: 1,
    },
    {
      name: 'online, wrong secret though the device accepts',
      online: true,
      secret: '111111',
      server: failure('invalid_credentials'),
      kind: 'refused',
      message: WRONG_SECRET_MESSAGE,
      exchanges: 1,
    },
    {
      name: 'online, business not found',
      online: true,
      secret: '111111',
      server: failure('business_not_found'),
      kind: 'refused',
      message: UNAVAILABLE_MESSAGE,
      exchanges: 1,
    },
    {
      name: 'online, business unavailable',
      online: true,
      secret: '999999',
      server: failure('business_unavailable'),
      kind: 'refused',
      message: UNAVAILABLE_MESSAGE,
      exchanges: 1,
    },
    {
      name: 'online, no answer, device accepts',
      online: true,
      secret: '111111',
      server: failure(),
      kind: 'signedIn',
      offline: true,
      exchanges: 1,
    },
    {
      name: 'online, selection without a list, device accepts',
      online: true,
      secret: '111111',
      server: failure('business_selection_required'),
      kind: 'signedIn',
      offline: true,
      exchanges: 1,
    },
    {
      name: 'online, sign-in limit reached, device refuses',
      online: true,
      secret: '999999',
      server: failure('login_rate_limited'),
      kind: 'refused',
      message: RATE_LIMITED_MESSAGE,
      exchanges: 1,
    },
    {
      name: 'online, server fault, device refuses',
      online: true,
      secret: '999999',
      server: failure('request_failed'),
      kind: 'refused',
      message: UNAVAILABLE_MESSAGE,
      exchanges: 1,
    },
    {
      name: 'offline, device accepts',
      online: false,
      secret: ' 111111 ',
      kind: 'signedIn',
      offline: false,
      exchanges: 0,
    },
    {
      name: 'offline, device refuses',
      online: false,
      secret: '999999',
      kind: 'refused',
      message: WRONG_SECRET_MESSAGE,
      exchanges: 0,
    },
  ];

  it.each(cases)('$name', async ({ online, secret, server, kind, message, offline, exchanges }) => {
    const device = fake({ online, server });
    const outcome = await signIn({ identifier: '  Sari@A.test ', secret, remember: true }, device.env);
    expect(outcome.kind).toBe(kind);
    if (message) expect(outcome).toMatchObject({ message });
    // Compared with undefined because an expected false has to be checked too; a plain truth test
    // would skip it.
    if (offline !== undefined) expect(outcome).toMatchObject({ offline, account: { id: 'acc-sari' } });
    expect(device.calls.filter((call) => call.startsWith('login:'))).toHaveLength(exchanges);
    expect(device.calls.includes('indicator:offline')).toBe(offline === true);
  });

  it('refuses an account that may open none of the stores, from the device or from the server', async () => {
    const noStore = (doc: AppState) =>
      (doc.accounts = [account({ id: 'acc-sari', email: 'sari@a.test', storeIds: ['elsewhere'] })]);
    const offline = fake({ online: false, doc: deviceDoc(noStore) });
    expect(
      await signIn({ identifier: 'sari@a.test', secret: '111111', remember: true }, offline.env),
    ).toEqual({ kind: 'noStore' });
    // The device document here still allows the account, so the refusal has to come from the
    // document in the server's answer.
    const online = fake({ server: () => answerFor(deviceDoc(noStore), 'acc-sari') });
    expect(await signIn({ identifier: 'sari@a.test', secret: '111111', remember: true }, online.env)).toEqual(
      { kind: 'noStore' },
    );
    // Pins the exact wording, because the login screen writes the same sentence out as its own
    // literal; changing one means changing both.
    expect(NO_STORE_MESSAGE).toBe('Akun belum diberi akses ke toko mana pun.');
  });
});

describe('taking the server answer', () => {
  it.each([
    { name: 'device accepts the secret', secret: '111111' },
    { name: 'device refuses the secret (changed on another device)', secret: '999999' },
  ])(
    'unsent changes of the same business are sent first with the old revision: $name',
    async ({ secret }) => {
      const device = fake({ dirty: true, server: () => sameBusinessAnswer() });
      const outcome = await signIn({ identifier: 'sari@a.test', secret, remember: false }, device.env);
      expect(outcome.kind).toBe('signedIn');
      // The whole list is compared: the token is set with the device's revision 3 before the sync,
      // and there is no import that would overwrite the unsent changes.
      expect(device.calls).toEqual(['login:', 'token:tok-1@3', 'sync']);
      expect(device.doc().settings.shopName).not.toBe('dari server');
    },
  );

  it('a clean device of the same business takes the server document without keeping a copy aside', async () => {
    const device = fake({ server: () => sameBusinessAnswer() });
    await signIn({ identifier: 'sari@a.test', secret: '111111', remember: true }, device.env);
    // With nothing unsent there is no separate token or sync step; the import comes first and the
    // settling follows it.
    expect(device.calls).toEqual(['login:', 'import', 'settle']);
    expect(device.kept).toEqual([]);
    expect(device.doc().settings.shopName).toBe('dari server');
  });

  it('another business replaces the device document only after the old one is kept aside, also with unsent changes', async () => {
    const before = deviceDoc();
    const other = serverDoc('biz-b', [account({ id: 'acc-bayu', email: 'sari@a.test', name: 'Bayu' })]);
    const device = fake({ doc: before, dirty: true, server: () => answerFor(other, 'acc-bayu') });
    const outcome = await signIn({ identifier: 'sari@a.test', secret: '999999', remember: true }, device.env);
    expect(outcome).toMatchObject({ kind: 'signedIn', account: { id: 'acc-bayu' } });
    expect(device.kept).toEqual([before]);
    // By the time the copy is made, `authenticate` has already written `biz-b` into the device
    // document. The copy must therefore carry the identity from before the login, or the old data
    // would be filed under the new business.
    expect(device.kept[0].business.id).toBe('biz-a');
    // No sync appears although the device is dirty: changes of `biz-a` must not be sent to
    // `biz-b`.
    expect(device.calls).toEqual(['login:', 'import', 'settle']);
  });

  it.each([
    { name: 'device accepts the secret: offline with its own account', secret: '111111', kind: 'signedIn' },
    { name: 'device refuses the secret: refused', secret: '999999', kind: 'refused' },
  ])(
    'another business that cannot be kept aside is not taken, and the token goes: $name',
    async ({ secret, kind }) => {
      const before = deviceDoc();
      const other = serverDoc('biz-b', [account({ id: 'acc-bayu', email: 'sari@a.test' })]);
      const device = fake({ doc: before, shelfFails: true, server: () => answerFor(other, 'acc-bayu') });
      const outcome = await signIn({ identifier: 'sari@a.test', secret, remember: true }, device.env);
      expect(outcome.kind).toBe(kind);
      expect(device.calls).not.toContain('import');
      // The token received with the answer is emptied again, paired with the device's revision,
      // since the device stays with its old business.
      expect(device.calls).toContain('token:@3');
      // Holds only if the identity is restored, because the login had already replaced it with
      // that of `biz-b`.
      expect(device.doc().business).toEqual(before.business);
      expect(device.doc().accounts).toEqual(before.accounts);
    },
  );

  it('a failure while sending the device changes signs in offline when the device accepts the secret', async () => {
    const device = fake({ dirty: true, syncFails: true, server: () => sameBusinessAnswer() });
    const outcome = await signIn({ identifier: 'sari@a.test', secret: '111111', remember: true }, device.env);
    expect(outcome).toMatchObject({ kind: 'signedIn', offline: true });
  });

  it.each([
    { name: 'same id', device: { id: 'biz-a', code: '' }, business: { id: 'biz-a', code: 'X' }, same: true },
    {
      name: 'same code in other case',
      device: { id: '', code: 'AAA111' },
      business: { id: 'biz-z', code: 'aaa111' },
      same: true,
    },
    {
      name: 'different id and code',
      device: { id: 'biz-a', code: 'AAA111' },
      business: { id: 'biz-b', code: 'BBB' },
      same: false,
    },
    {
      name: 'device without identity, its account is the answer account',
      device: { id: '', code: '' },
      business: { id: 'biz-b', code: 'B' },
      same: true,
      accountId: 'acc-sari',
    },
    {
      name: 'device without identity, another account',
      device: { id: '', code: '' },
      business: { id: 'biz-b', code: 'B' },
      same: false,
      accountId: 'acc-other',
    },
  ])('same business: $name', ({ device, business, same, accountId }) => {
    const answer = { business, account: { id: accountId ?? 'acc-sari' } };
    // The device identity is passed apart from the document, which itself always says `biz-a`.
    // With an empty identity the accounts decide: `acc-sari` is in the document and matches,
    // `acc-other` is not.
    expect(sameBusiness(answer, device, deviceDoc(), 'sari@a.test')).toBe(same);
  });

  it('finds the account by e-mail when the answer names none that the document holds', async () => {
    const device = fake({});
    const answer = answerFor(deviceDoc(), 'acc-missing');
    const found = await applyCloudLoginResult(
      answer,
      'sari@a.test',
      true,
      { id: 'biz-a', code: '' },
      true,
      device.env,
    );
    expect(found?.id).toBe('acc-sari');
  });
});

describe('business selection', () => {
  it('signs in to the chosen business and refuses one where the account may open no store', async () => {
    const good = serverDoc('b1', [account({ id: 'acc-1', email: 'sari@a.test' })]);
    const closed = serverDoc('b2', [account({ id: 'acc-2', email: 'sari@a.test', storeIds: [] })]);
    const server = vi.fn((_i: string, _s: string, businessId: string) =>
      businessId === 'b1' ? answerFor(good, 'acc-1') : answerFor(closed, 'acc-2'),
    );
    const device = fake({ server });
    const request = { identifier: 'sari@a.test', secret: '999999', remember: true };
    // The server accepts this login, yet the call rejects: an account with an empty store list is
    // turned into the same code as an unavailable business.
    await expect(
      signInToBusiness(request, 'b2', false, { id: 'biz-a', code: '' }, device.env),
    ).rejects.toMatchObject({
      code: 'business_unavailable',
    });
    // The same request and device are used again, so a refused choice must leave the person able
    // to pick another business.
    const signed = await signInToBusiness(request, 'b1', false, { id: 'biz-a', code: '' }, device.env);
    expect(signed.id).toBe('acc-1');
    expect(device.calls.filter((call) => call.startsWith('login:'))).toEqual(['login:b2', 'login:b1']);
  });
});

describe('finishing an offline sign-in once the server answers', () => {
  // `accountId` equals the `signedIn` id given to the fakes below, so the held secret belongs to
  // the person who is signed in.
  const hold = () =>
    holdSignIn({ identifier: 'sari@a.test', secret: '111111', remember: true, accountId: 'acc-sari' });
  const finished: boolean[] = [];
  // Installed once for the whole group while the tests are being collected. The callback keeps
  // writing to the same array, which is why the tests empty it through `length` and do not replace
  // it.
  installHeldSignIn({ finished: (still) => void finished.push(still) });

  it('signs in online with the held secret, sends the waiting changes first and forgets the secret', async () => {
    hold();
    finished.length = 0;
    const device = fake({ dirty: true, signedIn: 'acc-sari', server: () => sameBusinessAnswer() });
    // The return value comes at once, while the sign-in itself runs on in the background;
    // `heldSignInSettled` has to be awaited before looking at the log.
    expect(serverReachableWithoutToken(device.env)).toBe(true);
    await heldSignInSettled();
    expect(device.calls).toEqual(['login:', 'token:tok-1@3', 'sync']);
    expect(heldSignIn()).toBeNull();
    expect(finished).toEqual([true]);
  });

  it.each([
    ['a changed PIN', new CloudError('invalid_credentials', 403, {}), false],
    ['a removed account', new CloudError('business_unavailable', 403, {}), false],
    ['no answer at all (the network went again)', new CloudError(undefined, undefined, {}), true],
  ])('%s', async (_l, refusal, keeps) => {
    hold();
    finished.length = 0;
    const device = fake({ dirty: true, signedIn: 'acc-sari', server: () => refusal });
    expect(serverReachableWithoutToken(device.env)).toBe(true);
    await heldSignInSettled();
    expect(device.calls).toEqual(['login:']);
    // A refusal is final (one attempt); without an answer the secret waits for the server to be back.
    expect(heldSignIn() !== null).toBe(keeps);
    // The waiting text is compared exactly; after a refusal just the beginning is fixed, so the
    // indicator may add to it.
    expect(indicatorState().text).toEqual(
      keeps
        ? 'Offline · masuk memakai data perangkat'
        : expect.stringMatching(/^Masuk ulang agar data terkirim/),
    );
    // The callback stays silent after a refusal as well as after no answer.
    expect(finished).toEqual([]);
    // The unanswered case leaves the secret held in its module, where the next test would
    // otherwise find it.
    dropHeldSignIn();
  });

  it('asks a signed-in person without a held secret to sign in again, and leaves the signed-out screen alone', () => {
    dropHeldSignIn();
    const signedIn = fake({ signedIn: 'acc-sari' });
    expect(serverReachableWithoutToken(signedIn.env)).toBe(true);
    expect(indicatorState()).toMatchObject({ mode: 'error', text: 'Masuk ulang agar data terkirim' });
    // Without a held secret there is nothing to log in with, so the request for a new sign-in is
    // made without contacting the server.
    expect(signedIn.calls).toEqual([]);
    expect(serverReachableWithoutToken(fake({}).env)).toBe(false);
  });
});
