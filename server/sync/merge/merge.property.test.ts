// Properties of the merge itself, over documents built by simulated tills (the action-level fuzz in
// ../action.test.ts drives the whole "sync"; this one holds the pure function to its promises).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KASIR, MANAGER, OWNER, SimDevice, makeDocument } from '../../../testkit/sync-fixtures';
import type { Rec } from '../json';
import { historyKey, HISTORY_FIELDS, mergeDocuments, storeSnapshots, type MergeInput } from '.';

const ACCOUNTS = [OWNER.id, KASIR.id, MANAGER.id] as string[];

/** One step a till takes on its own copy. */
const step = fc.oneof(
  fc.record({
    kind: fc.constant('sell' as const),
    product: fc.constantFrom('latte', 'tea'),
    qty: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ kind: fc.constant('open' as const), qty: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constantFrom('pay' as const, 'cancel' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('purchase' as const), qty: fc.integer({ min: 1, max: 200 }) }),
  fc.record({ kind: fc.constant('count' as const), qty: fc.integer({ min: 0, max: 5000 }) }),
);
type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

function work(device: SimDevice, steps: Step[]): void {
  for (const s of steps) {
    const bills = (device.doc.openBills as Rec[]) ?? [];
    const bill = 'pick' in s && bills.length ? bills[s.pick % bills.length] : undefined;
    if (s.kind === 'sell') device.sell(s.product, s.qty);
    else if (s.kind === 'open') device.openBill('latte', s.qty);
    else if (s.kind === 'pay' && bill) device.payBill(bill.syncId as string);
    else if (s.kind === 'cancel' && bill) device.cancelBill(bill.syncId as string);
    else if (s.kind === 'purchase') device.purchase('milk', s.qty);
    else if (s.kind === 'count') device.adjust('beans', s.qty);
  }
}

/** Per store and history list, the keys of its records in list order. */
function history(doc: Rec): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [storeId, snapshot] of storeSnapshots(doc))
    for (const field of HISTORY_FIELDS)
      out[`${storeId}/${field}`] = ((snapshot[field] as Rec[]) ?? []).map(historyKey);
  return out;
}

/** A server document that has seen some work, and a till's document built on it. */
const scenario = fc.record({
  before: fc.array(step, { maxLength: 8 }),
  mine: fc.array(step, { minLength: 1, maxLength: 12 }),
  theirs: fc.array(step, { maxLength: 12 }),
  account: fc.constantFrom(...ACCOUNTS),
  other: fc.constantFrom(...ACCOUNTS),
});

type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

function build(s: Scenario) {
  const origin = new SimDevice('origin', makeDocument(), 1);
  work(origin, s.before);
  const base = structuredClone(origin.doc);
  const mine = new SimDevice('mine', base, 2);
  const theirs = new SimDevice('theirs', base, 2);
  work(mine, s.mine);
  work(theirs, s.theirs);
  return { base, mine: mine.doc, theirs: theirs.doc };
}

describe('mergeDocuments', () => {
  it('the same input twice gives the same answer, leaves its inputs alone, and a resend changes nothing', () => {
    fc.assert(
      fc.property(scenario, (s) => {
        const { base, mine } = build(s);
        const input: MergeInput = { server: base, base, incoming: mine, accountId: s.account };
        const frozen = structuredClone(input);
        const first = mergeDocuments(input);
        expect(input).toEqual(frozen);
        expect(mergeDocuments(structuredClone(frozen))).toEqual(first);
        // The same document sent again (its answer lost) is measured against what it sent.
        const again = mergeDocuments({
          server: first.state,
          base: mine,
          baseIsSent: true,
          incoming: mine,
          accountId: s.account,
          tombstones: first.tombstones,
        });
        expect(again.state).toEqual(first.state);
      }),
      { numRuns: 60 },
    );
  });

  it('history merges the same in any order', () => {
    // Refusals depend on what the server holds at the time (a bill paid on one till and cancelled on
    // another), so the order can only be free of consequence where nothing was refused.
    fc.assert(
      fc.property(scenario, (s) => {
        const { base, mine, theirs } = build(s);
        let refused = 0;
        const merge = (server: Rec, incoming: Rec, accountId: string) => {
          const result = mergeDocuments({ server, base, incoming, accountId });
          refused += result.reverted.length;
          return result.state;
        };
        const mineFirst = merge(merge(base, mine, s.account), theirs, s.other);
        const theirsFirst = merge(merge(base, theirs, s.other), mine, s.account);
        fc.pre(refused === 0);
        expect(history(mineFirst)).toEqual(history(theirsFirst));
      }),
      { numRuns: 100 },
    );
  });

  it('history never shrinks, whatever the device sends and whoever sends it', () => {
    fc.assert(
      fc.property(scenario, fc.boolean(), fc.boolean(), (s, useBase, emptyLists) => {
        const { base, mine, theirs } = build(s);
        const server = mergeDocuments({
          server: base,
          base,
          incoming: theirs,
          accountId: OWNER.id as string,
        }).state;
        const incoming: Rec = structuredClone(mine);
        if (emptyLists) for (const field of HISTORY_FIELDS) incoming[field] = [];
        const result = mergeDocuments({
          server,
          base: useBase ? base : null,
          incoming,
          accountId: s.account,
        }).state;
        const before = history(server);
        const after = history(result);
        for (const [list, keys] of Object.entries(before)) {
          const kept = new Set(after[list]);
          expect(keys.filter((key) => !kept.has(key))).toEqual([]);
        }
      }),
      { numRuns: 60 },
    );
  });
});
