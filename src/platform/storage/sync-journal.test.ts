/*
 * Runs the same expectations against the IndexedDB journal and the memory one, so the fallback
 * cannot drift from the durable version. A last case opens two journals on one factory to show
 * that the records outlive the instance that wrote them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createMemorySyncJournal, openSyncJournal, type SyncJournal } from './sync-journal';

describe.each([
  ['IndexedDB', () => openSyncJournal(new IDBFactory())],
  ['memory', () => createMemorySyncJournal()],
])('the sync journal (%s)', (_kind, open: () => SyncJournal) => {
  it('settles a place only while it still carries the stamp that was sent', async () => {
    const journal = open();
    // Not awaited on purpose: calls take effect in call order, so the pending call below already
    // sees this note.
    void journal.note(['a', 'b'], 's1');
    const sent = await journal.pending();
    void journal.note(['b'], 's2'); // changed again while the exchange ran
    // The sent map holds s1 for both places. Place a still matches and is removed; b now carries
    // s2 and stays for the next exchange.
    await journal.settle(sent);
    expect(await journal.pending()).toEqual(new Map([['b', 's2']]));
  });

  it('keeps named values, drops one set to undefined, and forgets everything on clear', async () => {
    const journal = open();
    await journal.set('base', 7);
    await journal.set('inFlight', { mutationId: 'm', changes: [{ field: 'x', value: 1 }] });
    expect(await journal.get('base')).toBe(7);
    expect(await journal.get('inFlight')).toEqual({ mutationId: 'm', changes: [{ field: 'x', value: 1 }] });
    await journal.set('inFlight', undefined);
    expect(await journal.get('inFlight')).toBeUndefined();
    await journal.note(['a'], 's');
    await journal.clear();
    expect(await journal.get('base')).toBeUndefined();
    expect((await journal.pending()).size).toBe(0);
  });
});

it('the IndexedDB journal is read back by a later opening (a reload)', async () => {
  const factory = new IDBFactory();
  const first = openSyncJournal(factory);
  await first.note(['store\u0000transactions\u0000s-1'], 'x.1');
  await first.set('base', 12);
  // The first journal's connection is still open; asking for the same version needs no upgrade, so
  // this opening is not blocked.
  const second = openSyncJournal(factory);
  expect(await second.pending()).toEqual(new Map([['store\u0000transactions\u0000s-1', 'x.1']]));
  expect(await second.get('base')).toBe(12);
});
