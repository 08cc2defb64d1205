/*
 * Runs the settings rules on plain objects, with no mounted page or document store. The payment
 * cases check both the returned result and the object passed in, because those functions change
 * their argument in place. The profile and reset cases check returned values instead: a plan to
 * save, a refusal text or a whole new document. The reset case builds a full default document,
 * marks it with odd values and then looks at which marks survive.
 */
import { describe, expect, it } from 'vitest';
import { account } from '../../testkit/records';
import { createDefaultState } from '../core/defaults';
import { normalizeState } from '../core/normalize';
import type { PaymentMethod } from '../model/types';
import {
  DEMO_RESET_JOINED,
  LAST_ACTIVE_METHOD_TOAST,
  LAST_METHOD_TOAST,
  clampFee,
  deletePayment,
  demoResetRefusal,
  logoInitial,
  newPaymentMethod,
  planProfile,
  resetDemoDocument,
  setPaymentActive,
  whatsappLink,
} from './settings-rules';

/**
 * Uses the id as the name as well and starts active, so a case spells out only what matters to it.
 */
const method = (id: string, active = true): PaymentMethod => ({ id, name: id, fee: 0, active });

describe('payment methods', () => {
  // Fees may arrive as text or as a number. "2,5" has its comma turned into a point and gives 2.5,
  // "150" is capped at 100, and "-5", "abc" and "" end as 0.
  it.each([
    ['-5', 0],
    ['150', 100],
    ['2,5', 2.5],
    ['abc', 0],
    ['', 0],
    [0.7, 0.7],
  ])('takes the fee %s as %s', (input, fee) => {
    expect(clampFee(input)).toBe(fee);
    // The same inputs go through the creation of a method, so a new entry cannot hold a fee that
    // editing would have clamped. The name "Debit" is not blank, so the result is not null here.
    expect(newPaymentMethod([], 'Debit', input)?.fee).toBe(fee);
  });

  it('keeps the last active method on and the last method in the list', () => {
    const payments = [method('cash'), method('qris', false)];
    // Two methods are listed but cash is the one active entry, so the count of active methods is 1
    // and switching it off is refused.
    expect(setPaymentActive(payments, 'cash', false)).toEqual({ ok: false, toast: LAST_ACTIVE_METHOD_TOAST });
    // The function writes to the entry itself, so the refusal must also have left the array as it
    // was.
    expect(payments[0].active).toBe(true);
    const draft = { payments, selectedPayment: 'cash' };
    expect(deletePayment(draft, 'cash')).toEqual({ ok: false, toast: LAST_ACTIVE_METHOD_TOAST });
    // With a single entry both refusals would apply. The length of the list is tested first, so
    // the toast speaks of the last method, not the last active one.
    expect(deletePayment({ payments: [method('cash')], selectedPayment: 'cash' }, 'cash')).toEqual({
      ok: false,
      toast: LAST_METHOD_TOAST,
    });
    // The order matters: once qris is on there are two active methods, and the same switch-off of
    // cash that was refused above goes through.
    expect(setPaymentActive(payments, 'qris', true)).toEqual({ ok: true });
    expect(setPaymentActive(payments, 'cash', false)).toEqual({ ok: true });
  });

  it('deleting the method chosen in the open order moves the order to an active one', () => {
    // The inactive entry stands before qris, so a fallback that simply took the first method left
    // would pick "off" and fail the check below.
    const draft = {
      payments: [method('cash'), method('off', false), method('qris')],
      selectedPayment: 'cash',
    };
    expect(deletePayment(draft, 'cash')).toEqual({ ok: true });
    expect(draft.payments.map((p) => p.id)).toEqual(['off', 'qris']);
    expect(draft.selectedPayment).toBe('qris');
    // Deleting a method the order has not chosen must leave the choice alone.
    const other = { payments: [method('cash'), method('qris')], selectedPayment: 'cash' };
    deletePayment(other, 'qris');
    expect(other.selectedPayment).toBe('cash');
  });

  it('adds nothing for an empty name and gives two methods of one name and millisecond different ids', () => {
    expect(newPaymentMethod([], '  ', 1)).toBeNull();
    const a = newPaymentMethod([], 'Debit BCA', 0, 12345678)!;
    // Same name and same millisecond, but the list now holds the first method, and that list is
    // what the id is checked against.
    const b = newPaymentMethod([a], 'Debit BCA', 0, 12345678)!;
    expect(a.id).toMatch(/^debit-bca-5678-/);
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ name: 'Debit BCA', active: true });
  });
});

