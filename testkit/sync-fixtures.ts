// Small documents and a simulated till for the sync tests and the merge benchmark.
import { PERMISSION_KEYS, type Permission } from '../src/model/types';
import { account as buildAccount } from './records';
import type { Rec } from '../server/sync/json';
import { applyChanges, changesBetween, type RecordChange } from '../server/sync/delta';
import { credentialsOf } from '../server/sync/action';
import type { Storage } from '../server/storage/types';

/**
 * Amounts used per unit sold, keyed by product id, so two lattes take 300 milk and 36 beans.
 * Snapshots and line items point at these same arrays, so changing one in place changes it
 * everywhere. A product id without an entry here cannot be sold: `applyItems` would have no recipe
 * to loop over.
 */
export const RECIPE: Record<string, Array<{ ingredientId: string; qty: number }>> = {
  latte: [
    { ingredientId: 'milk', qty: 150 },
    { ingredientId: 'beans', qty: 18 },
  ],
  tea: [{ ingredientId: 'tea-leaf', qty: 5 }],
};

/**
 * Milk limits latte sales: 1,000,000 / 150 gives 6,666 whole cups. `move` sets no floor on stock,
 * so selling beyond that takes it below zero.
 */
export const START_STOCK: Record<string, number> = { milk: 1_000_000, beans: 500_000, 'tea-leaf': 100_000 };

/**
 * The permission strings are cast, not checked, so a misspelt one passes through unnoticed.
 * `extra` is spread last and therefore overrides any field built before it.
 */
export function account(
  id: string,
  role: string,
  permissions: string[],
  storeIds: string[] = ['*'],
  extra: Rec = {},
): Rec {
  return {
    ...buildAccount({
      id,
      email: `${id}@contoh.id`,
      emailVerifiedAt: '2026-01-01T00:00:00.000Z',
      role,
      permissions: permissions as Permission[],
      storeIds,
      pinHash: `hash-${id}`,
      pinSalt: `salt-${id}`,
      recoveryContact: `${id}@contoh.id`,
    }),
    ...extra,
  };
}

/**
 * Keeps the default `storeIds` of `['*']`, while the two accounts below are tied to `store-a`.
 * `makeDocument` puts these three objects into its result by reference, so a test that edits an
 * account in place changes it for later documents too.
 */
export const OWNER = account('owner', 'Owner', [...PERMISSION_KEYS]);
export const KASIR = account('kasir', 'Kasir', ['kasir'], ['store-a']);
export const MANAGER = account(
  'manager',
  'Manager',
  ['kasir', 'stok', 'belanja', 'laporan', 'kelola_akun'],
  ['store-a'],
);

/**
 * The ingredients come only from the keys of `stock`, yet both products are always listed. A
 * custom map must therefore hold every ingredient of the products a test will sell, or the lookup
 * in `ingredient` finds nothing.
 */
export function storeSnapshot(code: string, stock: Record<string, number> = START_STOCK): Rec {
  return {
    ingredients: Object.entries(stock).map(([id, value]) => ({
      id,
      name: id,
      unit: id === 'tea-leaf' ? 'gram' : 'ml',
      stock: value,
      minimum: 10,
      cost: 2,
      purchased: value,
      used: 0,
      icon: '◉',
    })),
    products: [
      {
        id: 'latte',
        name: 'Caffe Latte',
        category: 'Kopi',
        price: 25000,
        recipe: RECIPE.latte,
        variants: [],
        archived: false,
      },
      {
        id: 'tea',
        name: 'Teh',
        category: 'Teh',
        price: 10000,
        recipe: RECIPE.tea,
        variants: [],
        archived: false,
      },
    ],
    categories: ['Kopi', 'Teh'],
    payments: [{ id: 'cash', name: 'Cash', fee: 0, active: true }],
    transactions: [],
    purchases: [],
    expenses: [],
    cashShifts: [],
    openBills: [],
    counters: { bill: 1, customer: 1 },
    settings: {
      taxMode: 'included',
      taxName: 'PB1',
      taxRate: 10,
      serviceRate: 0,
      shopName: `Toko ${code}`,
      shopCode: code,
    },
    receiptSettings: { paperSize: '58', heading: 'Terima kasih', footer: '' },
    stockMovements: [],
    auditLog: [],
  };
}

