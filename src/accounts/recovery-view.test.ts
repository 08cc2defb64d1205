// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import { mountFrame, showCover } from '../shell';
import { cloud } from '../cloud/cloud-status';
import { CloudError } from '../cloud/protocol';
import { setNetwork } from '../platform/network';
import './login-view';
import { setRecoveryEnvironment, type RecoveryAction, type RecoveryEnvironment } from './recovery';
import { installAccountRecovery } from './recovery-view';
import { memoryTextStore, setSessionStores } from './session';

/** One exchange the test answers when it chooses to. */
interface Pending {
  action: RecoveryAction;
  body: Record<string, unknown>;
  /**
   * Resolves the promise `send` returned, so the dialog goes on as after a successful exchange.
   */
  answer(value: Record<string, unknown>): void;
  /**
   * Rejects that promise with a `CloudError` of status 400, which the dialog turns into a toast.
   */
  refuse(code: string): void;
}

/**
 * Exchanges sent but not yet taken by a test, oldest first. `nextExchange` removes what it
 * returns, so an empty list means nothing has been sent since.
 */
let pending: Pending[];
/**
 * Read through the closure in `isOnline`, so a test can flip it after the network is installed.
 */
let online: boolean;

const env: RecoveryEnvironment = {
  deviceId: () => 'device-1',
  send: (action, body) =>
    new Promise((resolve, reject) => {
      // The promise executor runs at once, so the exchange is listed as soon as `send` is called
      // while its promise stays open. That gap lets a test look at the busy state.
      pending.push({
        action,
        body,
        answer: resolve,
        refuse: (code) => reject(new CloudError(code, 400, {})),
      });
    }),
  createCredential: async () => ({ salt: 'garam', hash: 'hash' }),
  // This code is what the password request shows prefilled when nothing else is passed to it.
  deviceBusiness: () => ({ id: 'biz-1', code: 'TAVO-7K3P' }),
  storeBusinessCode: () => undefined,
};

beforeEach(() => {
  // A new array, so an exchange left unanswered by one test is not counted in the next.
  pending = [];
  online = true;
  // `cloud` is a shared module object, so its flags are set again before each test.
  Object.assign(cloud, { available: true, installed: true, recoveryEnabled: true });
  setNetwork({ isOnline: () => online, onChange: () => () => undefined });
  setSessionStores({ perRun: memoryTextStore(), persistent: memoryTextStore() });
  const doc = createDefaultState(0);
  doc.onboardingComplete = true;
  installStore(createDocumentStore(doc));
  // Drops whatever dialog or toast the previous test left in the body, and creates the element
  // `mountFrame` needs next.
  document.body.innerHTML = '<div id="app"></div>';
  mountFrame(document.getElementById('app')!);
  setRecoveryEnvironment(env);
  installAccountRecovery();
  showCover('login');
});

afterEach(() => {
  setRecoveryEnvironment(null);
  setNetwork();
  setSessionStores(null);
});

/**
 * Looked up on each call, because dialogs are replaced. The `!` hides a possible null, which is
 * why `heading` still uses `?.`.
 */
const dialog = () => document.querySelector<HTMLElement>('#modal .modal-content')!;
const heading = () => dialog()?.querySelector('h2')?.textContent?.trim();
const toast = () => document.getElementById('toast')?.textContent ?? '';
/**
 * Compares the start of the label after collapsing whitespace, since the templates break labels
 * over lines. A busy button has another label and must be looked up by that one.
 */
const button = (name: string) =>
  [...dialog().querySelectorAll<HTMLButtonElement>('button')].find((b) =>
    b.textContent?.replace(/\s+/g, ' ').trim().startsWith(name),
  )!;
/**
 * Despite the `!` this gives null when the dialog lacks the field, and the business code test
 * relies on it.
 */
const field = (name: string) => dialog().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * The event is dispatched directly, so only the form's own handler judges the input. `cancelable`
 * lets its `preventDefault` take effect.
 */
const submit = () =>
  dialog()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));

/**
 * A scripted click works on a hidden button too, so the visibility check has to be made
 * separately.
 */
function openLink(): void {
  const link = [...document.querySelectorAll<HTMLButtonElement>('#login-form .link-button')].find((b) =>
    b.textContent?.includes('Lupa email, PIN, atau password?'),
  )!;
  expect(link.hidden).toBe(false);
  link.click();
}

/**
 * Waits because `send` may come some microtasks after the submit, as in a reset that first creates
 * credentials.
 */
async function nextExchange(): Promise<Pending> {
  await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
  return pending.shift()!;
}

