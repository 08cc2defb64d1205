// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { account } from '../../testkit/records';
import { seedAccountCredentials, verifyApprover } from '../accounts/credentials';
import { canCorrectRecords } from '../accounts/permissions';
import { createApprovalThrottle } from '../core/approval-throttle';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore, type DocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { Account, AppState, Purchase } from '../model/types';
import { installAccess, isModalOpen } from '../shell';
import {
  installRecordCorrections,
  openExpenseCorrection,
  openPurchaseCorrection,
} from './corrections-dialog';
import { NOT_ALLOWED } from './corrections';
import { registerRecordCorrections } from './purchases-view';

/**
 * The fixed instant the records are dated from: the purchase lies an hour before it and the
 * expense ten minutes before. The throttle's clock starts here too, while the dialog stamps its
 * own approvals with `Date.now()`.
 */
const NOW = Date.parse('2026-12-25T02:00:00.000Z');
/**
 * Maya's `storeIds` holds this id and Citra's does not. That is the one difference between the
 * Manager who is accepted and the Manager who is refused below.
 */
const STORE = 'example-main';

/**
 * The total and the unit cost agree: 30000 for 1000 ml is 30 per ml. There is no `correctedAt`, so
 * the dialog opens on a record that has not been corrected yet.
 */
const milkPurchase: Purchase = {
  id: 'BUY-1',
  createdAt: new Date(NOW - 3_600_000).toISOString(),
  status: 'active',
  supplier: 'Toko Susu',
  ingredientId: 'milk',
  ingredientName: 'Susu',
  quantity: 1000,
  unit: 'ml',
  total: 30000,
  unitCost: 30,
  previousAverage: 20,
  averageAfter: 26,
  paymentSource: 'cash',
  receipt: '',
};

/**
 * Built once, because making the credentials is asynchronous, and then put into each test's new
 * store. Dewi gets no credentials: she only appears as the signed-in account, not as an approver.
 */
let accounts: Account[];
beforeAll(async () => {
  accounts = [
    account({ id: 'owner', name: 'Oki', role: 'Owner', ...(await seedAccountCredentials('111111')) }),
    account({
      id: 'maya',
      name: 'Maya',
      role: 'Manager',
      permissions: ['belanja'],
      storeIds: [STORE],
      ...(await seedAccountCredentials('222222')),
    }),
    account({
      id: 'citra',
      name: 'Citra',
      role: 'Manager',
      permissions: ['belanja'],
      storeIds: ['cabang'],
      ...(await seedAccountCredentials('333333')),
    }),
    account({ id: 'dewi', name: 'Dewi', role: 'Kasir', permissions: ['kasir', 'belanja'] }),
  ];
});

/**
 * A zero timeout ends the current task, so promises already resolved can run their follow-up
 * before the test looks again.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Polls for at most 500 turns and then asserts, so a condition that is not reached fails the test
 * here instead of letting it run on.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

/**
 * The `!` only quiets the type checker. With no dialog open this is null, which is why `feedback`
 * still uses `?.`.
 */
const form = () => document.querySelector<HTMLFormElement>('.correction-dialog')!;
const field = (name: string) => form().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
const feedback = () => form()?.querySelector('.modal-feedback')?.textContent ?? '';
const toast = () => document.getElementById('toast')?.textContent ?? '';
/**
 * Writes only the fields named and leaves the others as the dialog filled them, such as the
 * approver. `requestSubmit` fires a real submit event, so the dialog's own handler runs.
 */
function submit(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) field(name).value = value;
  form().requestSubmit();
}

