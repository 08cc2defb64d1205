// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import { normalizeState } from '../core/normalize';
import { getState, installStore } from '../core/runtime';
import { installAccess, mountFrame, registerStartupHooks, shell, showCover } from '../shell';
import { sessionAccess } from './permissions';
import { cloud } from '../cloud/cloud-status';
import { setTimers, type Timers } from '../platform/timers';
import { captureStoreSnapshot } from '../core/snapshots';
import type { Account, AppState } from '../model/types';
import { account } from '../../testkit/records';
import { CloudError } from '../cloud/protocol';
import type { LoginAnswer } from '../cloud/cloud-account';
import { browserLoginEnvironment, setLoginEnvironment, type LoginEnvironment } from './login';
import { openStore } from '../stores/store-switch-view';
import { installLoginView } from './login-view';
import { installSessionView } from './session-view';
import { memoryTextStore, REMEMBERED_EMAIL_KEY, setSessionStores, signedInAccountId } from './session';

/** An account whose name differs from its username, so the greeting shows which one it used. */
const member = (id: string, extra: Partial<Account> = {}) => account({ id, name: `Nama ${id}`, ...extra });

/**
 * The document holds two stores: the default one and "cabang", which exists as a snapshot of a
 * second default state. Only the shop name of that state is changed, so `settings.shopName` tells
 * a test which store's data is active.
 */
function documentWith(accounts: Account[]): AppState {
  const doc = createDefaultState(0);
  doc.onboardingComplete = true;
  doc.accounts = accounts;
  const branch = createDefaultState(0);
  branch.settings = { ...branch.settings, shopName: 'Cabang Timur' };
  doc.stores = [...doc.stores, { id: 'cabang', name: 'Cabang Timur', code: 'C2' }];
  doc.storeData = { cabang: captureStoreSnapshot(branch) };
  // Normalizing comes last, so it runs over the accounts and both stores together.
  return normalizeState(doc);
}

/** Offline device whose copy of every account accepts the PIN "111111". */
function offlineEnvironment(): LoginEnvironment {
  // The overrides follow the spread and so win over the browser's own entries.
  return {
    ...browserLoginEnvironment,
    // Read at call time, so the environment follows the store that the latest `setUp` installed.
    state: () => getState(),
    online: () => false,
    // The secret is trimmed before it is compared, so " 111111 " passes; an account that was not
    // found fails whatever the secret.
    checkSecret: async (acc, secret) => Boolean(acc) && secret.trim() === '111111',
  };
}

/**
 * Replaced by every `setUp`, so a test reads the store of its latest call.
 */
let persistent: ReturnType<typeof memoryTextStore>;

/**
 * A test may call this again after `beforeEach`; stores, document, page and environment are then
 * all replaced. The login cover is shown last because the form opens with the remembered e-mail,
 * which has to be in place by then.
 */
function setUp(accounts: Account[], remembered = ''): void {
  // An empty `remembered` leaves the key out altogether instead of storing an empty text under it.
  persistent = memoryTextStore(remembered ? { [REMEMBERED_EMAIL_KEY]: remembered } : {});
  setSessionStores({ perRun: memoryTextStore(), persistent });
  installStore(createDocumentStore(documentWith(accounts)));
  document.body.innerHTML = '<div id="app"></div>';
  mountFrame(document.getElementById('app')!);
  setLoginEnvironment(offlineEnvironment());
  showCover('login');
}

/**
 * Each helper queries the page anew, because `setUp` rebuilds the body and an element kept from
 * before would be detached.
 */
const q = <T extends Element>(selector: string) => document.querySelector<T>(selector)!;
const emailField = () => q<HTMLInputElement>('#login-form [name="identifier"]');
const secretField = () => q<HTMLInputElement>('#login-form [name="secret"]');
const toggle = () => q<HTMLButtonElement>('.secret-toggle');
const errorLine = () => q<HTMLElement>('#login-error');
const toast = () => document.getElementById('toast')?.textContent ?? '';

/** Submits the form and waits for the sign-in to end: its button is busy from the submit until then. */
async function submit(email: string, secret: string): Promise<void> {
  emailField().value = email;
  secretField().value = secret;
  // Dispatching runs the listeners synchronously, so the next line can already see the button
  // busy.
  q<HTMLFormElement>('#login-form').dispatchEvent(new Event('submit', { cancelable: true }));
  expect(q<HTMLButtonElement>('#login-submit').disabled).toBe(true);
  // A missing button yields undefined, not false, so the wait goes on until the button is there
  // and enabled. It also ends when a sign-in stops at the business dialog, which that test relies
  // on.
  await expect.poll(() => document.querySelector<HTMLButtonElement>('#login-submit')?.disabled).toBe(false);
}

