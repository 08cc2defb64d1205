/*
 * Runs the Owner's recovery steps through a test app on each storage backend: looking up a
 * business code, requesting a mail, and resetting the PIN and password with the mailed code. Mail
 * is captured by the app, so the tests read the codes from there and can also check that nothing
 * was sent. The order matters in the reset tests, because a code must be requested before it can
 * be used, and wrong tries, a newer request or elapsed time change the answer it gets.
 */
import { expect, it } from 'vitest';
import { createSecretCredential } from '../auth/credentials';
import { describeEachBackend } from '../storage/test-backends';
import {
  addAccounts,
  makeStaff,
  registerBusiness,
  startTestApp,
  tokenFor,
  type TestApp,
} from '../../testkit/server';
import { maskEmail } from './recovery';

const OWNER = 'sari@example.com';

/**
 * A reset body carries hashes and salts, not the secrets themselves. The default PIN and password
 * are the ones the reset test later signs in with.
 */
async function material(pin = '654321', password = 'password-baru') {
  const [p, w] = await Promise.all([createSecretCredential(pin), createSecretCredential(password)]);
  return { pinHash: p.hash, pinSalt: p.salt, passwordHash: w.hash, passwordSalt: w.salt };
}

const requestReset = (t: TestApp, email: string, businessCode: string, remoteAddress?: string) =>
  t.call('recovery-request', {
    body: { mode: 'password', email, businessCode, deviceId: 'd' },
    remoteAddress,
  });