/** A business document in export shape with the given stores (the first at the top level). */
export function makeDocument(
  options: { stores?: Array<{ id: string; code: string }>; accounts?: Rec[] } = {},
): Rec {
  const stores = options.stores ?? [
    { id: 'store-a', code: 'TA' },
    { id: 'store-b', code: 'TB' },
  ];
  // The first store's data is spread over the top level and is left out of `storeData`. With the
  // defaults, `store-a` sits at the top and `storeData` has only the key `store-b`. An empty
  // `stores` list throws at `first.code`.
  const [first, ...others] = stores;
  const storeData: Rec = {};
  for (const s of others) storeData[s.id] = storeSnapshot(s.code);
  return {
    schemaVersion: 11,
    ...storeSnapshot(first.code),
    stores: stores.map((s) => ({ id: s.id, name: `Toko ${s.code}`, code: s.code })),
    activeStoreId: first.id,
    storeData,
    business: { id: 'biz-1', code: 'KOPI-0001', name: 'Kopi Uji' },
    accounts: options.accounts ?? [OWNER, KASIR, MANAGER],
    onboardingComplete: true,
    catalogMode: 'empty',
  };
}

/** The id under which `seedBusiness` stores the fixture business (its document's own business id). */
export const SEEDED_BUSINESS_ID = 'biz-1';

/** Stores `doc` as the fixture business "Kopi Uji" (KOPI-0001) with its accounts' credentials; returns it. */
export async function seedBusiness(storage: Storage, doc: Rec = makeDocument()): Promise<Rec> {
  // The credentials are derived from the same `doc` and id that are stored, so the logins match
  // the accounts in the document, including those a test passed in.
  const created = await storage.createBusiness({
    id: SEEDED_BUSINESS_ID,
    code: 'KOPI-0001',
    name: 'Kopi Uji',
    document: doc,
    credentials: credentialsOf(SEEDED_BUSINESS_ID, doc),
  });
  // A refused creation comes back as a result value, so it is turned into an exception here.
  // Otherwise a test would carry on without its business.
  if (!created.ok) throw new Error(created.reason);
  return doc;
}

/**
 * Module-wide state that is never reset, so exact timestamps depend on what ran earlier in the
 * same process. Tests can rely on the order, not on the values.
 */
let clock = Date.parse('2026-03-01T08:00:00.000Z');
/** Strictly increasing timestamps shared by every simulated device. */
export function tick(): string {
  // Advancing before reading makes the first timestamp 08:00:00.001. One millisecond per call also
  // keeps ids built from `Date.parse(createdAt)` apart.
  clock += 1;
  return new Date(clock).toISOString();
}

/**
 * The prices repeat those in `storeSnapshot` and must be changed together with them. The recipe
 * travels with the line, so `applyItems` can later give back what the line took without looking up
 * the product.
 */
function lineItem(productId: string, qty: number, note = ''): Rec {
  return {
    productId,
    name: productId,
    qty,
    variantId: '',
    variantName: '',
    note,
    price: productId === 'latte' ? 25000 : 10000,
    unitHpp: 1000,
    recipeSnapshot: RECIPE[productId],
  };
}

/**
 * One till working on the top-level store of its own copy of the document, the way the
 * application does: every change writes its ledger entries, lists are newest first and capped.
 */
export class SimDevice {
  /**
   * The working copy. Some methods change its records in place and others replace whole lists, so
   * a record fetched earlier may be live or stale after `accept`.
   */
  doc: Rec;
  /** The document as last taken over from the server (the base of the record-level form). */
  held: Rec;
  /**
   * The server revision this copy is based on. It is sent as `baseRevision` and moves on only in
   * `accept`; local changes leave it alone.
   */
  revision: number;
  /**
   * One counter for all prefixes, kept across `accept`, so a sync id is not reused within a
   * device.
   */
  private seq = 0;
  private mutations = 0;

  constructor(
    readonly id: string,
    doc: Rec,
    revision: number,
  ) {
    // Two separate clones are needed. If `doc` and `held` shared records, an in-place stock change
    // would alter the base as well and `changesBetween` could not see it.
    this.doc = structuredClone(doc);
    this.held = structuredClone(doc);
    this.revision = revision;
  }

  /**
   * The counter is written in base 36: on device `a`, the 36th id with prefix `bill` is
   * `bill-a-10`. Uniqueness across tills rests on their having different device ids.
   */
  private next(prefix: string): string {
    this.seq += 1;
    return `${prefix}-${this.id}-${this.seq.toString(36)}`;
  }

  /**
   * A missing list yields a fresh empty array that is not stored in `doc`, so callers assign their
   * result back. `refunds` depends on this, as the fixture document starts without it.
   */
  private list(key: string): Rec[] {
    return (this.doc[key] as Rec[]) ?? [];
  }

  private ingredient(id: string): Rec {
    return this.list('ingredients').find((i) => i.id === id)!;
  }