describe('the correction dialogs', () => {
  let store: DocumentStore<AppState>;
  let signedIn: string;
  let now: number;

  // Every test gets a new page, store and throttle, so neither a saved correction nor a count of
  // wrong approvals carries over to the next.
  beforeEach(() => {
    document.body.innerHTML = '<section id="view-belanja"></section>';
    const base = createDefaultState(NOW);
    store = createDocumentStore<AppState>({
      ...base,
      accounts,
      ingredients: [{ ...base.ingredients[0], id: 'milk', name: 'Susu', unit: 'ml', stock: 1500, cost: 25 }],
      purchases: [milkPurchase],
      expenses: [],
      stockMovements: [],
      auditLog: [],
    });
    installStore(store);
    signedIn = 'owner';
    now = NOW;
    // Reads `signedIn` at each call, so a test can switch the account after the hooks are
    // installed.
    const current = (state: AppState) => state.accounts.find((entry) => entry.id === signedIn) ?? null;
    installAccess({
      currentAccount: current,
      can: (state, permission) => {
        const who = current(state);
        return who?.role === 'Owner' || Boolean(who?.permissions.includes(permission as never));
      },
    });
    installRecordCorrections({
      verifyApprover: (state, identifier, secret) => verifyApprover(state, identifier, secret),
      // Uses the same lookup as the access hook, so the permission and the correction right are
      // judged for one account.
      canCorrectRecords: (state) => canCorrectRecords(state, current(state)),
      throttle: createApprovalThrottle(() => now),
    });
  });

  // These registrations live in modules and outlast a test, so they are taken out by hand.
  afterEach(() => {
    registerRecordCorrections(null);
    installAccess(null);
  });

  // Dewi passes the "belanja" check, so the refusal must come from the correction right.
  it('does not open for a Kasir, even one holding "belanja"', () => {
    signedIn = 'dewi';
    openPurchaseCorrection('BUY-1', false);
    expect(isModalOpen()).toBe(false);
    expect(toast()).toBe(NOT_ALLOWED);
  });

  it('opens with the lead, the record prefilled and the signed-in e-mail as approver', () => {
    openPurchaseCorrection('BUY-1', false);
    expect(form().querySelector('h2')?.textContent).toBe('Koreksi catatan belanja');
    expect(form().querySelector('.dialog-lead')?.textContent).toMatch(/^BUY-1 · /);
    expect(field('supplier').value).toBe('Toko Susu');
    expect(field('quantity').value).toBe('1000');
    expect(field('approver').value).toBe('owner@toko.test');
    expect(form().querySelector('label:has([name="secret"])')?.textContent).toContain('PIN atau password');
  });

  // Going from 1000 to 800 ml must move the stock by -200. The price stays 30 per ml (24000 /
  // 800). The approver is typed partly in capitals and must still be matched to Maya.
  it('records the Manager who approved on the Owner’s device, not the signed-in Owner', async () => {
    openPurchaseCorrection('BUY-1', false);
    submit({
      quantity: '800',
      total: '24000',
      reason: 'Hanya 800 ml datang',
      approver: 'MAYA@toko.test',
      secret: '222222',
    });
    await until(() => !isModalOpen());
    const state = store.get();
    expect(state.purchases[0]).toMatchObject({ quantity: 800, correctedBy: 'Maya' });
    expect(state.auditLog[0]).toMatchObject({ approvedById: 'maya', actorId: 'owner', action: 'correct' });
    expect(state.stockMovements[0]).toMatchObject({ type: 'purchase_correction', change: -200 });
    expect(toast()).toBe('Koreksi belanja tersimpan dan tercatat di audit.');
  });

  // The blank reason is refused before any credentials are checked; the other two cases go through
  // the approver check and come back with the same message.
  it.each([
    ['an empty reason', { reason: '  ', secret: '111111' }, 'Alasan perubahan wajib diisi.'],
    [
      'a Manager without access to this store',
      { reason: 'Ganda', approver: 'citra', secret: '333333' },
      'Email/username atau PIN/password Manager/Owner tidak cocok.',
    ],
    [
      'a wrong PIN',
      { reason: 'Ganda', secret: '999999' },
      'Email/username atau PIN/password Manager/Owner tidak cocok.',
    ],
  ])('refuses %s and changes nothing', async (_name, values, message) => {
    const before = store.get();
    openPurchaseCorrection('BUY-1', true);
    submit(values);
    await until(() => feedback() === message);
    const button = form().querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect(button.disabled).toBe(false);
    expect(button.textContent?.trim()).toBe('Verifikasi & batalkan');
    // Compares identity, not content: the store must still hold the very same state object.
    expect(store.get()).toBe(before);
    expect(isModalOpen()).toBe(true);
  });

  // The sixth try uses the right PIN and is still held back, because the wait is looked at before
  // the credentials.
  it('makes the try after five wrong approvals wait 30 s, shown in the dialog', async () => {
    openPurchaseCorrection('BUY-1', true);
    for (let i = 0; i < 5; i++) {
      submit({ reason: 'Ganda', secret: `00000${i}` });
      // Also waits for the button to be enabled again, since a submit during a running check is
      // ignored.
      await until(() => feedback().includes('tidak cocok') && !form().querySelector('button[disabled]'));
      // Clears the old message, or the next round's wait would be met at once by the text of this
      // one.
      form().querySelector('.modal-feedback')!.textContent = '';
    }
    submit({ reason: 'Ganda', secret: '111111' });
    await until(() => feedback() !== '');
    expect(feedback()).toBe('Terlalu banyak percobaan yang salah. Coba lagi dalam 30 detik.');
    // Moves the throttle's clock on by the full wait, so no real time has to pass.
    now += 30_000;
    submit({ reason: 'Ganda', secret: '111111' });
    await until(() => !isModalOpen());
    expect(store.get().purchases[0].status).toBe('cancelled');
  });

  // The zero is refused inside the commit, so the total must still be 25000 afterwards. The same
  // open dialog then accepts 27000, which shows that a refusal leaves it usable.
  it('corrects an expense: refuses an amount of 0 in the dialog, then saves with the approver', async () => {
    const gas = {
      id: 'EXP-1',
      createdAt: new Date(NOW - 600_000).toISOString(),
      status: 'active' as const,
      category: 'Gas',
      description: 'Gas 12 kg',
      total: 25000,
      paymentSource: 'cash',
      receipt: '',
    };
    // Awaited, so that the expense is in the store before the dialog looks it up by id.
    await store.commitDurable((draft) => {
      draft.expenses = [gas];
    });
    openExpenseCorrection('EXP-1', false);
    expect(form().querySelector('h2')?.textContent).toBe('Koreksi pengeluaran');
    expect(form().querySelector<HTMLSelectElement>('[name="category"]')!.value).toBe('Gas');
    submit({ amount: '0', reason: 'Salah ketik', secret: '111111' });
    await until(() => feedback() === 'Keterangan dan jumlah wajib diisi.');
    expect(store.get().expenses[0].total).toBe(25000);
    submit({ amount: '27000', reason: 'Salah ketik', secret: '111111' });
    await until(() => !isModalOpen());
    expect(store.get().expenses[0]).toMatchObject({ total: 27000, correctedBy: 'Oki' });
    expect(store.get().auditLog[0]).toMatchObject({ recordType: 'expense', approvedById: 'owner' });
    expect(toast()).toBe('Koreksi pengeluaran tersimpan dan tercatat di audit.');
  });

  // An id that is not found ends the call before a dialog is built.
  it('opens nothing for a cancelled or unknown record', () => {
    openExpenseCorrection('EXP-none', true);
    expect(isModalOpen()).toBe(false);
  });
});