describe('account recovery dialogs', () => {
  it('says recovery is unavailable without a network and sends nothing', () => {
    // Set before the click is enough: availability is checked when the recovery dialog opens.
    online = false;
    openLink();
    expect(heading()).toBe('Pemulihan akun belum tersedia');
    button('Mengerti').click();
    // The box counts as closed when it has no heading; the `#modal` element itself may remain.
    expect(document.querySelector<HTMLElement>('#modal')?.querySelector('h2')).toBeNull();
    expect(pending).toEqual([]);
  });

  it('shows the e-mail hint with stand-ins for what the answer lacks; a refusal keeps the dialog for another try', async () => {
    openLink();
    expect(heading()).toBe('Bantuan masuk akun');
    button('Lupa email Owner').click();
    expect(heading()).toBe('Cari petunjuk email Owner');

    field('businessCode').value = 'salah-1';
    submit();
    const refused = await nextExchange();
    // The exchange is still open here, so this sees the redraw made before the answer.
    expect(button('Mencari…').disabled).toBe(true);
    refused.refuse('business_not_found');
    await vi.waitFor(() => expect(toast()).toBe('Kode usaha tidak ditemukan.'));
    expect(button('Cari petunjuk').disabled).toBe(false);
    // The template binds `.value` to an empty prefill, yet the typed text survives the redraw:
    // lit-html writes a binding again only when its value has changed.
    expect(field('businessCode').value).toBe('salah-1');

    field('businessCode').value = 'tavo-7k3p';
    submit();
    const found = await nextExchange();
    expect(found.body).toEqual({ businessCode: 'TAVO-7K3P', deviceId: 'device-1' });
    // `businessName` is left out, so the dialog has to show "Usaha terdaftar" instead.
    found.answer({ maskedEmail: 's***i@w***.test' });
    await vi.waitFor(() => expect(heading()).toBe('Petunjuk akun ditemukan'));
    expect(dialog().textContent).toContain('Usaha terdaftar');
    expect(dialog().textContent).toContain('s***i@w***.test');
    button('Kembali').click();
    expect(heading()).toBe('Bantuan masuk akun');
  });

  it('sends the business codes by e-mail and says to check the mailbox', async () => {
    openLink();
    button('Lupa kode usaha').click();
    expect(heading()).toBe('Kirim kembali kode usaha');
    expect(field('businessCode')).toBeNull();
    field('email').value = 'Sari@Warung.test';
    submit();
    const request = await nextExchange();
    expect(request.body).toEqual({
      mode: 'business_code',
      email: 'sari@warung.test',
      businessCode: '',
      deviceId: 'device-1',
    });
    request.answer({});
    await vi.waitFor(() => expect(heading()).toBe('Periksa email Anda'));
  });

  it('resets with the code; "Kirim ulang" goes back with the business code and an empty e-mail; the login form is filled after', async () => {
    openLink();
    button('Lupa password atau PIN Owner').click();
    expect(field('businessCode').value).toBe('TAVO-7K3P');
    field('email').value = 'sari@warung.test';
    field('businessCode').value = 'kopi-9';
    submit();
    (await nextExchange()).answer({});
    await vi.waitFor(() => expect(heading()).toBe('Buat password baru'));

    button('Kirim ulang').click();
    expect(heading()).toBe('Pulihkan password Owner');
    // The first request turned `kopi-9` into `KOPI-9`, and that code comes back instead of the
    // device's `TAVO-7K3P`. The e-mail is not handed back and must be typed again.
    expect([field('email').value, field('businessCode').value]).toEqual(['', 'KOPI-9']);
    field('email').value = 'sari@warung.test';
    submit();
    (await nextExchange()).answer({});
    await vi.waitFor(() => expect(heading()).toBe('Buat password baru'));

    // A refusal of the device sits beside its field and in the toast; nothing is sent.
    field('code').value = '482913';
    // Only the repetition is at fault; the code, the password and the PIN would pass, so no other
    // field can be named.
    field('password').value = 'rahasia baru';
    field('repeat').value = 'rahasia lain';
    field('pin').value = '246810';
    submit();
    await vi.waitFor(() => expect(toast()).toBe('Ulangi password belum sama.'));
    expect(field('repeat').getAttribute('aria-invalid')).toBe('true');
    expect(dialog().querySelector('#recovery-repeat-error')?.textContent).toBe('Ulangi password belum sama.');
    expect(pending).toEqual([]);

    button('Lihat').click();
    expect(field('password').type).toBe('text');
    expect(button('Sembunyi').getAttribute('aria-pressed')).toBe('true');

    field('repeat').value = 'rahasia baru';
    submit();
    const reset = await nextExchange();
    expect(reset.action).toBe('recovery-reset');
    expect(reset.body).toMatchObject({ email: 'sari@warung.test', businessCode: 'KOPI-9', code: '482913' });
    expect(button('Menyimpan…').disabled).toBe(true);
    // The error of the refused try is cleared before the next one is sent.
    expect(dialog().querySelector('#recovery-repeat-error')).toBeNull();
    reset.answer({ business: { id: 'biz-1', code: 'KOPI-9' } });
    await vi.waitFor(() =>
      expect(toast()).toBe('Password dan PIN baru berhasil disimpan. Silakan masuk kembali.'),
    );
    expect(document.querySelector<HTMLInputElement>('#login-form [name="identifier"]')!.value).toBe(
      'sari@warung.test',
    );
    // Only the e-mail is carried over to the login form; the new secret has to be typed there.
    expect(document.querySelector<HTMLInputElement>('#login-form [name="secret"]')!.value).toBe('');
  });
});
