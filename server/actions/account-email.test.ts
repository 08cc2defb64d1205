/*
 * Takes the two-step e-mail check through the test app on each storage backend. A request mails a
 * code, verifying trades that code for a record in storage, and the last test shows that "sync"
 * lets a new account in on the strength of that record. Every test starts its own app with its own
 * clock and mailer and closes it at the end. The codes are read back from the mailer, so a verify
 * call needs a request before it.
 */
import { expect, it } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import {
  addAccounts,
  makeStaff,
  registerBusiness,
  startTestApp,
  tokenFor,
  type TestApp,
} from '../../testkit/server';
import { emailVerifiedAt } from './account-email';

const OWNER = 'sari@example.com';

/**
 * Builds one business with three signed-in accounts. The staff accounts must be stored before
 * tokenFor can sign them in. Between them they cover the permission check: the Owner passes by
 * role, the Manager passes by holding "kelola_akun", and the Kasir has neither.
 */
async function setup(t: TestApp) {
  const { answer, owner } = await registerBusiness(t, OWNER);
  const businessId = answer.body.business.id as string;
  await addAccounts(t, businessId, [
    await makeStaff('acc-kasir', 'kasir@example.com', 'Kasir', ['kasir', 'laporan']),
    await makeStaff('acc-admin', 'admin@example.com', 'Manager', ['kelola_akun']),
  ]);
  return {
    businessId,
    owner: answer.body.token as string,
    ownerPin: owner.pin,
    kasir: await tokenFor(t, 'kasir@example.com', '112233'),
    admin: await tokenFor(t, 'admin@example.com', '112233'),
  };
}

/**
 * An empty accountId stands for an account that has no id yet. The code is bound to this value, so
 * verify must be given the same one.
 */
const request = (t: TestApp, token: string, email: string, accountId = '') =>
  t.call('account-email-request', { token, body: { name: 'Budi', email, accountId, deviceId: 'd' } });
const verify = (
  t: TestApp,
  token: string,
  email: string,
  verificationId: string,
  verificationCode: string,
  accountId = '',
) =>
  t.call('account-email-verify', {
    token,
    body: { email, accountId, verificationId, verificationCode, deviceId: 'd' },
  });

