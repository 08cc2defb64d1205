/*
 * Drives the document store through an adapter whose writes stay open until a test resolves or
 * rejects them, so each test picks the order in which writes complete or fail. The adapter records
 * the base and next document of every write, and the assertions compare these with what the store
 * holds in memory. Failures come in two kinds: a plain error, after which the change waits for
 * another write or a payment is taken out, and the `stale` error, which makes the store replay its
 * unwritten changes on a newer document. Rejections reach the store through promise reactions, so
 * tests await an outcome before checking their effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { setDiagnosticLog } from '../platform/log';
import { createDocumentStore, prepend, type PersistAdapter } from './document-store';

interface Doc {
  list: Array<{ id: string }>;
  cart: number;
  stock: number;
}

/**
 * Builds a new document per call, so `toBe` checks in one test can't be met by an object another
 * test's store holds.
 */
const start = (): Doc => ({ list: [{ id: 'a' }], cart: 0, stock: 10 });

/** An adapter whose writes stay open until the test settles them, recording what each was based on. */
function controlledAdapter() {
  const writes: Array<{
    base: Doc;
    next: Doc;
    durable: boolean;
    resolve: () => void;
    reject: (error: unknown) => void;
  }> = [];
  const refused: string[] = [];
  const stale = new Error('stale');
  let newer: Doc | null = null;
  const adapter: PersistAdapter<Doc> = {
    admit: () => true,
    write(base, next, options) {
      // The promise executor runs synchronously, so an entry is in `writes` as soon as `commit` or
      // `commitDurable` returns its result or promise. Tests index into `writes` right away
      // because of this.
      return new Promise<void>((resolve, reject) =>
        writes.push({ base, next, durable: options?.durable === true, resolve, reject }),
      );
    },
    onRefused: (kind) => void refused.push(kind ?? 'save'),
    // Matches the error by identity. Any other error, or `stale` before `setNewer` was called,
    // gives null, and the store treats it as a plain failure.
    newerStored: (error) => (error === stale && newer ? Promise.resolve(newer) : null),
  };
  return {
    adapter,
    writes,
    refused,
    stale,
    // A setter is needed because `newerStored` reads the closure variable. Call it before
    // rejecting with `stale`, or the rejection counts as an ordinary failed write.
    setNewer(doc: Doc) {
      newer = doc;
    },
  };
}