// The views are installed before `setUp`, since that shows the login cover. Tests that need other
// accounts or a remembered e-mail call `setUp` again.
beforeEach(() => {
  installAccess(sessionAccess);
  installSessionView(openStore);
  installLoginView();
  setUp([member('sari', { role: 'Owner' })]);
});
afterEach(() => {
  setLoginEnvironment(null);
  setSessionStores(null);
});

describe('login screen', () => {
  it('opens with the remembered e-mail, the remember box ticked, the PIN masked and the cursor in the PIN', () => {
    setUp([member('sari')], 'sari@toko.test');
    expect(emailField().value).toBe('sari@toko.test');
    expect(q<HTMLInputElement>('#login-form [name="remember"]').checked).toBe(true);
    expect(secretField().type).toBe('password');
    expect(document.activeElement).toBe(secretField());
    expect(errorLine().hidden).toBe(true);
  });

  it('puts the cursor in the e-mail field when no e-mail is remembered', () => {
    expect(emailField().value).toBe('');
    expect(document.activeElement).toBe(emailField());
  });

  it('toggles the PIN between masked and plain with its labels', () => {
    // The labels name what the next click does, so a masked PIN goes with "Lihat" and a plain one
    // with "Sembunyi".
    expect([toggle().textContent?.trim(), toggle().getAttribute('aria-label')]).toEqual([
      'Lihat',
      'Tampilkan PIN',
    ]);
    toggle().click();
    expect(secretField().type).toBe('text');
    expect([toggle().textContent?.trim(), toggle().getAttribute('aria-label')]).toEqual([
      'Sembunyi',
      'Sembunyikan PIN',
    ]);
    // No e-mail is remembered here, so the cursor began in the e-mail field, and `click()` moves
    // no focus by itself; the toggle has to bring it to the PIN.
    expect(document.activeElement).toBe(secretField());
    toggle().click();
    expect(secretField().type).toBe('password');
  });

  it('shows a refusal in the error line and the toast; typing clears the line', async () => {
    await submit('sari@toko.test', '000000');
    const message = 'Email atau PIN/password salah. Silakan periksa dan coba lagi.';
    expect([errorLine().hidden, errorLine().textContent]).toEqual([false, message]);
    expect(toast()).toBe(message);
    expect(q<HTMLButtonElement>('#login-submit').textContent?.trim()).toBe('Masuk ke POS');
    // Setting `value` from a script fires no input event, so typing is imitated by dispatching
    // one.
    secretField().dispatchEvent(new Event('input'));
    expect(errorLine().hidden).toBe(true);
  });

  it('hides the recovery link until account recovery plugs in', () => {
    const link = [...document.querySelectorAll<HTMLButtonElement>('.link-button')].find((b) =>
      b.textContent?.includes('Lupa email'),
    )!;
    expect(link.hidden).toBe(true);
  });
});

describe('finishing a sign-in', () => {
  it('greets, records the sign-in and opens the till for an Owner', async () => {
    // Spaces and a capital in the identifier must still find the account, and the address is
    // remembered trimmed and in lower case.
    await submit(' Sari@Toko.test ', ' 111111 ');
    expect(shell.cover).toBe('none');
    expect(shell.visibleView).toBe('kasir');
    expect(toast()).toBe('Selamat datang, Nama sari.');
    expect(signedInAccountId()).toBe('sari');
    expect(persistent.getItem(REMEMBERED_EMAIL_KEY)).toBe('sari@toko.test');
  });

  it('opens "laporan" for a Kasir holding only that', async () => {
    setUp([member('budi', { permissions: ['laporan'] })]);
    await submit('budi@toko.test', '111111');
    expect(shell.visibleView).toBe('laporan');
  });

  it('makes the only store the account may open active, without announcing it', async () => {
    setUp([member('timur', { storeIds: ['cabang'] })]);
    await submit('timur@toko.test', '111111');
    expect(getState().activeStoreId).toBe('cabang');
    // The shop name comes from the branch snapshot, which shows that the store's data was switched
    // in and not just its id.
    expect(getState().settings.shopName).toBe('Cabang Timur');
    expect(toast()).toBe('Selamat datang, Nama timur.');
  });

  it('refuses an account without any store in the PIN field', async () => {
    // This id matches neither store of the document. The PIN is right, so the refusal comes from
    // store access alone.
    setUp([member('lepas', { storeIds: ['tidak-ada'] })]);
    await submit('lepas@toko.test', '111111');
    expect(secretField().validationMessage).toBe('Akun belum diberi akses ke toko mana pun.');
    expect(shell.cover).toBe('login');
    expect(signedInAccountId()).toBe('');
  });

  it('without the remember choice keeps nothing in the persistent store', async () => {
    // An older address is remembered first, so the null below proves removal and not merely that
    // nothing was written.
    setUp([member('sari')], 'old@toko.test');
    q<HTMLInputElement>('#login-form [name="remember"]').checked = false;
    await submit('sari@toko.test', '111111');
    expect(persistent.getItem(REMEMBERED_EMAIL_KEY)).toBeNull();
    expect(signedInAccountId()).toBe('sari');
  });
});

