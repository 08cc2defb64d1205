/*
 * Drives the persistence layer with random step sequences from fast-check, against an in-memory
 * IndexedDB, and checks what a later reopening reads back. The first property applies list edits,
 * armed write faults, compactions and restarts to one window, then compares the whole reopened
 * document with the one last held in memory. The second lets two windows share one environment and
 * interleave sales and payments, waits until they agree, and compares transaction ids with
 * storage. In both, faults are disarmed before the last save, so the final comparison judges
 * recovery and not a write that is still failing.
 */
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import type { Draft } from 'immer';
import { describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../defaults';
import { normalizeState } from '../normalize';
import type { AppState, Transaction } from '../../model/types';
import { transaction } from '../../../testkit/records';
import {
  createMemoryBroadcastHub,
  createMemoryLocks,
  type StorageEnvironment,
} from '../../platform/storage/environment';
import { createMemoryKeyValueStore } from '../../platform/storage/key-value';
import { openDocumentDatabase } from './document-db';
import { openPersistence, type Persistence } from './index';

// Whatever sequence of list changes, failed writes, compactions and restarts happens, the stored
// document read back is the document in memory.

const NOW = Date.UTC(2026, 0, 5, 3, 0, 0);
/**
 * Reduces a document to its JSON meaning, so keys holding undefined vanish on both sides of a
 * comparison. The result is also a detached copy, which can be handed to `normalizeState` without
 * touching the document held by the store.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

/**
 * Positions and lengths are raw numbers that may lie outside the current list; `recipe` folds them
 * into range when the step runs. The kinds edit, fail, compact and restart are carried out by the
 * test loop instead.
 */
type Op =
  | { kind: 'prepend'; count: number }
  | { kind: 'remove'; at: number }
  | { kind: 'modify'; at: number }
  | { kind: 'insert'; at: number }
  | { kind: 'reverse' }
  | { kind: 'truncate'; to: number }
  | { kind: 'duplicate' }
  | { kind: 'edit' }
  | { kind: 'fail' }
  | { kind: 'compact' }
  | { kind: 'restart' };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('prepend' as const), count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat(20) }),
  fc.record({ kind: fc.constant('modify' as const), at: fc.nat(20) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(20) }),
  fc.constant({ kind: 'reverse' as const }),
  fc.record({ kind: fc.constant('truncate' as const), to: fc.nat(12) }),
  fc.constant({ kind: 'duplicate' as const }),
  fc.constant({ kind: 'edit' as const }),
  fc.constant({ kind: 'fail' as const }),
  fc.constant({ kind: 'compact' as const }),
  fc.constant({ kind: 'restart' as const }),
);

/**
 * Shared by both properties and never reset, so ids stay unique across runs and windows. A
 * replayed or shrunk sequence therefore gets other ids than the first time, which is fine as long
 * as no assertion names a fixed id.
 */
let serial = 0;
function sale(): Transaction {
  serial++;
  return transaction({
    id: `P-${serial}`,
    syncId: `transaction-p-${serial}`,
    createdAt: new Date(NOW + serial).toISOString(),
  });
}

/**
 * Turns a list step into a draft change, or null for kinds that do not change the list. New sales
 * are made inside the returned function, so each execution of it creates records with new ids.
 */
function recipe(step: Op): ((draft: Draft<AppState>) => void) | null {
  switch (step.kind) {
    case 'prepend':
      return (draft) =>
        void (draft.transactions = [
          ...Array.from({ length: step.count }, sale),
          ...draft.transactions,
        ] as never);
    case 'remove':
      // The remainder keeps the index inside the list: at 7 with 3 records removes index 1. On an
      // empty list the divisor is 1 instead of 0, and the splice at index 0 removes nothing.
      return (draft) => void draft.transactions.splice(step.at % Math.max(1, draft.transactions.length), 1);
    case 'modify':
      return (draft) => {
        const target = draft.transactions[step.at % Math.max(1, draft.transactions.length)];
        if (target) target.receiptPrintCount = (target.receiptPrintCount ?? 0) + 1;
      };
    case 'insert':
      // One more than the length is used as divisor because inserting after the last record is
      // valid: with 3 records, at 7 gives index 3, an append. It also keeps the divisor above zero
      // for an empty list.
      return (draft) =>
        void draft.transactions.splice(step.at % (draft.transactions.length + 1), 0, sale() as never);
    case 'reverse':
      return (draft) => void draft.transactions.reverse();
    case 'truncate':
      // The minimum matters because assigning a larger length would extend the array with holes:
      // to 12 on 3 records leaves 3.
      return (draft) => void (draft.transactions.length = Math.min(draft.transactions.length, step.to));
    case 'duplicate':
      // Only `syncId` repeats; `id` stays unique. A second such step puts two records with the
      // same sync id in the list, so storage may not merge or drop records on that key.
      return (draft) =>
        void (draft.transactions = [{ ...sale(), syncId: 'same-id' }, ...draft.transactions] as never);
    default:
      return null;
  }
}

