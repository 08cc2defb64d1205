/*
 * Covers the mark that guards against a page ending before a commit's notes are stored. A second
 * journal built over the same storage plays the next start.
 */
import { describe, expect, it } from 'vitest';
import { normalizeState } from '../core/normalize';
import type { AppState } from '../model/types';
import { createMemoryKeyValueStore } from '../platform/storage/key-value';
import { createMemorySyncJournal } from '../platform/storage/sync-journal';
import { ChangeJournal, NOTING_KEY } from './change-journal';

const empty = () => normalizeState({}) as AppState;

describe('a page that ends while changes are being noted', () => {
  it('is found at the next start: the base goes, so the whole document is sent', async () => {
    const journal = createMemorySyncJournal();
    await journal.set('base', 12);
    // The constructor looks for the mark, so it must be set beforehand; base() then replaces 12
    // with 0.
    const marks = createMemoryKeyValueStore({ [NOTING_KEY]: '1' });
    expect(await new ChangeJournal(journal, marks).base()).toBe(0);
  });

  it('leaves the base alone once the notes of every commit are stored', async () => {
    const journal = createMemorySyncJournal();
    await journal.set('base', 12);
    const marks = createMemoryKeyValueStore();
    const changes = new ChangeJournal(journal, marks);
    const before = empty();
    const after = { ...before, settings: { ...before.settings, shopName: 'Kopi Sari' } } as AppState;
    changes.record(before, after);
    expect(marks.getItem(NOTING_KEY), 'marked in the commit’s own task').toBe('1');
    // Asking for the pending places works the queue off at once, without waiting for the timer;
    // the changed settings give one place.
    expect((await changes.pending()).size).toBe(1);
    // The mark is removed in a promise callback, so this lets queued callbacks run first.
    await Promise.resolve();
    expect(marks.getItem(NOTING_KEY)).toBeNull();
    expect(await new ChangeJournal(journal, marks).base()).toBe(12);
  });
});
