/*
 * Checks the audit log through a real document store, since `addAuditLog` just edits a draft and
 * the commit decides whether the entry stays. The cases follow an entry from the commit to the
 * stored log: who is named on it, that its snapshots are detached from the caller's objects, how a
 * full log is cut, and that a refused save leaves no trace.
 */
import { describe, expect, it } from 'vitest';
import { AUDIT_LIMIT, addAuditLog } from './audit';
import { setIdSources } from './device';
import { createDocumentStore } from './document-store';
import type { Account, AppState, AuditEntry, Purchase } from '../model/types';

// Fixes the device part of the sync ids, which the pattern in the first case expects.
setIdSources({}, 'device-till-1');

const kasir = { id: 'kasir-1', name: 'Dewi' } as Account;
const manager = { id: 'mgr-1', name: 'Budi' } as Account;

function doc(fields: Partial<AppState> = {}): AppState {
  return { accounts: [kasir, manager], auditLog: [], purchases: [], ...fields } as unknown as AppState;
}

const accounts = [kasir, manager];
/** The account acting, as the caller finds it signed in. */
function signedIn(id: string | null): Account | null {
  // An id without an account gives null, so a vanished account is logged just like nobody signed
  // in.
  return accounts.find((account) => account.id === id) ?? null;
}

describe('audit entries', () => {
  // Columns: label, signed-in id, approver, then the expected actor id and name and approver id
  // and name. Without an approver the actor fills both pairs; without an actor the id is empty and
  // the name is "Pengguna".
  it.each([
    ['nobody signed in', null, null, ['', 'Pengguna', '', 'Pengguna']],
    ['a Kasir signed in, a Manager approves', 'kasir-1', manager, ['kasir-1', 'Dewi', 'mgr-1', 'Budi']],
    ['a Kasir signed in, no approver', 'kasir-1', null, ['kasir-1', 'Dewi', 'kasir-1', 'Dewi']],
    ['nobody signed in, a Manager approves', null, manager, ['', 'Pengguna', 'mgr-1', 'Budi']],
    ['a signed-in id no longer in the document', 'gone', null, ['', 'Pengguna', '', 'Pengguna']],
  ])('%s', (_label, sessionId, approver, [actorId, actorName, approvedById, approvedByName]) => {
    const store = createDocumentStore(doc());
    store.commit((draft) =>
      addAuditLog(
        draft,
        'purchase',
        'BUY-1',
        'correct',
        'Koreksi',
        'salah input',
        null,
        null,
        approver,
        signedIn(sessionId),
      ),
    );
    const [entry] = store.get().auditLog;
    expect(entry).toMatchObject({ actorId, actorName, approvedById, approvedByName });
    expect(entry).toMatchObject({
      recordType: 'purchase',
      recordId: 'BUY-1',
      action: 'correct',
      summary: 'Koreksi',
      reason: 'salah input',
      before: null,
      after: null,
    });
    expect(entry.id).toMatch(/^AUD-\d+-[0-9a-z]{4}$/);
    expect(entry.syncId).toMatch(/^audit-device-till-1-[0-9a-z]+-[0-9a-z]{7}$/);
    // The round trip gives the same text only for a full UTC timestamp, and an unreadable date
    // would throw.
    expect(new Date(entry.createdAt).toISOString()).toBe(entry.createdAt);
  });

  it('keeps its own copies of before and after, also of draft records', () => {
    const purchase = { id: 'BUY-1', total: 50000, quantity: 2, status: 'active' } as Purchase;
    // The nested `tags` array is what tells a deep copy from a shallow one.
    const before = { ...purchase, tags: ['a'] };
    const store = createDocumentStore(doc({ purchases: [purchase] }));
    store.commit((draft) => {
      // This is a draft, so the log must store its state at the time of the call, not the draft
      // itself.
      const target = draft.purchases[0];
      target.total = 60000;
      addAuditLog(
        draft,
        'purchase',
        target.id,
        'correct',
        'Total diubah',
        'salah input',
        before,
        target as unknown as Record<string, unknown>,
        manager,
        signedIn(null),
      );
      target.total = 70000; // a later change within the same operation
    });
    // Changing the caller's object after the commit must not reach the entry: a shallow copy would
    // show "b" among its tags.
    before.tags.push('b');
    before.total = 1;
    const [entry] = store.get().auditLog;
    expect(entry.before).toEqual({ id: 'BUY-1', total: 50000, quantity: 2, status: 'active', tags: ['a'] });
    // The snapshot holds 60000, the total when the entry was added, while the document ends at
    // 70000.
    expect(entry.after).toEqual({ id: 'BUY-1', total: 60000, quantity: 2, status: 'active' });
    expect(store.get().purchases[0].total).toBe(70000);
  });

  it('puts the newest first and drops the oldest beyond 1000', () => {
    // The log starts exactly full, so one more entry makes 1001 and the last one, `AUD-old-999`,
    // is cut off.
    const old = Array.from({ length: AUDIT_LIMIT }, (_, i) => ({ id: `AUD-old-${i}` }) as AuditEntry); // newest first
    const store = createDocumentStore(doc({ auditLog: old }));
    store.commit((draft) =>
      addAuditLog(draft, 'menu', 'latte', 'archive', 'Diarsipkan', '', null, null, null, signedIn(null)),
    );
    const log = store.get().auditLog;
    expect(log).toHaveLength(AUDIT_LIMIT);
    expect(log[0].recordId).toBe('latte');
    expect(log.slice(1)).toEqual(old.slice(0, AUDIT_LIMIT - 1));
    // Two entries in one commit: the second call must build on the log the first one left in the
    // draft, so "b" ends up before "a".
    store.commit((draft) => {
      addAuditLog(draft, 'menu', 'a', 'archive', '', '', null, null, null, signedIn(null));
      addAuditLog(draft, 'menu', 'b', 'archive', '', '', null, null, null, signedIn(null));
    });
    expect(
      store
        .get()
        .auditLog.slice(0, 3)
        .map((e) => e.recordId),
    ).toEqual(['b', 'a', 'latte']);
    expect(store.get().auditLog).toHaveLength(AUDIT_LIMIT);
  });

  it('is gone with the change when the save is refused', () => {
    const start = doc();
    const store = createDocumentStore(start);
    // `admit` returning false refuses the save.
    store.setPersistence({ admit: () => false, write: async () => {}, onRefused: () => {} });
    const saved = store.commit((draft) =>
      addAuditLog(
        draft,
        'printer',
        'T1-1001',
        'print',
        'Struk dicetak',
        '',
        null,
        null,
        null,
        signedIn(null),
      ),
    );
    expect(saved).toBe(false);
    // Compared by identity: a refused commit keeps the very same document object, not an equal
    // copy.
    expect(store.get()).toBe(start);
    expect(store.get().auditLog).toEqual([]);
  });
});
