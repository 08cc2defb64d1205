// One payment and one open-bill save with the history of a busy café in the document, measured on the
// document change alone (in memory, without storage): the stock deduction, the transaction, the bill
// and the counters in one commit. Reported for 1 000, 10 000 and 36 500 paid orders, so growth shows.
import { generateDocument } from '../testkit/generator';
import { median, ms } from './measure';

/**
 * The first five samples are dropped before each median, so 26 of the 31 count.
 */
const SAMPLES = 31;

export async function run(): Promise<void> {
  const { createDocumentStore } = await import('../src/core/document-store');
  const { installStore } = await import('../src/core/runtime');
  const { makeLineKey } = await import('../src/sales/cart');
  const { processCheckout } = await import('../src/sales/checkout');
  const { saveOpenBill, cancelBill } = await import('../src/sales/open-bills');

  for (const count of [1_000, 10_000, 36_500]) {
    const doc = generateDocument({ transactions: count, seed: 2026 });
    // Stock is raised far above what 31 sales of two units can use, so no payment runs short
    // part-way through a size.
    doc.ingredients = doc.ingredients.map((item) => ({ ...item, stock: 1e9 }));
    // The new shift goes first and is the only open one: an older shift without a closing time
    // gets the epoch as its closedAt.
    doc.cashShifts = [
      {
        id: 'CASH-bench',
        syncId: 'cash-bench',
        openedAt: new Date().toISOString(),
        openedBy: 'Kasir',
        openingExpected: 0,
        openingAmount: 0,
        openingDifference: 0,
        openingNote: '',
        closedAt: null,
      },
      ...doc.cashShifts.map((shift) => ({ ...shift, closedAt: shift.closedAt ?? new Date(0).toISOString() })),
    ];
    doc.openBills = [];
    doc.activeBillId = null;
    // A product with a recipe is preferred, since a payment for it has ingredients to deduct.
    const product =
      doc.products.find((entry) => !entry.archived && entry.recipe.length > 0) ?? doc.products[0];
    const cash = doc.payments.find((method) => method.id === 'cash') ?? doc.payments[0];
    doc.selectedPayment = cash.id;
    const store = createDocumentStore(doc);
    installStore(store);
    // Replaces the whole cart with one line of quantity 2. It runs before each timed step and
    // outside the timing, so the payment and the bill save start from the same cart.
    const fillCart = () =>
      store.edit((draft) => {
        draft.cart = {
          [makeLineKey(product.id, '', '')]: {
            productId: product.id,
            variantId: '',
            variantName: '',
            note: '',
            qty: 2,
          },
        };
      });

    const payments: number[] = [];
    const bills: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      fillCart();
      let start = performance.now();
      const paid = await processCheckout(null, store);
      payments.push(performance.now() - start);
      // A refused payment ends the run instead of entering the median as a very quick sample.
      if (paid.status !== 'paid') throw new Error(`payment ${paid.status}`);

      fillCart();
      start = performance.now();
      const saved = await saveOpenBill(store);
      bills.push(performance.now() - start);
      if (saved.status !== 'saved') throw new Error(`bill ${saved.status}`);
      // Cancelling outside the timed part keeps saved bills from piling up over the samples.
      await cancelBill(saved.bill.syncId, store);
    }
    console.log(
      `${count} transactions: payment ${ms(median(payments.slice(5)))}, open-bill save ${ms(median(bills.slice(5)))} (medians, document change only)`,
    );
  }
}