  /** Moves stock by `change` and writes the ledger entry, keeping the newest 1000. */
  private move(ingredientId: string, change: number, type: string, reference: string): void {
    // This is the live record. Stock is changed before the movement is built, so `balance` is the
    // stock after the change.
    const item = this.ingredient(ingredientId);
    item.stock = (item.stock as number) + change;
    // A sale has a negative change, so subtracting it raises `used`: -150 adds 150. Cancelling or
    // refunding passes +150 and lowers it again, never below zero.
    if (type === 'sale' || type === 'open_bill' || type === 'bill_cancel' || type === 'refund')
      item.used = Math.max(0, (item.used as number) - change);
    if (type === 'purchase' || type === 'opening') item.purchased = (item.purchased as number) + change;
    const createdAt = tick();
    // `id` is evaluated before `syncId` calls `next`, so it carries the previous counter value:
    // with `seq` at 4, `id` ends in 4 and `syncId` in 5.
    const movement: Rec = {
      id: `MOV-${Date.parse(createdAt)}-${this.seq}`,
      syncId: this.next('movement'),
      createdAt,
      ingredientId,
      ingredientName: item.name,
      change,
      unit: item.unit,
      balance: item.stock,
      type,
      reason: '',
      reference,
      unitCost: 2,
      value: Math.abs(change) * 2,
      lossValue: 0,
    };
    this.doc.stockMovements = [movement, ...this.list('stockMovements')].slice(0, 1000);
  }

  /**
   * Books only the net difference between two item lists. Going from one latte to three raises the
   * milk need from 150 to 450, which becomes a single movement of -300. An empty old list takes
   * everything; an empty new list returns everything.
   */
  private applyItems(oldItems: Rec[], newItems: Rec[], type: string, reference: string): void {
    const need = (items: Rec[]) => {
      const map = new Map<string, number>();
      for (const item of items)
        for (const entry of item.recipeSnapshot as Array<{ ingredientId: string; qty: number }>)
          map.set(entry.ingredientId, (map.get(entry.ingredientId) ?? 0) + entry.qty * (item.qty as number));
      return map;
    };
    const before = need(oldItems);
    const after = need(newItems);
    // Both key sets are needed: an ingredient found only in the old list must be given back, and
    // one found only in the new list must be taken.
    for (const id of new Set([...before.keys(), ...after.keys()])) {
      const delta = (after.get(id) ?? 0) - (before.get(id) ?? 0);
      // The tolerance keeps rounding residue from fractional quantities, and unchanged
      // ingredients, out of the ledger.
      if (Math.abs(delta) > 1e-6) this.move(id, -delta, type, reference);
    }
  }

  sell(productId = 'latte', qty = 1): Rec {
    const items = [lineItem(productId, qty)];
    // Numbered from the length of the local list, so two tills starting from the same document
    // both issue TA-1001. Records are told apart by `syncId`.
    const id = `TA-${1001 + this.list('transactions').length}`;
    this.applyItems([], items, 'sale', id);
    const tx: Rec = {
      id,
      syncId: this.next('transaction'),
      billId: null,
      createdAt: tick(),
      paymentId: 'cash',
      paymentName: 'Cash',
      cashierId: '',
      cashierName: 'Kasir',
      customerName: 'Pelanggan',
      tableNumber: 'Tanpa meja',
      items,
      subtotal: (items[0].price as number) * qty,
      total: (items[0].price as number) * qty,
      hpp: 1000 * qty,
    };
    this.doc.transactions = [tx, ...this.list('transactions')];
    return tx;
  }

  openBill(productId = 'latte', qty = 1, note = ''): Rec {
    const counters = this.doc.counters as Rec;
    const id = `BILL-${String(counters.bill).padStart(3, '0')}`;
    const items = [lineItem(productId, qty, note)];
    // Stock leaves when the bill is opened, not when it is paid. `payBill` and `payPart` therefore
    // write no movements.
    this.applyItems([], items, 'open_bill', id);
    const now = tick();
    const bill: Rec = {
      id,
      syncId: this.next('bill'),
      openedAt: now,
      updatedAt: now,
      customerName: 'Meja',
      tableNumber: '1',
      items,
      subtotal: (items[0].price as number) * qty,
      total: (items[0].price as number) * qty,
      hpp: 1000 * qty,
      checkerPrintedSnapshot: [],
      checkerPrintCount: 0,
    };
    this.doc.openBills = [bill, ...this.list('openBills')];
    // The counter goes up only after the id was formed, so the first bill is BILL-001 and the next
    // BILL-002.
    this.doc.counters = { ...counters, bill: (counters.bill as number) + 1 };
    return bill;
  }

