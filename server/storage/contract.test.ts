/*
 * Holds storage back ends to one shared behaviour, so that callers need not know which one they
 * run on. The suite body receives a backend helper; each storage test takes its own storage from
 * fresh and drives it through the Storage methods, with reopen giving a second connection to the
 * same data and runSql planting rows directly. Tests that write documents start from a seeded
 * business at revision 1 and must pass the current revision to every write that should succeed.
 * Times are mostly small made-up numbers handed in as arguments, which keeps expiry and windows
 * independent of the clock. A last block checks the rule that decides whether PostgreSQL is
 * tested, without touching any storage.
 */
import { expect, it } from 'vitest';
import { describe } from 'vitest';
import { describeEachBackend, postgresPlan } from './test-backends';
import type { CredentialRow, Storage } from './types';
import { gzipSync } from 'node:zlib';
import { makeDocument } from '../../testkit/sync-fixtures';

/**
 * Only the ids and the e-mail vary, so tests tell rows apart by those. The hash and salt are
 * filler that is stored and read back, never verified; the credentials test compares pinSalt with
 * the same 24 letters, so the two must change together.
 */
const cred = (businessId: string, accountId: string, email: string): CredentialRow => ({
  businessId,
  accountId,
  email,
  role: 'Owner',
  name: 'Sari',
  pinHash: 'h'.repeat(44),
  pinSalt: 's'.repeat(24),
  passwordHash: '',
  passwordSalt: '',
  legacyPin: '',
});

/**
 * A second business in the same storage needs its own id and its own code, as repeating either one
 * is refused. The e-mail may repeat.
 */
async function seed(storage: Storage, id = 'biz-1', code = 'TAVO-7K3P', email = 'sari@example.com') {
  const created = await storage.createBusiness({
    id,
    code,
    name: 'Kopi Sari',
    document: { counter: 0, accounts: [] },
    credentials: [cred(id, 'acc-1', email)],
  });
  // A refused creation stops the test here with its reason, and the check also narrows the result
  // type so that business can be read below.
  if (!created.ok) throw new Error(created.reason);
  return created.business;
}

/** Read, change, compare-and-swap, retry on conflict: what every writer of a document does. */
async function increment(storage: Storage, id: string): Promise<void> {
  // There is no retry limit: a conflict means another writer got in first, so the writers as a
  // group still move forward. The business is read again on each turn, because adding to an old
  // counter would wipe out the other writer's step. If the business disappears, the next read
  // throws and ends the loop.
  for (;;) {
    const business = await storage.getBusiness(id);
    if (!business) throw new Error('missing');
    const document = { ...business.document, counter: Number(business.document.counter) + 1 };
    // The empty credentials list replaces whatever seed stored, so a test that uses this helper
    // can't expect the seeded credential afterwards.
    const result = await storage.writeDocument({
      businessId: id,
      expectedRevision: business.revision,
      document,
      name: business.name,
      credentials: [],
    });
    if (result.ok) return;
  }
}

