// Record builders for tests: each gives a complete, valid record of its type, named by its id,
// with the fields the test cares about passed in. One builder per record type, shared by every
// test that needs one.
import { sampleTransactions } from '../src/core/defaults';
import type { Account, CashShift, OrderItem, Refund, SplitMark, Transaction } from '../src/model/types';

/**
 * An account without credentials. Its name, username and e-mail follow its id (`kasir` →
 * `kasir@toko.test`), so a test that names an account by id can find it by the other fields too.
 */
export function account(fields: Partial<Account> = {}): Account {
  const id = fields.id ?? 'kasir';
  return {
    id,
    name: id,
    username: id,
    email: `${id}@toko.test`,
    emailVerifiedAt: '',
    role: 'Kasir',
    permissions: ['kasir'],
    storeIds: ['*'],
    pinHash: '',
    pinSalt: '',
    passwordHash: '',
    passwordSalt: '',
    credentialVersion: '',
    recoveryContact: '',
    pin: '',
    ...fields,
  };
}

/** One ordered item: a plain product line without a variant, recipe or cost unless given. */
export function orderItem(fields: Partial<OrderItem> = {}): OrderItem {
  const productId = fields.productId ?? 'latte';
  return {
    productId,
    name: productId,
    qty: 1,
    variantId: '',
    variantName: '',
    note: '',
    price: 0,
    unitHpp: 0,
    recipeSnapshot: [],
    ...fields,
  };
}

/** A cash shift opened with Rp 100.000 in the drawer and not yet closed. */
export function cashShift(fields: Partial<CashShift> = {}): CashShift {
  return {
    id: 'CASH-1',
    syncId: 'cash-1',
    openedAt: '2026-12-23T01:00:00.000Z',
    openedBy: 'Kasir',
    openingExpected: 0,
    openingAmount: 100000,
    openingDifference: 0,
    openingNote: '',
    closedAt: null,
    ...fields,
  };
}

/** A completed sale: the demo café's first sample sale (items, payment and totals that agree). */
export function transaction(fields: Partial<Transaction> = {}): Transaction {
  return { ...sampleTransactions(Date.UTC(2026, 0, 5, 3, 0, 0))[0], ...fields };
}

/** The split mark of a part of BILL-007 (Rp 50.000 in two equal parts). */
export function splitMark(fields: Partial<SplitMark> = {}): SplitMark {
  return {
    billKey: 'bill-sync-7',
    billId: 'BILL-007',
    mode: 'equal',
    part: 1,
    parts: 2,
    billTotal: 50000,
    remaining: 0,
    ...fields,
  };
}

/** A cash refund of Rp 20.000 for sale "T1-1", approved by Mira, with no items given back. */
export function refund(fields: Partial<Refund> = {}): Refund {
  return {
    id: 'RFD-1',
    syncId: 'refund-1',
    createdAt: new Date(Date.UTC(2026, 0, 5, 4, 0, 0)).toISOString(),
    storeId: 'main',
    transactionId: 'T1-1',
    transactionSyncId: '',
    scope: 'items',
    items: [],
    amount: 20000,
    hpp: 0,
    tax: 0,
    method: 'cash',
    paymentId: 'cash',
    paymentName: 'Cash',
    reason: 'salah pesan',
    approvedById: 'manager',
    approvedByName: 'Mira',
    actorId: 'kasir',
    actorName: 'Kasir',
    deviceId: 'device-1',
    ...fields,
  };
}
