/*
 * Checks the invariants of generated state documents: equal seeds repeat, sums agree, ids are
 * unique, and stock and cash balances chain from record to record. One document of 1500 orders is
 * built once and read by the first six tests, while the last builds its own empty one. Documents
 * are also passed through the normalizer and must come back unchanged, so a field the normalizer
 * would fill in or correct shows up here as a difference.
 */
import { describe, expect, it } from 'vitest';
import { activeCashShift } from '../src/core/accessors';
import { normalizeState } from '../src/core/normalize';
import { generateDocument, GENERATOR_NOW } from './generator';

describe('generateDocument', () => {
  const doc = generateDocument({ transactions: 1500, seed: 7 });

  it('gives the same document for the same seed and another for another seed', () => {
    expect(generateDocument({ transactions: 1500, seed: 7 })).toStrictEqual(doc);
    expect(JSON.stringify(generateDocument({ transactions: 1500, seed: 8 }))).not.toBe(JSON.stringify(doc));
  });

  it('is already a repaired document', () => {
    expect(normalizeState(doc, GENERATOR_NOW)).toStrictEqual(doc);
  });

  it('holds the asked orders, newest first, with unique ids and sync ids', () => {
    expect(doc.transactions).toHaveLength(1500);
    const times = doc.transactions.map((transaction) => Date.parse(transaction.createdAt));
    // Strictly less, so two orders at the same moment fail as well as two in the wrong order.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeLessThan(times[i - 1]);
    expect(doc.transactions[0].id).toBe('T1-2500');
    expect(doc.transactions[1499].id).toBe('T1-1001');
    for (const list of [
      doc.transactions,
      doc.openBills,
      doc.purchases,
      doc.expenses,
      doc.cashShifts,
      doc.stockMovements,
    ]) {
      expect(new Set(list.map((record) => record.id)).size).toBe(list.length);
      expect(new Set(list.map((record) => record.syncId)).size).toBe(list.length);
    }
  });

  it('prices every order from its items and recipe copies', () => {
    for (const transaction of doc.transactions.slice(0, 200)) {
      const subtotal = transaction.items.reduce((sum, item) => sum + item.price * item.qty, 0);
      const hpp = transaction.items.reduce((sum, item) => sum + item.unitHpp * item.qty, 0);
      expect(transaction.subtotal).toBe(subtotal);
      expect(transaction.hpp).toBeCloseTo(hpp, 6);
      expect(transaction.total).toBe(subtotal - transaction.discountAmount);
      expect(transaction.profit).toBeCloseTo(
        transaction.total - hpp - transaction.tax - transaction.channelFee,
        6,
      );
      for (const item of transaction.items) expect(item.recipeSnapshot.length).toBeGreaterThan(0);
      if (transaction.paymentId === 'cash')
        expect(transaction.change).toBe(transaction.cashReceived! - transaction.total);
    }
  });

  it('keeps the newest 1000 movements with balances that follow each other', () => {
    expect(doc.stockMovements).toHaveLength(1000);
    // Starts from the final stock and undoes one movement at a time. If the newest movement of an
    // item shows balance 900 and change -100, the next older one of that item must show 1000.
    const stock = new Map(doc.ingredients.map((item) => [item.id, item.stock]));
    for (const movement of doc.stockMovements) {
      expect(movement.balance).toBe(stock.get(movement.ingredientId));
      stock.set(movement.ingredientId, movement.balance - movement.change);
    }
    for (const item of doc.ingredients) expect(item.stock).toBeGreaterThanOrEqual(0);
  });

  it('has one shift a day with only the newest open', () => {
    // 1500 orders at the default 100 a day make 15 days, and index 0 is the newest.
    expect(doc.cashShifts).toHaveLength(15);
    expect(activeCashShift(doc)?.id).toBe(doc.cashShifts[0].id);
    expect(doc.cashShifts.filter((shift) => !shift.closedAt)).toHaveLength(1);
    for (const shift of doc.cashShifts.slice(1))
      expect(shift.closingDifference).toBe(shift.actualClosing! - shift.expectedClosing!);
  });

  it('serves small documents too', () => {
    // Zero orders still count as one day, so the shift, purchase and expense code runs here too.
    const small = generateDocument({ transactions: 0, seed: 1, openBills: 0 });
    expect(small.transactions).toEqual([]);
    expect(small.openBills).toEqual([]);
    expect(normalizeState(small, GENERATOR_NOW)).toStrictEqual(small);
  });
});