describeEachBackend('storage contract', (backend) => {
  it('creates a business at revision 1 and refuses duplicates, a full server and a non-empty one', async () => {
    const storage = await backend.fresh();
    await storage.migrate(); // a second start migrates again without harm
    const business = await seed(storage);
    expect(business.revision).toBe(1);
    expect(await storage.countBusinesses()).toBe(1);
    expect((await storage.getBusinessByCode('TAVO-7K3P'))?.id).toBe('biz-1');
    // Creation itself puts revision 1 into the history; it does not wait for the first write.
    expect(await storage.getRevisionDocument('biz-1', 1)).toEqual({ counter: 0, accounts: [] });

    const base = { name: 'X', document: {}, credentials: [] };
    // Each case breaks one rule. The first repeats only the code and the second only the id; the
    // last two are new in both, so nothing but the flag can refuse them. With one business stored,
    // maxBusinesses: 1 is already full.
    const cases = [
      { input: { ...base, id: 'biz-2', code: 'TAVO-7K3P' }, reason: 'duplicate' },
      { input: { ...base, id: 'biz-1', code: 'NEWC-0DE1' }, reason: 'duplicate' },
      { input: { ...base, id: 'biz-3', code: 'AAAA-BBBB', requireEmpty: true }, reason: 'not_empty' },
      { input: { ...base, id: 'biz-4', code: 'CCCC-DDDD', maxBusinesses: 1 }, reason: 'limit' },
    ];
    for (const { input, reason } of cases) {
      expect(await storage.createBusiness(input)).toEqual({ ok: false, reason });
    }
    // The count is still 1, so no refused creation left a row behind.
    expect(await storage.countBusinesses()).toBe(1);
  });

  it('writes only on the expected revision and raises it by one', async () => {
    const storage = await backend.fresh();
    await seed(storage);
    const write = (expectedRevision: number, counter: number) =>
      storage.writeDocument({
        businessId: 'biz-1',
        expectedRevision,
        document: { counter },
        name: 'Kopi Sari Baru',
        credentials: [],
      });
    // After this write the stored revision is 2. The next two calls miss it on either side, with a
    // stale 1 and a future 3, which shows that the match must be exact and not merely "at least".
    // Both refusals report the current revision.
    expect(await write(1, 1)).toMatchObject({ ok: true, revision: 2 });
    expect(await write(1, 99)).toEqual({ ok: false, reason: 'conflict', currentRevision: 2 });
    expect(await write(3, 99)).toEqual({ ok: false, reason: 'conflict', currentRevision: 2 });
    // An unknown business is answered with its own reason rather than as a conflict, so a retrying
    // writer can tell that another attempt is pointless.
    expect(
      await storage.writeDocument({
        businessId: 'nope',
        expectedRevision: 1,
        document: {},
        name: '',
        credentials: [],
      }),
    ).toEqual({ ok: false, reason: 'missing' });
    // The counter is 1 and not 99, so the refused writes left the document alone. The head must
    // agree with the full read on the revision.
    const stored = await storage.getBusiness('biz-1');
    expect(stored).toMatchObject({ revision: 2, name: 'Kopi Sari Baru', document: { counter: 1 } });
    expect((await storage.getBusinessHead('biz-1'))?.revision).toBe(2);
  });

  it('two connections writing one business at once lose no update', async () => {
    const first = await backend.fresh();
    // Opened on the first one's data, so the business seeded through the first connection is
    // visible here too.
    const second = await backend.reopen(first);
    await seed(first);
    const rounds = 15;
    // Each loop waits for its own step before the next, so the contention is between the two
    // connections and not within one.
    await Promise.all([
      (async () => {
        for (let i = 0; i < rounds; i += 1) await increment(first, 'biz-1');
      })(),
      (async () => {
        for (let i = 0; i < rounds; i += 1) await increment(second, 'biz-1');
      })(),
    ]);
    const business = await second.getBusiness('biz-1');
    // Two writers of 15 rounds give a counter of 30 and a revision of 1 + 30 = 31. A lost update
    // would lower the counter, and a conflict that used up a revision number would raise the
    // revision.
    expect(business?.document.counter).toBe(2 * rounds);
    expect(business?.revision).toBe(1 + 2 * rounds);
  });

  it('keeps a bounded history of revisions', async () => {
    const storage = await backend.fresh({ historyLimit: 3 });
    await seed(storage);
    // Four writes on top of revision 1 lead to revision 5, where the counter is always the
    // revision minus one.
    for (let i = 0; i < 4; i += 1) await increment(storage, 'biz-1');
    // The limit of 3 includes the current revision, so 3, 4 and 5 remain. Revision 2 has dropped
    // out and reads as null instead of throwing.
    expect(await storage.oldestKeptRevision('biz-1')).toBe(3);
    expect(await storage.getRevisionDocument('biz-1', 2)).toBeNull();
    expect(await storage.getRevisionDocument('biz-1', 3)).toMatchObject({ counter: 2 });
    expect(await storage.getRevisionDocument('biz-1', 5)).toMatchObject({ counter: 4 });
  });

  it('gives back every kept revision from the record versions: added, changed, removed and re-added records', async () => {
    const storage = await backend.fresh({ historyLimit: 4 });
    await seed(storage);
    // The tag changes a record's name but not its syncId, which makes it the same record with new
    // content.
    const items = (ids: string[], tag = '') => ids.map((id) => ({ syncId: id, name: id + tag }));
    // Each version is a step from the one before: b is removed while t2 goes in ahead of t1; b
    // returns at the front with all product names changed, beside an empty store s2; then stores
    // and transactions are emptied while two accounts share the id x; finally c and t1 come back
    // after their removal. Order, empty containers and repeated ids must all survive, since
    // toEqual compares arrays position by position.
    const versions: Array<Record<string, unknown>> = [
      {
        counter: 0,
        accounts: [],
        storeData: { s1: { products: items(['a', 'b', 'c']) } },
        transactions: items(['t1']),
      },
      {
        counter: 1,
        accounts: [],
        storeData: { s1: { products: items(['a', 'c']) } },
        transactions: items(['t2', 't1']),
      },
      {
        counter: 1,
        accounts: [],
        storeData: { s1: { products: items(['b', 'a', 'c'], '!') }, s2: {} },
        transactions: items(['t2', 't1']),
      },
      { counter: 2, accounts: [{ id: 'x' }, { id: 'x' }], storeData: {}, transactions: [] },
      {
        counter: 3,
        accounts: [],
        storeData: { s1: { products: items(['c']) } },
        transactions: items(['t3', 't1']),
      },
    ];
    let revision = 1;
    // The five writes become revisions 2 to 6, so versions[i] is stored as revision i + 2.
    for (const document of versions) {
      const written = await storage.writeDocument({
        businessId: 'biz-1',
        expectedRevision: revision,
        document,
        name: 'Kopi Sari',
        credentials: [],
      });
      if (!written.ok) throw new Error('write refused');
      revision = written.revision;
    }
    expect((await storage.getBusiness('biz-1'))?.document).toEqual(versions[4]);
    // With a limit of 4 and the latest revision at 6, the oldest one kept is 3.
    expect(await storage.oldestKeptRevision('biz-1')).toBe(3);
    // The offset undoes the numbering above: revision 3 is versions[1] and revision 6 is
    // versions[4].
    for (let r = 3; r <= 6; r += 1)
      expect(await storage.getRevisionDocument('biz-1', r)).toEqual(versions[r - 2]);
    expect(await storage.getRevisionDocument('biz-1', 2)).toBeNull();
    // A revision that has not been written yet is null, just like one that has been dropped.
    expect(await storage.getRevisionDocument('biz-1', 7)).toBeNull();
  });

  it('moves a business stored as one document by an older server to records without loss, old revisions included', async () => {
    const storage = await backend.fresh();
    const older = { ...makeDocument(), revisionMark: 2 };
    // The key contains a NUL character, which PostgreSQL text cannot hold and jsonb rejects even
    // when escaped, so this name must survive the move to records on every back end. revisionMark
    // tells the two documents apart.
    const current = { ...makeDocument(), revisionMark: 3, ['odd\u0000key']: [{ id: 'k' }] };
    const now = new Date().toISOString();
    // Planted by SQL to look like the old form: the whole document as JSON text in one column,
    // with layout and records_since at 0. The revision 3 in the statement must match the newest
    // history row inserted below.
    await backend.runSql(
      storage,
      `INSERT INTO businesses (id, code, name, revision, document, created_at, updated_at, layout, records_since)
       VALUES (?, ?, ?, 3, ?, ?, ?, 0, 0)`,
      ['biz-old', 'LAMA-0001', 'Kopi Lama', JSON.stringify(current), now, now],
    );
    // The old history holds each revision as a complete gzipped JSON document, the current one
    // included.
    for (const [revision, document] of [
      [2, older],
      [3, current],
    ] as const) {
      await backend.runSql(
        storage,
        'INSERT INTO revisions (business_id, revision, document, created_at) VALUES (?, ?, ?, ?)',
        ['biz-old', revision, gzipSync(Buffer.from(JSON.stringify(document))), now],
      );
    }
    // Reopened only once the old rows are in place, so this connection starts from data in the
    // earlier form.
    const upgraded = await backend.reopen(storage);
    expect((await upgraded.getBusiness('biz-old'))?.document).toEqual(current);
    expect(await upgraded.getRevisionDocument('biz-old', 2)).toEqual(older);
    const next = { ...current, revisionMark: 4 };
    // Writing on top of moved data is the delicate step: revision 3 stops being current, and must
    // then be read back from history beside the still older revision 2.
    const written = await upgraded.writeDocument({
      businessId: 'biz-old',
      expectedRevision: 3,
      document: next,
      name: 'Kopi Lama',
      credentials: [],
    });
    expect(written).toMatchObject({ ok: true, revision: 4 });
    expect(await upgraded.getRevisionDocument('biz-old', 3)).toEqual(current);
    expect(await upgraded.getRevisionDocument('biz-old', 2)).toEqual(older);
    expect(await upgraded.oldestKeptRevision('biz-old')).toBe(2);
    // The first connection was opened before the move, yet it must see the new document too, so it
    // can't go on relying on the old form.
    expect((await storage.getBusiness('biz-old'))?.document).toEqual(next);
  });

  it('replaces credentials with every write and finds them by e-mail across businesses', async () => {
    const storage = await backend.fresh();
    await seed(storage, 'biz-1', 'AAAA-1111', 'sari@example.com');
    // The same e-mail in two businesses is allowed; a lookup returns both rows, here in the order
    // biz-1, biz-2.
    await seed(storage, 'biz-2', 'BBBB-2222', 'sari@example.com');
    expect((await storage.findCredentialsByEmail('sari@example.com')).map((c) => c.businessId)).toEqual([
      'biz-1',
      'biz-2',
    ]);
    // The list is the complete new set, not an addition: acc-1 is not in it and so disappears,
    // while the row of biz-2 with the same e-mail stays.
    await storage.writeDocument({
      businessId: 'biz-1',
      expectedRevision: 1,
      document: {},
      name: 'Kopi',
      credentials: [cred('biz-1', 'acc-9', 'budi@example.com')],
    });
    expect((await storage.findCredentialsByEmail('sari@example.com')).map((c) => c.businessId)).toEqual([
      'biz-2',
    ]);
    expect(await storage.getCredential('biz-1', 'acc-9')).toMatchObject({
      email: 'budi@example.com',
      pinSalt: 's'.repeat(24),
    });
    expect(await storage.getCredential('biz-1', 'acc-1')).toBeNull();
  });

  it('tokens: slide, revoke one, revoke an account, purge', async () => {
    const storage = await backend.fresh();
    // No business is seeded here, so a back end must accept tokens whose business id has no row.
    const token = (tokenHash: string, accountId: string) => ({
      tokenHash,
      businessId: 'biz-1',
      accountId,
      deviceId: 'dev',
      createdAt: 1000,
      expiresAt: 5000,
      ttlMs: 4000,
      revokedAt: null,
    });
    await storage.insertToken(token('t1', 'a'));
    await storage.insertToken(token('t2', 'a'));
    await storage.insertToken(token('t3', 'b'));
    await storage.touchToken('t1', 9000);
    await storage.touchToken('t1', 7000); // never shortens
    expect((await storage.getToken('t1'))?.expiresAt).toBe(9000);
    // The result says whether this call did the revoking. A repeat and an unknown hash both give
    // false, and the repeat must not move the recorded time from 6000 to 6500.
    expect(await storage.revokeToken('t1', 6000)).toBe(true);
    expect(await storage.revokeToken('t1', 6500)).toBe(false);
    expect(await storage.revokeToken('unknown', 6500)).toBe(false);
    expect((await storage.getToken('t1'))?.revokedAt).toBe(6000);
    // Account a holds t1 and t2, but t1 was revoked already, so only t2 is counted.
    expect(await storage.revokeAccountTokens('biz-1', 'a', 7000)).toBe(1);
    expect((await storage.getToken('t3'))?.revokedAt).toBeNull();
    // The two tokens checked below go for different reasons: t1 would run until 9000 but was
    // revoked at 6000, while t3 was never revoked.
    await storage.purgeTokens(6001);
    expect(await storage.getToken('t1')).toBeNull();
    expect(await storage.getToken('t3')).toBeNull(); // expired at 5000
  });

  it('verifications count attempts and are consumed once, also when two try at once', async () => {
    const storage = await backend.fresh();
    await storage.insertVerification({
      id: 'v1',
      purpose: 'registration',
      email: 'sari@example.com',
      businessId: '',
      accountId: '',
      codeHash: 'x',
      data: { businessName: 'Kopi' },
      attempts: 0,
      createdAt: 1,
      expiresAt: 100,
      consumedAt: null,
    });
    // The new total is returned by the same call that adds the attempt, so a caller needs no
    // separate read that could race with another guess.
    expect(await storage.addVerificationAttempt('v1')).toBe(1);
    expect(await storage.addVerificationAttempt('v1')).toBe(2);
    // Started together without waiting in between. Either may win, so the test counts the
    // successes instead of naming the winner.
    const twice = await Promise.all([
      storage.consumeVerification('v1', 50),
      storage.consumeVerification('v1', 51),
    ]);
    expect(twice.filter(Boolean)).toHaveLength(1);
    // Using up the code leaves its attempts and data readable.
    expect(await storage.getVerification('v1')).toMatchObject({
      attempts: 2,
      data: { businessName: 'Kopi' },
    });
    // A new code under the same id replaces the old one, attempts and use included.
    await storage.insertVerification({
      id: 'v1',
      purpose: 'recovery',
      email: 'sari@example.com',
      businessId: 'biz-1',
      accountId: 'acc-1',
      codeHash: 'y',
      data: {},
      attempts: 0,
      createdAt: 60,
      expiresAt: 100,
      consumedAt: null,
    });
    expect(await storage.getVerification('v1')).toMatchObject({
      purpose: 'recovery',
      codeHash: 'y',
      attempts: 0,
      consumedAt: null,
    });
    // The code expires at 100, so a purge at 101 removes it although it was never consumed.
    await storage.purgeVerifications(101);
    expect(await storage.getVerification('v1')).toBeNull();
  });

  it('rate limits count per key and window, shared by connections', async () => {
    const first = await backend.fresh();
    const second = await backend.reopen(first);
    const minute = 60_000;
    // A whole multiple of the window length, so t is itself the start of a window. The calls up to
    // t + 30 share that window, and t + minute is the first moment of the next.
    const t = 10 * minute;
    expect(await first.hitRateLimit('login:ip:1', minute, t)).toBe(1);
    expect(await second.hitRateLimit('login:ip:1', minute, t + 10)).toBe(2);
    expect(await first.hitRateLimit('login:ip:2', minute, t + 20)).toBe(1);
    // Two hits through two connections read as 2; peeking is not a hit itself.
    expect(await second.peekRateLimit('login:ip:1', minute, t + 30)).toBe(2);
    expect(await first.hitRateLimit('login:ip:1', minute, t + minute)).toBe(1); // next window
    // One entry is purged, the one for ip:2 in the old window. The key for ip:1 has moved on to
    // the new window and leaves no second entry behind.
    expect(await first.purgeRateLimits(t + minute)).toBe(1);
  });

  it('key/value entries per business and namespace', async () => {
    const storage = await backend.fresh();
    // The last argument is the time of the update, and the list and trim checks below depend on
    // it. Writing dev-a again at 30 makes it newer than dev-b at 20, although it was stored first.
    await storage.kvPut('biz-1', 'device', 'dev-a', { base: 3 }, 10);
    await storage.kvPut('biz-1', 'device', 'dev-b', { base: 4 }, 20);
    await storage.kvPut('biz-1', 'device', 'dev-a', { base: 5 }, 30);
    await storage.kvPut('biz-2', 'device', 'dev-a', { base: 1 }, 40);
    expect(await storage.kvGet('biz-1', 'device', 'dev-a')).toEqual({ base: 5 });
    // Read together: in the order asked, absent ones null, the same key under another namespace or
    // business not mixed in.
    await storage.kvPut('biz-1', 'meta', 'dev-b', { other: true }, 35);
    expect(
      await storage.kvGetMany('biz-1', [
        { namespace: 'device', key: 'dev-b' },
        { namespace: 'device', key: 'dev-z' },
        { namespace: 'meta', key: 'dev-b' },
        { namespace: 'device', key: 'dev-a' },
      ]),
    ).toEqual([{ base: 4 }, null, { other: true }, { base: 5 }]);
    // An unknown business still gets one null for each key asked, so callers can match results by
    // position. Asking for nothing gives an empty list.
    expect(await storage.kvGetMany('biz-3', [{ namespace: 'device', key: 'dev-a' }])).toEqual([null]);
    expect(await storage.kvGetMany('biz-1', [])).toEqual([]);
    // Ordered by update time, oldest first: dev-b at 20, then dev-a at 30.
    expect((await storage.kvList('biz-1', 'device')).map((e) => e.key)).toEqual(['dev-b', 'dev-a']);
    // Trimming to 1 keeps the most recently updated entry and returns how many were removed, here
    // dev-b alone.
    expect(await storage.kvTrim('biz-1', 'device', 1)).toBe(1);
    expect(await storage.kvGet('biz-1', 'device', 'dev-b')).toBeNull();
    await storage.kvDelete('biz-1', 'device', 'dev-a');
    expect(await storage.kvGet('biz-1', 'device', 'dev-a')).toBeNull();
    // The same namespace and key in another business is untouched by the delete.
    expect(await storage.kvGet('biz-2', 'device', 'dev-a')).toEqual({ base: 1 });
  });

  it('a document write carries its entries and token revocations in its own transaction, or none of them', async () => {
    const storage = await backend.fresh();
    await seed(storage);
    const token = (tokenHash: string, accountId: string) =>
      storage.insertToken({
        tokenHash,
        businessId: 'biz-1',
        accountId,
        deviceId: '',
        createdAt: 1,
        expiresAt: 10_000,
        ttlMs: 10_000,
        revokedAt: null,
      });
    // Two tokens on acc-1 and one on acc-2, so that both ways of being spared, by hash and by
    // account, can be told apart below.
    await token('keep', 'acc-1');
    await token('other', 'acc-1');
    await token('staff', 'acc-2');
    // n serves as both the value and the update time, so a later write is also a newer one.
    const entry = (key: string, n: number) => ({ namespace: 'sync-device', key, value: { n }, updatedAt: n });
    const write = (expectedRevision: number, n: number) =>
      storage.writeDocument({
        businessId: 'biz-1',
        expectedRevision,
        document: { counter: n, accounts: [] },
        name: 'Kopi Sari',
        credentials: [],
        entries: [entry('dev-a', n), entry('dev-b', n)],
        revokeTokens: { accountIds: ['acc-1'], keepTokenHash: 'keep', at: 50 },
      });
    expect((await write(5, 1)).ok).toBe(false); // a lost race writes nothing at all
    expect(await storage.kvGet('biz-1', 'sync-device', 'dev-a')).toBeNull();
    // Entries and revocations must fall with the refused document. Were they applied separately, a
    // writer that lost the race would still sign devices out.
    expect((await storage.getToken('other'))!.revokedAt).toBeNull();

    expect((await write(1, 2)).ok).toBe(true);
    expect(await storage.kvGet('biz-1', 'sync-device', 'dev-a')).toEqual({ n: 2 });
    expect(await storage.kvGet('biz-1', 'sync-device', 'dev-b')).toEqual({ n: 2 });
    const revoked = async (hash: string) => (await storage.getToken(hash))!.revokedAt;
    // All three outcomes at once: keep is on the listed account but exempt by its hash, other is
    // revoked at the given time 50, and staff belongs to an account that was not listed.
    expect([await revoked('keep'), await revoked('other'), await revoked('staff')]).toEqual([null, 50, null]);

    // The same entry shape can be stored without a document write; it replaces dev-a and adds
    // dev-c in one call.
    await storage.kvPutMany('biz-1', [entry('dev-a', 3), entry('dev-c', 3)]);
    expect(await storage.kvGet('biz-1', 'sync-device', 'dev-a')).toEqual({ n: 3 });
    expect(await storage.kvGet('biz-1', 'sync-device', 'dev-c')).toEqual({ n: 3 });
  });

  it('a key/value claim succeeds once and never overwrites the holder', async () => {
    const storage = await backend.fresh();
    // Three devices go for the same key at once. Any of them may win, so the winner is worked out
    // from the results.
    const claims = await Promise.all(
      ['dev-a', 'dev-b', 'dev-c'].map((device, i) =>
        storage.kvInsert('biz-1', 'claims', '2', { device }, 10 + i),
      ),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    const holder = await storage.kvGet('biz-1', 'claims', '2');
    // Promise.all keeps the order of its input whatever finishes first, so the position of the
    // true result names the device that must be stored.
    expect(['dev-a', 'dev-b', 'dev-c'][claims.indexOf(true)]).toBe(holder?.device);
    // The claim is held per business: the same namespace and key are still free in biz-2.
    expect(await storage.kvInsert('biz-2', 'claims', '2', { device: 'dev-z' }, 20)).toBe(true);
  });

  it('photos: stored bytes come back unchanged, found by digest, counted per business', async () => {
    const storage = await backend.fresh();
    // Holds a zero byte, a 255 and line-break bytes, which a column handled as text could alter or
    // cut short.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 10, 13]);
    // The digest is a label chosen by the test. m1 and m2 carry identical bytes under different
    // digests and are both stored, so a back end must go by the digest it is given and not compute
    // its own.
    const photo = (id: string, businessId: string, digest: string) => ({
      id,
      businessId,
      category: 'menu',
      mime: 'image/png',
      digest,
      size: bytes.length,
      data: bytes,
      createdAt: 5,
    });
    await storage.insertMedia(photo('m1', 'biz-1', 'aa'));
    await storage.insertMedia(photo('m2', 'biz-1', 'bb'));
    // The digest aa is already used in biz-1, but photos are matched within one business only, so
    // this is a separate row.
    await storage.insertMedia(photo('m3', 'biz-2', 'aa'));
    // The same bytes again (two uploads racing): stored once, the first row answers.
    expect((await storage.insertMedia(photo('m4', 'biz-1', 'aa'))).id).toBe('m1');
    // The refused id must not exist, so callers have to use the id in the returned row instead of
    // the one they sent.
    expect(await storage.getMedia('m4')).toBeNull();
    const back = await storage.getMedia('m1');
    expect(back?.data.equals(bytes)).toBe(true);
    expect(back).toMatchObject({ businessId: 'biz-1', mime: 'image/png', size: 8 });
    expect((await storage.findMediaByDigest('biz-2', 'aa'))?.id).toBe('m3');
    expect(await storage.findMediaByDigest('biz-2', 'bb')).toBeNull();
    // Two photos of 8 bytes make 16; the repeated upload adds nothing. A business without photos
    // has a usage of 0, not null.
    expect(await storage.mediaUsage('biz-1')).toBe(16);
    expect(await storage.mediaUsage('biz-9')).toBe(0);
  });

  it('deleting a business removes its document, history, credentials, tokens, codes and entries', async () => {
    const storage = await backend.fresh();
    // From here one row of each kind is tied to biz-1, so a table left out of the deletion shows
    // up as a failed check below. A new kind of data kept per business belongs in this test too.
    await seed(storage);
    await storage.insertToken({
      tokenHash: 't',
      businessId: 'biz-1',
      accountId: 'acc-1',
      deviceId: '',
      createdAt: 0,
      expiresAt: 10,
      ttlMs: 10,
      revokedAt: null,
    });
    await storage.insertVerification({
      id: 'v',
      purpose: 'recovery',
      email: 'sari@example.com',
      businessId: 'biz-1',
      accountId: 'acc-1',
      codeHash: 'x',
      data: {},
      attempts: 0,
      createdAt: 0,
      expiresAt: 10,
      consumedAt: null,
    });
    await storage.kvPut('biz-1', 'n', 'k', {}, 1);
    await storage.insertMedia({
      id: 'm1',
      businessId: 'biz-1',
      category: 'logo',
      mime: 'image/png',
      digest: 'd',
      size: 3,
      data: Buffer.from([1, 2, 3]),
      createdAt: 1,
    });
    expect(await storage.deleteBusiness('biz-1')).toBe(true);
    expect(await storage.getMedia('m1')).toBeNull();
    // The second deletion finds nothing and says so with false instead of throwing.
    expect(await storage.deleteBusiness('biz-1')).toBe(false);
    expect(await storage.getBusiness('biz-1')).toBeNull();
    expect(await storage.getRevisionDocument('biz-1', 1)).toBeNull();
    expect(await storage.findCredentialsByEmail('sari@example.com')).toEqual([]);
    expect(await storage.getToken('t')).toBeNull();
    expect(await storage.getVerification('v')).toBeNull();
    expect(await storage.kvGet('biz-1', 'n', 'k')).toBeNull();
    expect(await storage.countBusinesses()).toBe(0);
  });
});

describe('back ends under test', () => {
  it('PostgreSQL is tested when present, skipped loudly without it, and required under CI=true', () => {
    // Each row is the environment, whether PostgreSQL is available, and the plan expected. CI
    // changes the answer only when the database is absent, turning a skip into a failure. The
    // value "false" must count as off, although a non-empty string is truthy in JavaScript.
    const cases: Array<[{ CI?: string }, boolean, string]> = [
      [{}, true, 'test'],
      [{ CI: 'true' }, true, 'test'],
      [{}, false, 'skip'],
      [{ CI: 'false' }, false, 'skip'],
      [{ CI: 'true' }, false, 'fail'],
    ];
    for (const [env, available, plan] of cases) expect(postgresPlan(env, available)).toBe(plan);
  });
});