/** One turn of the event loop: every promise reaction queued so far has run. */
const drainPromises = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('document store', () => {
  it('bases each write on the previous one and includes in-memory edits in the next commit', async () => {
    const store = createDocumentStore(start());
    const io = controlledAdapter();
    store.setPersistence(io.adapter);
    const initial = store.get();
    store.edit((draft) => void (draft.cart = 1));
    store.commit((draft) => void (draft.stock = 9));
    store.commit((draft) => void (draft.stock = 8));
    // The edit starts no write of its own, so there are two entries, not three. Its cart of 1
    // travels in the first commit: stock 10 to 9, cart 0 to 1. The second commit starts from 9 and
    // 1 although the first write is still open.
    expect(io.writes.map((w) => [w.base.stock, w.base.cart, w.next.stock, w.next.cart])).toEqual([
      [10, 0, 9, 1],
      [9, 1, 8, 1],
    ]);
    expect(io.writes[0].base).toBe(initial);
    expect(io.writes[1].base).toBe(io.writes[0].next);
  });

  it('after a failed write, keeps the change and writes it again against the last completed write', async () => {
    const store = createDocumentStore(start());
    const io = controlledAdapter();
    store.setPersistence(io.adapter);
    const initial = store.get();
    store.commit((draft) => void (draft.stock = 9));
    store.commit((draft) => void (draft.stock = 8));
    io.writes[0].reject(new Error('disk full'));
    // This write was based on the one that just failed. The first failure already moved the store
    // to a new generation, so the second one is not reported again and `refused` holds a single
    // 'save'.
    io.writes[1].reject(new Error('superseded'));
    await vi.waitFor(() => expect(io.refused).toEqual(['save']));
    expect(store.get().stock).toBe(8);
    store.commit((draft) => void (draft.cart = 3));
    // No write has completed, so the base falls back to the initial document, while the stock of 8
    // kept in memory goes out together with the new cart.
    expect(io.writes[2].base).toBe(initial);
    expect(io.writes[2].next).toMatchObject({ stock: 8, cart: 3 });
  });

  it.each([
    ['nothing else happened meanwhile', false],
    ['the cart changed meanwhile', true],
  ])('a failed payment puts the document back (%s)', async (_name, tapMeanwhile) => {
    const store = createDocumentStore(start());
    const io = controlledAdapter();
    store.setPersistence(io.adapter);
    const before = store.get();
    const paid = store.commitDurable((draft) => {
      draft.list = prepend(draft.list, { id: 'sale' });
      draft.stock -= 1;
    });
    // The edit lands after the payment, so it has to be replayed on the restored document: cart
    // ends at 5 while stock returns from 9 to 10.
    if (tapMeanwhile) store.edit((draft) => void (draft.cart = 5));
    io.writes[0].reject(new Error('disk full'));
    expect(await paid).toBe(false);
    // Checked by reference: the restore brings back the old list itself, and a replayed cart edit
    // leaves that list shared.
    expect(store.get().list).toBe(before.list);
    expect(store.get().stock).toBe(10);
    expect(store.get().cart).toBe(tapMeanwhile ? 5 : 0);
  });

  it('two payments whose writes fail one after the other are both taken out', async () => {
    const store = createDocumentStore(start());
    const io = controlledAdapter();
    store.setPersistence(io.adapter);
    const first = store.commitDurable((draft) => void (draft.list = prepend(draft.list, { id: 'p1' })));
    const second = store.commitDurable((draft) => void (draft.list = prepend(draft.list, { id: 'p2' })));
    io.writes[0].reject(new Error('disk full'));
    io.writes[1].reject(new Error('superseded'));
    expect([await first, await second]).toEqual([false, false]);
    // The restore copy of p2 was taken with p1 in the list. If p1 is taken out first, that copy no
    // longer matches the confirmed document, and the store rebuilds from the latter instead of
    // bringing p1 back.
    expect(store.get().list.map((item) => item.id)).toEqual(['a']);
  });

  it('a payment whose own write failed but which a later commit wrote again counts as stored, once', async () => {
    const store = createDocumentStore(start());
    const io = controlledAdapter();
    store.setPersistence(io.adapter);
    const ids = (doc: Doc) => doc.list.map((item) => item.id);
    store.commit((draft) => void (draft.stock = 9));
    const paid = store.commitDurable((draft) => void (draft.list = prepend(draft.list, { id: 'pay' })));
    io.writes[0].reject(new Error('disk full'));
    await vi.waitFor(() => expect(io.refused).toEqual(['save']));
    // A sale made before the payment's own write is reported failed writes the payment along.
    store.commit((draft) => void (draft.list = prepend(draft.list, { id: 'sale' })));
    // After the first failure the base is the initial document again, so this write carries the
    // stock change, the payment and the sale together.
    expect(ids(io.writes[2].next)).toEqual(['sale', 'pay', 'a']);
    io.writes[1].reject(new Error('superseded'));
    io.writes[2].resolve();
    // The payment waits for every write that carried it, so the third one's success outweighs the
    // failure of its own.
    expect(await paid).toBe(true);
    expect(ids(store.get())).toEqual(['sale', 'pay', 'a']);
    // Another window writes on top of that: nothing of this window is replayed onto it again.
    const theirs: Doc = { ...io.writes[2].next, list: [{ id: 'theirs' }, ...io.writes[2].next.list] };
    // The completed write emptied the list of pending changes. Were the payment still in it, the
    // replay would put a second 'pay' in front of 'theirs'.
    await store.rebase(theirs);
    expect(ids(store.get())).toEqual(['theirs', 'sale', 'pay', 'a']);
  });

  it('a payment resolves true only once its write completed', async () => {
    const store = createDocumentStore(start());
    const io = controlledAdapter();
    store.setPersistence(io.adapter);
    let settled = false;
    store.commit((draft) => void (draft.cart = 1));
    const paid = store.commitDurable((draft) => void (draft.stock = 1)).then((ok) => (settled = ok));
    expect(io.writes.map((write) => write.durable)).toEqual([false, true]);
    io.writes[0].resolve();
    // Nothing to wait for here but the absence of a settlement: give the first write's completion its turn.
    await drainPromises();
    expect(settled).toBe(false);
    io.writes[1].resolve();
    await paid;
    expect(settled).toBe(true);
  });

  it('refuses a commit the adapter does not admit, leaving the document as it was', () => {
    const store = createDocumentStore(start());
    const io = controlledAdapter();
    // Admission is checked before the change is remembered or installed, so the very same document
    // object stays in place and no write starts.
    store.setPersistence({ ...io.adapter, admit: () => false });
    const before = store.get();
    expect(store.commit((draft) => void (draft.cart = 1))).toBe(false);
    expect(store.get()).toBe(before);
    expect(io.refused).toEqual(['save']);
    expect(io.writes).toEqual([]);
  });

  it('a write rejected because storage holds a newer document replays the unwritten changes on top of it', async () => {
    const store = createDocumentStore(start());
    const io = controlledAdapter();
    store.setPersistence(io.adapter);
    store.commit((draft) => void (draft.list = prepend(draft.list, { id: 'mine' })));
    store.edit((draft) => void (draft.cart = 2));
    const theirs: Doc = { list: [{ id: 'theirs' }, { id: 'a' }], cart: 0, stock: 7 };
    io.setNewer(theirs);
    io.writes[0].reject(io.stale);
    await vi.waitFor(() => expect(io.writes).toHaveLength(2));
    // Both changes are replayed in order: 'mine' goes in front of their list and the cart becomes
    // 2, while the untouched stock keeps their 7.
    expect(store.get()).toEqual({ list: [{ id: 'mine' }, { id: 'theirs' }, { id: 'a' }], cart: 2, stock: 7 });
    expect(io.writes[1].base).toBe(theirs);
    expect(io.writes[1].next).toBe(store.get());
    // A commit made while catching up rides on the redone write.
    io.writes[1].resolve();
    // The redone write already made the current document the base, so `flush` starts no further
    // write and returns that write's outcome.
    expect(await store.flush()).toBe(true);
  });

  it('a payment whose change no longer applies to the newer document of another window reports failure', async () => {
    const store = createDocumentStore(start());
    const io = controlledAdapter();
    store.setPersistence(io.adapter);
    const paid = store.commitDurable((draft) => {
      // The recipe runs twice: it passes with stock 10, then throws during the replay on stock 0,
      // which drops the change.
      if (draft.stock < 1) throw new Error('out of stock');
      draft.stock -= 1;
      draft.list = prepend(draft.list, { id: 'sale' });
    });
    io.setNewer({ list: [{ id: 'a' }], cart: 0, stock: 0 });
    io.writes[0].reject(io.stale);
    // The catch-up itself resolves true, as nothing is left to write. The dropped mark on the
    // change is what turns the payment's answer into false.
    expect(await paid).toBe(false);
    expect(store.get()).toEqual({ list: [{ id: 'a' }], cart: 0, stock: 0 });
    expect(io.refused).toEqual(['save']);
  });

  it('rebase with only in-memory edits pending installs them without writing', async () => {
    const store = createDocumentStore(start());
    const io = controlledAdapter();
    store.setPersistence(io.adapter);
    store.edit((draft) => void (draft.cart = 4));
    const theirs: Doc = { list: [], cart: 0, stock: 3 };
    expect(await store.rebase(theirs)).toBe(true);
    expect(store.get()).toEqual({ list: [], cart: 4, stock: 3 });
    // The replayed edit is not marked for persisting, so cart 4 stays in memory until a later
    // commit or flush.
    expect(io.writes).toEqual([]);
  });

  it('hears changes with next and previous, and keeps other listeners when one throws', () => {
    const store = createDocumentStore(start());
    const heard: number[] = [];
    const logged: string[] = [];
    setDiagnosticLog({ error: (context) => void logged.push(context) });
    // Subscribed first on purpose for the check: listeners run in insertion order, so the throw
    // happens before the second one is called.
    store.subscribe(() => {
      throw new Error('render failed');
    });
    store.subscribe((next, previous) => void heard.push(previous.cart, next.cart));
    store.edit((draft) => void (draft.cart = 7));
    setDiagnosticLog();
    expect(heard).toEqual([0, 7]);
    expect(logged).toEqual(['document listener']);
  });

  it('prepend reads the list a draft started from and freezes what it builds', () => {
    const store = createDocumentStore(start());
    store.commit((draft) => void (draft.list = prepend(draft.list, { id: 'b' })));
    expect(store.get().list.map((item) => item.id)).toEqual(['b', 'a']);
    expect(Object.isFrozen(store.get().list)).toBe(true);
    // `Object.isFrozen` looks at one level only, so the record needs a check apart from the list.
    expect(Object.isFrozen(store.get().list[0])).toBe(true);
  });
});