describe('the store profile', () => {
  // Store a is the active one, b already holds the fallback code "T1", and c counts as closed
  // because it has deletedAt.
  const doc = {
    activeStoreId: 'a',
    stores: [
      { id: 'a', name: 'A', code: 'TA' },
      { id: 'b', name: 'B', code: 'T1' },
      { id: 'c', name: 'C', code: 'TC', deletedAt: 'x' },
    ],
  };
  it('stores "Toko Contoh" and "T1" for empty fields unless another store has "T1"', () => {
    const form = { name: ' ', code: ' ', address: ' Jl. 1 ', phone: ' 0812 ', logo: '' };
    // Cutting the list down to store a frees "T1", so the blank name and code get their fallbacks.
    // Address and phone are trimmed but may stay empty.
    expect(planProfile({ ...doc, stores: doc.stores.slice(0, 1) }, form)).toEqual({
      kind: 'save',
      settings: {
        shopName: 'Toko Contoh',
        shopCode: 'T1',
        shopAddress: 'Jl. 1',
        shopPhone: '0812',
        logo: '',
      },
    });
    expect(planProfile(doc, form)).toEqual({ kind: 'code_taken' });
  });

  it('cleans the code, keeps its own, and may take a closed branch’s code', () => {
    // "ta" is cleaned to "TA", the active store's own code. That store is left out of the
    // comparison, otherwise saving an unchanged profile would be refused.
    const form = { name: 'A', code: 'ta', address: '', phone: '', logo: '' };
    expect(planProfile(doc, form)).toMatchObject({ kind: 'save', settings: { shopCode: 'TA' } });
    expect(planProfile(doc, { ...form, code: 't-c!' })).toMatchObject({
      kind: 'save',
      settings: { shopCode: 'TC' },
    });
  });

  it.each([
    ['kopi senja', 'K.'],
    ['', 'L.'],
    [' éclair', 'É.'],
  ])('shows %j without a logo as %s', (name, letter) => {
    expect(logoInitial(name)).toBe(letter);
  });
});

describe('the support link', () => {
  // Non-digits go first, then a leading 0 becomes 62: "0812-3456-789" gives 08123456789 and then
  // 628123456789. A number already starting with 62 stays as it is.
  it.each([
    ['0812-3456-789', 'https://wa.me/628123456789'],
    ['+62 812 3456', 'https://wa.me/628123456'],
    ['tidak ada', ''],
    ['', ''],
  ])('%j → %j', (number, link) => {
    expect(whatsappLink(number)).toBe(link);
  });
});

describe('the reset of the sample data', () => {
  const owner = account({ id: 'owner', role: 'Owner', storeIds: ['x'] });
  // No tie at all. Each case below sets a single one, which shows that one is enough to refuse.
  const free = { businessCode: '', hasToken: false, initialized: false };
  it.each([
    ['a business code', { ...free, businessCode: 'KOPI-1' }],
    ['a token', { ...free, hasToken: true }],
    ['an initialised server', { ...free, initialized: true }],
  ])('is refused on a device with %s', (_name, ties) => {
    expect(demoResetRefusal(owner, ties)).toBe(DEMO_RESET_JOINED);
  });

  it('is for an Owner of a device never joined', () => {
    expect(demoResetRefusal(owner, free)).toBeNull();
    // The role is tested before the ties, so a Manager gets the Owner message.
    expect(demoResetRefusal(account({ role: 'Manager' }), free)).toBe(
      'Hanya Owner yang dapat mereset seluruh data.',
    );
  });

  it('keeps the Owner with every store, the business and the store’s identity; everything else is sample data', () => {
    const doc = normalizeState(createDefaultState(1));
    doc.business = { ...doc.business, name: 'Usaha' };
    doc.settings = {
      ...doc.settings,
      shopName: 'Senja',
      shopCode: 'SJ',
      shopAddress: 'Jl',
      shopPhone: '08',
      logo: 'L',
      taxRate: 99,
    };
    doc.accounts = [owner, account({ id: 'kasir' })];
    doc.stores = [...doc.stores, { id: 'other', name: 'Lain', code: 'LN' }];
    // Emptied so that transactions found after the reset can come only from the fresh default
    // document.
    doc.transactions = [];
    const next = resetDemoDocument(doc, owner, 2);
    // The cashier is gone, and the Owner's store list ["x"] is widened to ["*"], since the old
    // store ids need not exist in the new document.
    expect(next.accounts).toEqual([{ ...owner, storeIds: ['*'] }]);
    expect(next.stores).toHaveLength(1);
    expect(next.stores[0]).toMatchObject({ name: 'Senja', code: 'SJ' });
    expect(next.settings).toMatchObject({
      shopName: 'Senja',
      shopCode: 'SJ',
      shopAddress: 'Jl',
      shopPhone: '08',
      logo: 'L',
    });
    expect(next.settings.taxRate).not.toBe(99);
    expect(next.transactions.length).toBeGreaterThan(0);
    expect(next.receiptSettings.footer).toBe('Terima kasih sudah berbelanja di Senja');
    expect(next.business.name).toBe('Usaha');
    expect(next.onboardingComplete).toBe(true);
  });
});