describeEachBackend('account e-mail codes', (backend) => {
  it('an Owner or a "kelola_akun" account verifies a new e-mail; the verification is recorded for the merge', async () => {
    const t = await startTestApp(backend);
    const s = await setup(t);
    // One row per kind of manager and of target: the Owner for a new account without an id, the
    // Manager for a changed e-mail of the existing acc-kasir.
    for (const [token, email, accountId] of [
      [s.owner, 'baru@example.com', ''],
      [s.admin, 'ganti@example.com', 'acc-kasir'],
    ]) {
      const requested = await request(t, token, email, accountId);
      expect(requested.status).toBe(200);
      const verified = await verify(
        t,
        token,
        email,
        requested.body.verificationId,
        t.lastCode(email),
        accountId,
      );
      // The exact time match needs the test clock to stand still between the verify call and this
      // line.
      expect(verified.body).toEqual({ ok: true, verifiedAt: new Date(t.now()).toISOString() });
      expect(await emailVerifiedAt(t.storage, s.businessId, accountId, email)).toBe(verified.body.verifiedAt);
    }
    // A new account's verification (no id yet) also counts for the id it gets later.
    expect(await emailVerifiedAt(t.storage, s.businessId, 'account-123', 'baru@example.com')).not.toBeNull();
    // This address was verified for acc-kasir. The lookup tries "acc-admin" and then the empty id,
    // finds neither, and gives null.
    expect(await emailVerifiedAt(t.storage, s.businessId, 'acc-admin', 'ganti@example.com')).toBeNull();
    expect(await emailVerifiedAt(t.storage, 'biz-other', '', 'baru@example.com')).toBeNull();
    await t.close();
  });

  it('refuses a Kasir, a taken e-mail, and codes that are wrong, foreign, used or expired', async () => {
    const t = await startTestApp(backend);
    const s = await setup(t);
    expect((await request(t, s.kasir, 'x@example.com')).body.error).toBe('account_email_permission_denied');
    // The id and code are made up. The permission check comes before the code is looked at, so the
    // answer is about permission and not about a wrong code.
    expect((await verify(t, s.kasir, 'x@example.com', 'id', '123456')).body.error).toBe(
      'account_email_permission_denied',
    );
    // The address belongs to acc-kasir, so it is taken for acc-new. The next call names acc-kasir
    // itself, which the duplicate check skips.
    expect((await request(t, s.owner, 'kasir@example.com', 'acc-new')).body.error).toBe(
      'email_already_registered',
    );
    expect((await request(t, s.owner, 'kasir@example.com', 'acc-kasir')).status).toBe(200); // its own e-mail
    expect((await request(t, s.owner, 'bukan email')).body.error).toBe('invalid_email');

    const id = (await request(t, s.owner, 'baru@example.com', 'acc-x')).body.verificationId as string;
    const code = t.lastCode('baru@example.com');
    // Guarantees a code that differs from the real one, even when the real one happens to be
    // 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const cases: Array<[string, string, string, string]> = [
      ['wrong code', 'baru@example.com', wrong, 'account_email_code_invalid'],
      ['other e-mail', 'lain@example.com', code, 'account_email_code_invalid'],
      ['other account', 'baru@example.com', code, 'account_email_code_invalid'],
    ];
    // Each case changes one part of the binding or the code and keeps the rest right; only the
    // "other account" row switches to acc-y. The label is compared along with the error so that a
    // failure names its case. These three misses must leave the code usable, because the next call
    // expects it to work.
    for (const [label, email, typed, error] of cases) {
      const accountId = label === 'other account' ? 'acc-y' : 'acc-x';
      expect([label, (await verify(t, s.owner, email, id, typed, accountId)).body.error]).toEqual([
        label,
        error,
      ]);
    }
    expect((await verify(t, s.owner, 'baru@example.com', id, code, 'acc-x')).status).toBe(200);
    // The same correct values again: the first use consumed the code, so it now reports as expired
    // rather than invalid.
    expect((await verify(t, s.owner, 'baru@example.com', id, code, 'acc-x')).body.error).toBe(
      'account_email_code_expired',
    );

    const late = (await request(t, s.owner, 'telat@example.com')).body.verificationId as string;
    // A code lives 15 minutes, or 900,000 ms; the clock moves 900,001 ms, just past the end.
    t.advance(15 * 60 * 1000 + 1);
    expect(
      (await verify(t, s.owner, 'telat@example.com', late, t.lastCode('telat@example.com'))).body.error,
    ).toBe('account_email_code_expired');
    await t.close();
  });

  it('rate-limits code requests and reports a failed delivery', async () => {
    const t = await startTestApp(backend);
    const s = await setup(t);
    // Five requests fill the limit for one address within 30 minutes, so the sixth gets 429.
    for (let i = 0; i < 5; i += 1) expect((await request(t, s.owner, 'baru@example.com')).status).toBe(200);
    const limited = await request(t, s.owner, 'baru@example.com');
    expect([limited.status, limited.body.error]).toEqual([429, 'account_email_rate_limited']);
    t.mailer.failing = true;
    // A fresh address is needed here: the limit is checked before mailing, so the used-up one
    // would answer with the rate limit instead of the delivery error.
    expect((await request(t, s.owner, 'lain@example.com')).body.error).toBe('account_email_delivery_failed');
    await t.close();
  });
});

describeEachBackend('account e-mail codes and the merge', (backend) => {
  it('a new account is accepted by "sync" only with a verified e-mail', async () => {
    const t = await startTestApp(backend);
    const { answer } = await registerBusiness(t, OWNER);
    const token = answer.body.token as string;
    // Adds one account to the current state, syncs it and tells whether it survived the merge. The
    // state is fetched anew on each call, so the base revision is current for the second sync too.
    // The client claims an emailVerifiedAt both times, so a different outcome can only come from
    // the server's own record.
    const sync = async (email: string, id: string, mutation: string) => {
      const current = await t.call('state', { token });
      const state = current.body.state;
      const account = await makeStaff(id, email, 'Kasir', ['kasir']);
      const sent = {
        ...state,
        accounts: [...state.accounts, { ...account, emailVerifiedAt: new Date(t.now()).toISOString() }],
      };
      const result = await t.call('sync', {
        token,
        body: {
          baseRevision: current.body.revision,
          mutationId: mutation,
          deviceId: 'dev-test',
          state: sent,
        },
      });
      // Expected for the refused account as well: the merge drops it from the answer and does not
      // fail the sync.
      expect(result.status).toBe(200);
      return (result.body.state.accounts as Array<{ id: string }>).some((a) => a.id === id);
    };
    expect(await sync('tanpa.kode@example.com', 'acc-unverified', 'mut-1')).toBe(false);
    // Requested without an account id, so the verification is filed under the empty id and still
    // has to count for "acc-verified".
    const requested = await request(t, token, 'baru@example.com');
    await verify(t, token, 'baru@example.com', requested.body.verificationId, t.lastCode('baru@example.com'));
    expect(await sync('baru@example.com', 'acc-verified', 'mut-2')).toBe(true);
    await t.close();
  });
});