describe('business selection dialog', () => {
  it('lists the businesses, shows a failure in its feedback line, and signs in to the chosen one', async () => {
    // Collects the business id of each attempt; the first attempt has none and is recorded as an
    // empty text.
    const tried: string[] = [];
    setLoginEnvironment({
      ...offlineEnvironment(),
      online: () => true,
      dirty: () => false,
      settleAfterImport: () => undefined,
      // Reports success without touching the document, so the local "sari" account is still there
      // to be signed in.
      importState: async () => true,
      async authenticate(_identifier, _secret, _remember, businessId = '') {
        tried.push(businessId);
        if (!businessId)
          throw new CloudError('business_selection_required', 409, {
            businesses: [
              { id: 'b1', name: 'Kopi Pagi' },
              { id: 'b2', name: '' },
            ],
          });
        if (businessId === 'b2') throw new CloudError('business_unavailable', 403, {});
        return {
          token: 't',
          business: { id: 'b1', code: 'P1' },
          account: { id: 'sari' },
          serverRevision: 1,
          localRevision: 0,
        } as LoginAnswer;
      },
    });
    // The device's own check accepts only "111111", so with this secret the sign-in can succeed
    // only through the server's answer.
    await submit('sari@toko.test', '999999');
    expect(q('#modal h2').textContent).toBe('Pilih usaha');
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#modal .choice-button')];
    expect(buttons().map((b) => b.querySelector('strong')?.textContent)).toEqual(['Kopi Pagi', 'Usaha']);
    buttons()[1].click();
    await expect.poll(() => q('#modal .modal-feedback').textContent).toBe('Usaha ini sedang tidak tersedia.');
    // After the refusal of "b2" the choices must be usable again, or the next click on "b1" would
    // do nothing.
    expect(buttons()[1].disabled).toBe(false);
    buttons()[0].click();
    await expect.poll(() => document.querySelector('#modal .choice-button')).toBeNull();
    expect(tried).toEqual(['', 'b2', 'b1']);
    expect(signedInAccountId()).toBe('sari');
    expect(toast()).toBe('Selamat datang, Nama sari.');
  });
});

describe('after a sign-in', () => {
  it.each([
    {
      name: 'an Owner on an installed server without a business is offered the activation',
      role: 'Owner',
      installed: true,
      offered: true,
    },
    { name: 'a Kasir is not', role: 'Kasir', installed: true, offered: false },
    { name: 'nor anyone without a server', role: 'Owner', installed: false, offered: false },
  ] as const)('$name', async ({ role, installed, offered }) => {
    const pending: Array<{ run: () => void; ms: number }> = [];
    const manual: Timers = {
      // `push` returns the new length, which serves as the timer's numeric id. Nothing runs until
      // the test calls `run` itself.
      setTimeout: (run, ms) => pending.push({ run, ms }),
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
      now: () => 0,
    };
    const opened: string[] = [];
    registerStartupHooks({ openServerActivation: () => opened.push('activation') });
    setUp([member('sari', { role })]);
    Object.assign(cloud, { installed, initialized: false, token: '' });
    // Installed after `setUp`, so only timers started from here on are captured.
    setTimers(manual);
    try {
      await submit('sari@toko.test', '111111');
      // Other timers may be captured during the sign-in as well; the 250 ms delay picks out the
      // activation.
      const activation = pending.filter((timer) => timer.ms === 250);
      expect(activation).toHaveLength(offered ? 1 : 0);
      // Where nothing is offered the loop has no rounds, so `opened` stays empty.
      for (const timer of activation) timer.run();
      expect(opened).toEqual(offered ? ['activation'] : []);
    } finally {
      // The timers, the cloud status and the hooks are shared between tests, so they are put back
      // even when an expectation fails.
      setTimers();
      Object.assign(cloud, { installed: false });
      registerStartupHooks({ openServerActivation: undefined });
    }
  });
});