  bill(syncId: string): Rec | undefined {
    return this.list('openBills').find((b) => b.syncId === syncId);
  }

  /** Saves the bill again with `items` (product → quantity). */
  editBill(syncId: string, quantities: Record<string, number>): void {
    const bill = this.bill(syncId)!;
    // `quantities` describes the whole new bill, not a change to it: a product left out or set to
    // 0 is removed and its stock returned.
    const items = Object.entries(quantities)
      .filter(([, qty]) => qty > 0)
      .map(([productId, qty]) => lineItem(productId, qty));
    // Must run before `bill.items` is replaced, because the old lines are the baseline for the
    // difference.
    this.applyItems(bill.items as Rec[], items, 'open_bill', bill.id as string);
    bill.items = items;
    bill.updatedAt = tick();
  }

  payBill(syncId: string): Rec {
    const bill = this.bill(syncId)!;
    const id = `TA-${1001 + this.list('transactions').length}`;
    const tx: Rec = {
      id,
      syncId: this.next('transaction'),
      billId: bill.id,
      createdAt: tick(),
      items: bill.items,
      total: bill.total,
    };
    this.doc.openBills = this.list('openBills').filter((b) => b.syncId !== syncId);
    this.doc.transactions = [tx, ...this.list('transactions')];
    return tx;
  }

  /** Pays `total` of the bill as part `part` of `parts` equal parts; the last part removes the bill. */
  payPart(syncId: string, part: number, parts: number, total: number): Rec {
    const bill = this.bill(syncId)!;
    // Earlier parts are recognised by `split.billKey`. The sum is taken before the new transaction
    // joins the list, or this payment would count twice.
    const paid = this.list('transactions')
      .filter((tx) => (tx.split as Rec | undefined)?.billKey === syncId)
      .reduce((sum, tx) => sum + (tx.total as number), 0);
    const remaining = Math.max(0, (bill.total as number) - paid - total);
    const tx: Rec = {
      id: `TA-${1001 + this.list('transactions').length}`,
      syncId: this.next('transaction'),
      billId: bill.id,
      createdAt: tick(),
      items: bill.items,
      total,
      split: {
        billKey: syncId,
        billId: bill.id,
        mode: 'equal',
        part,
        parts,
        billTotal: bill.total,
        remaining,
      },
    };
    // The amount paid decides, not `part`. For a 50,000 bill, a first 25,000 leaves 25,000 and the
    // bill stays; the second leaves 0 and removes it.
    if (remaining === 0) this.doc.openBills = this.list('openBills').filter((b) => b.syncId !== syncId);
    this.doc.transactions = [tx, ...this.list('transactions')];
    return tx;
  }

  cancelBill(syncId: string): void {
    const bill = this.bill(syncId)!;
    this.applyItems(bill.items as Rec[], [], 'bill_cancel', bill.id as string);
    this.doc.openBills = this.list('openBills').filter((b) => b.syncId !== syncId);
  }

  /**
   * Refunds a sale of this document (found by sync id): `quantities` per line of its items (all of
   * them when absent), `amount` of money (the sale's total when absent), approved by `approverId`.
   * The items' stock comes back with "refund" movements and an audit entry names the refund.
   */
  refund(
    saleSyncId: string,
    options: { quantities?: number[]; amount?: number; approverId?: string; method?: string } = {},
  ): Rec {
    const sale = this.list('transactions').find((t) => t.syncId === saleSyncId)!;
    const saleItems = sale.items as Rec[];
    const createdAt = tick();
    const id = `RFD-${Date.parse(createdAt)}-${this.id}`;
    // `line` is set before filtering, so it still points at the position in the original sale. A
    // quantity of 0 drops the line, while a missing entry refunds it in full: `[0]` on a two-line
    // sale returns only the second line.
    const items = saleItems
      .map((item, line): Rec => ({ ...item, line, qty: options.quantities?.[line] ?? (item.qty as number) }))
      .filter((item) => (item.qty as number) > 0);
    this.applyItems(items, [], 'refund', id);
    const refund: Rec = {
      id,
      syncId: this.next('refund'),
      createdAt,
      storeId: 'store-a',
      transactionId: sale.id,
      transactionSyncId: saleSyncId,
      scope: options.quantities ? 'items' : 'whole',
      items,
      amount: options.amount ?? sale.total,
      hpp: items.reduce((sum, item) => sum + (item.unitHpp as number) * (item.qty as number), 0),
      tax: 0,
      method: options.method ?? 'cash',
      paymentId: 'cash',
      paymentName: 'Cash',
      reason: 'Salah pesan',
      approvedById: options.approverId ?? 'manager',
      approvedByName: options.approverId ?? 'manager',
      actorId: '',
      actorName: 'Kasir',
      deviceId: this.id,
    };
    this.doc.refunds = [refund, ...this.list('refunds')];
    const audit: Rec = {
      id: `AUD-${Date.parse(createdAt)}-${this.id}`,
      syncId: this.next('audit'),
      createdAt,
      recordType: 'refund',
      recordId: id,
      action: 'refund',
      summary: `${sale.id} refund`,
      reason: 'Salah pesan',
      actorId: '',
      actorName: 'Kasir',
      approvedById: refund.approvedById,
      approvedByName: refund.approvedByName,
      before: null,
      after: null,
    };
    this.doc.auditLog = [audit, ...this.list('auditLog')].slice(0, 1000);
    return refund;
  }