describe('stored document equals the document in memory', () => {
  it('after any sequence of changes, failures, compactions and restarts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (steps) => {
        // Created once per run and reused by every `openOne`, so a reopened instance finds the
        // earlier data, while a new factory per run keeps runs apart.
        const env: StorageEnvironment = {
          indexedDB: new IDBFactory(),
          storage: null,
          locks: createMemoryLocks(),
          openChannel: createMemoryBroadcastHub(),
        };
        const local = createMemoryKeyValueStore();
        // Passed by reference, so changing the counter later reaches the instance already open,
        // and one opened after a restart gets the same counter.
        const faults = { failWrites: 0 };
        const openOne = () =>
          openPersistence({
            environment: env,
            local,
            faults,
            notify: () => undefined,
            createDefault: () => createDefaultState(NOW),
            normalize: (value) => normalizeState(value, NOW),
          });
        let persistence: Persistence = await openOne();
        for (const step of steps) {
          if (step.kind === 'fail') faults.failWrites = 1;
          else if (step.kind === 'edit')
            persistence.store.edit((draft) => void (draft.draftTable = `meja ${serial}`));
          else if (step.kind === 'compact') {
            // Pending work has to settle first, so that compaction through this second connection
            // works on what the steps so far have written. The persistence instance stays open
            // meanwhile.
            await persistence.settled();
            const db = await openDocumentDatabase({ environment: env });
            await db.compact(2);
            db.close();
          } else if (step.kind === 'restart') {
            // A restart writes what is still only in memory first (as the next commit would).
            persistence.saveState();
            await persistence.settled();
            persistence.close();
            persistence = await openOne();
          } else {
            const change = recipe(step);
            if (change) persistence.store.commit(change);
          }
        }
        faults.failWrites = 0;
        persistence.saveState();
        await persistence.settled();
        const memory = persistence.store.get();
        persistence.close();
        const reopened = await openOne();
        // The in-memory document passes through the same normalisation, with the same fixed time,
        // that `openOne` supplies for loading. Without it, a difference made by normalising alone
        // would look like lost data.
        expect(json(reopened.store.get())).toEqual(json(normalizeState(json(memory), NOW)));
        reopened.close();
      }),
      {
        numRuns: 100,
        examples: [
          [
            [
              { kind: 'remove', at: 0 },
              { kind: 'fail' },
              { kind: 'remove', at: 0 },
              { kind: 'compact' },
              { kind: 'prepend', count: 1 },
            ],
          ],
        ],
      },
    );
  });
});

type WindowOp = { window: 0 | 1; kind: 'sale' | 'pay' | 'print' | 'tap' | 'fail' | 'wait' };
/**
 * The sale kind is listed twice, giving it two chances in seven.
 */
const windowOp: fc.Arbitrary<WindowOp> = fc.record({
  window: fc.constantFrom(0 as const, 1 as const),
  kind: fc.constantFrom(
    'sale' as const,
    'sale' as const,
    'pay' as const,
    'print' as const,
    'tap' as const,
    'fail' as const,
    'wait' as const,
  ),
});