describeEachBackend('Owner recovery', (backend) => {
  it('lookup: masked Owner e-mail and name for a code; unknown codes and guessing are refused', async () => {
    const t = await startTestApp(backend);
    const { answer } = await registerBusiness(t, OWNER);
    const code = answer.body.business.code as string;
    // The code is sent in lower case and must still find the business.
    const found = await t.call('recovery-lookup', {
      body: { businessCode: code.toLowerCase(), deviceId: 'd' },
    });
    expect(found.body).toEqual({ ok: true, businessName: 'Kopi Sari', maskedEmail: 's***i@e***.com' });
    expect((await t.call('recovery-lookup', { body: { businessCode: 'ZZZZ-9999' } })).body.error).toBe(
      'business_not_found',
    );
    // With the two lookups above, these three guesses make five from one address. The sixth is
    // refused even though its code is right.
    for (let i = 0; i < 3; i += 1)
      await t.call('recovery-lookup', { body: { businessCode: `AAAA-000${i}` } });
    const limited = await t.call('recovery-lookup', { body: { businessCode: code } });
    expect([limited.status, limited.body.error]).toEqual([429, 'recovery_rate_limited']);
    // The same code from another address still works, so the count belongs to the client address
    // and not to the business.
    expect(
      (await t.call('recovery-lookup', { body: { businessCode: code }, remoteAddress: '10.2.2.2' })).status,
    ).toBe(200);
    await t.close();
  });

  it('masks e-mails without giving them away', () => {
    // The stars don't follow the length: four and twelve letters both give three. A two-letter
    // name shows just its first letter, as first and last would reveal it whole, and only the
    // final label of the domain is kept.
    const cases: Array<[string, string]> = [
      ['sari@example.com', 's***i@e***.com'],
      ['ab@x.co.id', 'a***@x***.id'],
      ['budi.santoso@gmail.com', 'b***o@g***.com'],
    ];
    for (const [email, masked] of cases) expect(maskEmail(email)).toBe(masked);
  });

  it('requests answer the same whether or not the Owner exists; business codes are mailed', async () => {
    const t = await startTestApp(backend);
    const first = await registerBusiness(t, OWNER);
    const code = first.answer.body.business.code as string;
    // Gives the staff request below an address that exists in this very business, so its silence
    // is due to the role and not to an unknown e-mail.
    await addAccounts(t, first.answer.body.business.id, [
      await makeStaff('acc-kasir', 'kasir@example.com', 'Kasir', ['kasir']),
    ]);
    // Earlier mail is left out of the count, so only what the requests below send is compared.
    const sentBefore = t.mail.length;
    const answers = [
      await requestReset(t, OWNER, code),
      await requestReset(t, 'nobody@example.com', code),
      await requestReset(t, OWNER, 'ZZZZ-9999'),
      await requestReset(t, 'kasir@example.com', code), // staff do not recover here
      await t.call('recovery-request', {
        body: { mode: 'business_code', email: 'nobody@example.com', businessCode: '' },
      }),
      await t.call('recovery-request', { body: { mode: 'business_code', email: OWNER, businessCode: '' } }),
    ];
    expect(answers.map((a) => [a.status, a.body])).toEqual(answers.map(() => [200, { ok: true }]));
    const sent = t.mail.slice(sentBefore);
    // Of six requests, the first and the last send mail. The order counts: the reset code comes
    // first, then the mail with the business code.
    expect(sent.map((m) => m.to)).toEqual([OWNER, OWNER]);
    expect(sent[0].text).toMatch(/\b\d{6}\b/);
    expect(sent[1].text).toContain(code);
    expect((await t.call('recovery-request', { body: { mode: 'other', email: OWNER } })).status).toBe(400);
    await t.close();
  });

  it('reset: well-formed material and the right code write the new credentials and end old sign-ins', async () => {
    const t = await startTestApp(backend);
    const { answer, owner } = await registerBusiness(t, OWNER);
    const code = answer.body.business.code as string;
    const oldToken = answer.body.token as string;
    await requestReset(t, OWNER, code);
    const mailed = t.lastCode(OWNER);
    const good = await material();
    // The changes are spread last, so a case replaces one field of an otherwise valid reset and
    // its refusal can be traced to that field.
    const reset = (body: Record<string, unknown>) =>
      t.call('recovery-reset', {
        body: { email: OWNER, businessCode: code, code: mailed, deviceId: 'd', ...good, ...body },
      });

    // These cases all carry the correct mailed code. The reset after them succeeds, so five
    // refusals of this kind leave the code usable.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['short salt', { pinSalt: 'abcd' }, 'invalid_recovery_material'],
      ['hash not Base64', { passwordHash: '!'.repeat(44) }, 'invalid_recovery_material'],
      ['missing password', { passwordHash: '' }, 'invalid_recovery_material'],
      ['other business', { businessCode: 'ZZZZ-9999' }, 'recovery_code_invalid'],
      ['other e-mail', { email: 'mallory@example.com' }, 'recovery_code_invalid'],
    ];
    for (const [label, change, error] of refusals)
      expect([label, (await reset(change)).body.error]).toEqual([label, error]);

    // Spaces around the code, as picked up by copying from a mail, must not spoil it.
    const done = await reset({ code: ` ${mailed} ` });
    expect(done.body).toMatchObject({ ok: true, business: { code } });
    expect((await reset({})).body.error).toBe('recovery_code_expired'); // single use
    // The token from registration was valid until the reset, which has to end sessions that are
    // already open.
    expect((await t.call('revision', { token: oldToken })).status).toBe(401);
    expect((await t.call('login', { body: { identifier: OWNER, secret: owner.pin } })).body.error).toBe(
      'invalid_credentials',
    );
    const signedIn = await t.call('login', { body: { identifier: OWNER, secret: '654321' } });
    expect(signedIn.body.revision).toBe(2);
    // The state must hold the very hash and salt that were posted, which shows they were stored
    // unchanged.
    expect(signedIn.body.state.accounts[0]).toMatchObject({
      pinHash: good.pinHash,
      passwordSalt: good.passwordSalt,
      pin: '',
    });
    // The sign-in above used the new PIN; this one uses the new password, so both halves of the
    // material are proven to work.
    expect((await tokenFor(t, OWNER, 'password-baru')).length).toBeGreaterThan(20);
    await t.close();
  });

  it('the fifth wrong code locks it; a new request replaces it; codes expire after 15 minutes', async () => {
    const t = await startTestApp(backend);
    const { answer } = await registerBusiness(t, OWNER);
    const code = answer.body.business.code as string;
    const good = await material();
    const reset = (typed: string) =>
      t.call('recovery-reset', { body: { email: OWNER, businessCode: code, code: typed, ...good } });

    await requestReset(t, OWNER, code);
    const first = t.lastCode(OWNER);
    // Must differ from the mailed code: if that happens to be 000000, 000001 is sent instead.
    const wrong = first === '000000' ? '000001' : '000000';
    for (let i = 1; i <= 4; i += 1) expect((await reset(wrong)).body.error).toBe('recovery_code_invalid');
    // The fifth wrong try already answers as expired, and from then on the right code is refused
    // too.
    expect((await reset(wrong)).body.error).toBe('recovery_code_expired');
    expect((await reset(first)).body.error).toBe('recovery_code_expired');

    await requestReset(t, OWNER, code);
    const second = t.lastCode(OWNER);
    await requestReset(t, OWNER, code);
    const third = t.lastCode(OWNER);
    // Two draws can give the same six digits. The older code would then be valid, so the check is
    // skipped.
    if (second !== third) expect((await reset(second)).body.error).toBe('recovery_code_invalid');
    // Moves the app's clock to 900,001 ms, one past the limit, without waiting. At most one wrong
    // try was made against this code, so the refusal below comes from its age and not from the
    // lock.
    t.advance(15 * 60 * 1000 + 1);
    expect((await reset(third)).body.error).toBe('recovery_code_expired');
    await t.close();
  });
});