  /** A manual stock count ("opname"). */
  adjust(ingredientId: string, newStock: number): void {
    const item = this.ingredient(ingredientId);
    // The counted value is absolute, so it is converted to a difference: a count of 990 against
    // 1,000 books -10. This type changes neither `used` nor `purchased`.
    this.move(ingredientId, newStock - (item.stock as number), 'opname', `ADJ-${this.seq}`);
  }

  purchase(ingredientId: string, quantity: number): Rec {
    const createdAt = tick();
    const id = `BUY-${Date.parse(createdAt)}`;
    // The movement takes its own later tick, so it is newer than the purchase; `reference` holds
    // the purchase id and links the two.
    this.move(ingredientId, quantity, 'purchase', id);
    const purchase: Rec = {
      id,
      syncId: this.next('purchase'),
      createdAt,
      status: 'active',
      supplier: 'Pemasok',
      ingredientId,
      quantity,
      total: quantity * 2,
      paymentSource: 'cash',
    };
    this.doc.purchases = [purchase, ...this.list('purchases')];
    return purchase;
  }

  /** The body of a "sync" request. */
  /**
   * The record-level form of the same request: only what changed since the document last taken over
   * (ledger entries the till dropped at its cap are no deletions). The whole form when the changes
   * cannot say it.
   */
  deltaRequest(): Rec {
    const changes = changesBetween(this.held, this.doc);
    if (!changes) return this.request();
    // Counted only after the fallback, since `request` does its own counting and one request must
    // not use two numbers.
    this.mutations += 1;
    return {
      baseRevision: this.revision,
      mutationId: `mut-${this.id}-${this.mutations}-${Math.random().toString(36).slice(2, 8)}`,
      deviceId: this.id,
      changes: changes.filter((c) => !(c.deleted && c.key !== undefined && CAPPED.has(c.field))),
    };
  }

  /** Takes over an answer to `deltaRequest`: the base with the changes sent, then what the server adds. */
  acceptDelta(request: Rec, answer: { revision: number; state?: Rec; changes?: RecordChange[] }): void {
    // A full state in the answer wins. With neither state nor changes, the till keeps its own
    // document and only takes the new revision.
    if (answer.state || !answer.changes) {
      this.accept({ revision: answer.revision, state: answer.state ?? this.doc });
      return;
    }
    // Rebuilt from `held` plus what was sent, not from `doc`. Changes made between sending and
    // accepting are therefore not carried over. Ledger entries whose deletion was held back
    // reappear here and are capped again in `accept`.
    const sent = applyChanges(structuredClone(this.held), request.changes as RecordChange[]);
    this.accept({ revision: answer.revision, state: applyChanges(sent, answer.changes) });
  }

  /**
   * The state is cloned, so later work on the till does not alter a request already built. Each
   * call makes a new mutation id; to repeat a request, resend the same object.
   */
  request(): { baseRevision: number; mutationId: string; deviceId: string; state: Rec } {
    this.mutations += 1;
    return {
      baseRevision: this.revision,
      mutationId: `mut-${this.id}-${this.mutations}-${Math.random().toString(36).slice(2, 8)}`,
      deviceId: this.id,
      state: structuredClone(this.doc),
    };
  }

  /** Takes over the server's answer the way the application does (its lists capped again). */
  accept(answer: { revision: number; state: Rec }): void {
    this.revision = answer.revision;
    const state = structuredClone(answer.state);
    state.stockMovements = ((state.stockMovements as Rec[]) ?? []).slice(0, 1000);
    state.auditLog = ((state.auditLog as Rec[]) ?? []).slice(0, 1000);
    this.doc = state;
    // Cloned after capping, so `held` and `doc` start out equal but share no records.
    this.held = structuredClone(state);
  }
}

/** Ledgers a till keeps to its newest 1000 entries. */
const CAPPED = new Set(['stockMovements', 'auditLog']);