describe('two windows writing the same document', () => {
  it('end with the same document as storage, holding every sale of both exactly once and every payment reported stored', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(windowOp, { minLength: 1, maxLength: 30 }), async (steps) => {
        const env: StorageEnvironment = {
          indexedDB: new IDBFactory(),
          storage: null,
          locks: createMemoryLocks(),
          openChannel: createMemoryBroadcastHub(),
        };
        const local = createMemoryKeyValueStore();
        // Both windows receive this one object, so the window number of a fail step has no effect.
        const faults = { failWrites: 0 };
        const openOne = () =>
          openPersistence({
            environment: env,
            local,
            faults,
            notify: () => undefined,
            createDefault: () => createDefaultState(NOW),
            normalize: (value) => normalizeState(value, NOW),
          });
        const first = await openOne();
        // The first window's document is saved and settled before the second opens, so the second
        // has a stored document to start from.
        first.saveState();
        await first.settled();
        const windows = [first, await openOne()];
        const made: string[] = [];
        // Kept apart from `made` because a payment may legitimately be missing at the end; its
        // promise tells which result to expect.
        const payments: Array<{ id: string; paid: Promise<boolean> }> = [];
        // Only wait steps pause the loop. Other steps run back to back, so commits from both
        // windows can overlap with writes still under way.
        for (const step of steps) {
          const target = windows[step.window];
          if (step.kind === 'sale') {
            // As an operation does: the record is made before the draft, the recipe only places it.
            const record = sale();
            made.push(record.id);
            target.store.commit(
              (draft) => void (draft.transactions = [record, ...draft.transactions] as never),
            );
          } else if (step.kind === 'pay') {
            const record = sale();
            // The promise is stored, not awaited, so later steps can run while the payment's
            // outcome is still open.
            const paid = target.store.commitDurable(
              (draft) => void (draft.transactions = [record, ...draft.transactions] as never),
            );
            payments.push({ id: record.id, paid });
          } else if (step.kind === 'print') {
            target.store.commit((draft) => {
              const newest = draft.transactions[0];
              if (newest) newest.receiptPrintCount = (newest.receiptPrintCount ?? 0) + 1;
            });
          } else if (step.kind === 'tap')
            target.store.edit((draft) => void (draft.draftTable = `meja ${serial}`));
          else if (step.kind === 'fail') faults.failWrites = 1;
          else await new Promise((resolve) => setTimeout(resolve, 1));
        }
        // Outcomes are collected while a fault may still be armed, so payments can end either way.
        // A rejected promise would fail the run; failure is expected as false.
        const outcomes = await Promise.all(
          payments.map(async (payment) => ({ id: payment.id, paid: await payment.paid })),
        );
        faults.failWrites = 0;
        const ids = (doc: AppState) => doc.transactions.map((t) => t.id);
        // Each window writes what it holds and catches up with the other's writes, until they agree.
        await vi.waitFor(
          async () => {
            // A failed comparison makes `waitFor` run the whole round again, saves included, until
            // the id lists match in content and order or the time limit passes.
            for (const window of windows) {
              window.saveState();
              await window.settled();
            }
            expect(ids(windows[0].store.get())).toEqual(ids(windows[1].store.get()));
          },
          { timeout: 10_000, interval: 5 },
        );
        const [a, b] = windows.map((window) => window.store.get());
        windows.forEach((window) => window.close());
        const stored = await openOne();
        const storedIds = ids(stored.store.get());
        stored.close();
        // Checked before membership, since `toContain` would also accept a sale stored twice.
        expect(new Set(storedIds).size).toBe(storedIds.length);
        for (const id of made) expect(storedIds).toContain(id);
        // A payment reported as stored is stored; one reported as failed is not there.
        for (const { id, paid } of outcomes) expect(storedIds.includes(id)).toBe(paid);
        expect(ids(a)).toEqual(storedIds);
        expect(ids(b)).toEqual(storedIds);
      }),
      {
        numRuns: 60,
        examples: [
          [
            [
              { window: 0, kind: 'sale' },
              { window: 1, kind: 'wait' },
              { window: 0, kind: 'wait' },
              { window: 0, kind: 'print' },
              { window: 1, kind: 'sale' },
            ],
          ],
          // A payment between a failed write and a sale made before that failure was known.
          [
            [
              { window: 1, kind: 'sale' },
              { window: 1, kind: 'wait' },
              { window: 1, kind: 'fail' },
              { window: 0, kind: 'sale' },
              { window: 0, kind: 'fail' },
              { window: 1, kind: 'print' },
              { window: 1, kind: 'tap' },
              { window: 1, kind: 'pay' },
              { window: 1, kind: 'print' },
              { window: 1, kind: 'wait' },
              { window: 1, kind: 'sale' },
              { window: 1, kind: 'wait' },
            ],
          ],
        ],
      },
    );
  });
});
