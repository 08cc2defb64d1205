/*
 * Exercises registration end to end through a running test app, once per storage backend: asking
 * for a mailed code, registering with it, moving existing device data in, and the refusals on the
 * way. Each test starts its own app and closes it, so businesses, rate-limit counts and clock
 * changes do not leak between tests. Time moves through t.advance and mailed codes are read back
 * with t.lastCode, which lets expiry and limits be tested without waiting. The order of calls
 * inside a test matters, because earlier requests fill the limits and the business count that
 * later ones meet.
 */
import { expect, it } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import {
  makeOwner,
  registerBusiness,
  registrationState,
  startTestApp,
  type TestApp,
} from '../../testkit/server';

const EMAIL = 'sari@example.com';

/**
 * `remoteAddress` is left undefined unless a test is about the limits per client address; the
 * e-mail then decides which counter is hit.
 */
async function requestCode(t: TestApp, email = EMAIL, remoteAddress?: string) {
  return t.call('registration-email-request', {
    body: { businessName: 'Kopi Sari', email, deviceId: 'd' },
    remoteAddress,
  });
}

/** A "register" call with the usual form fields; `body` adds to or overrides them. */
function register(t: TestApp, body: Record<string, unknown>) {
  // An empty `ownerAccountId` means a new business. Because `body` is spread last, a test that
  // passes an id switches the call to moving device data.
  return t.call('register', {
    body: { businessName: 'Kopi Sari', email: EMAIL, ownerAccountId: '', deviceId: 'd', ...body },
  });
}

describeEachBackend('registration', (backend) => {
  it('registers a business with the mailed code and answers token, revision, business and state', async () => {
    const t = await startTestApp(backend);
    const { answer, owner } = await registerBusiness(t, EMAIL);
    expect(answer.status).toBe(200);
    const { body } = answer;
    expect(body.ok).toBe(true);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(body.revision).toBe(1);
    expect(body.business.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(body.business).toMatchObject({ name: 'Kopi Sari' });
    expect(body.account).toEqual({ id: owner.account.id });
    const ownerAccount = body.state.accounts[0];
    // Exact equality works because the verification time is taken from the test clock, which the
    // test has not advanced.
    expect(ownerAccount.emailVerifiedAt).toBe(new Date(t.now()).toISOString());
    expect(ownerAccount.pin).toBe('');
    // The answer's identity also names the registering device's number; the document does not.
    expect(body.state.business).toEqual({
      id: body.business.id,
      code: body.business.code,
      name: body.business.name,
    });
    expect(body.business.deviceNumber).toBe(1);
    for (const key of [
      'cart',
      'activeBillId',
      'draftCustomer',
      'draftTable',
      'draftDiscount',
      'selectedPayment',
    ]) {
      expect(body.state).not.toHaveProperty(key);
    }
    expect(body.state.ingredients).toHaveLength(1);
    expect(answer.headers['cache-control']).toBe('no-store');

    const status = await t.call('status');
    expect(status.body).toMatchObject({ installed: true, initialized: true, registrationEnabled: true });
    const login = await t.call('login', {
      body: { identifier: EMAIL, username: EMAIL, secret: owner.pin, remember: true },
    });
    // Compares the whole identity including deviceNumber, so the login has to report number 1
    // again rather than count a second device.
    expect(login.body.business).toEqual(body.business);
    await t.close();
  });

  it('codes are single use, bound to the e-mail, and die after 15 minutes or 5 wrong attempts', async () => {
    const t = await startTestApp(backend);
    const owner = await makeOwner(EMAIL);
    // Sends a proper document with every call, so the outcome depends on the id, code and e-mail
    // alone.
    const registerWith = (verificationId: string, verificationCode: string, email = EMAIL) =>
      register(t, { email, verificationId, verificationCode, state: registrationState([owner.account]) });
    // Guarantees a code that differs from the real one, even if that happens to be 000000.
    const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

    // Expiry
    const first = (await requestCode(t)).body.verificationId;
    const firstCode = t.lastCode(EMAIL);
    // One millisecond past the 900,000 ms lifetime, the smallest step that must already count as
    // expired.
    t.advance(15 * 60 * 1000 + 1);
    expect((await registerWith(first, firstCode)).body.error).toBe('registration_code_expired');

    // Wrong e-mail, unknown id, then four wrong codes, the fifth wrong one ends it
    const second = (await requestCode(t)).body.verificationId;
    const secondCode = t.lastCode(EMAIL);
    expect((await registerWith(second, secondCode, 'other@example.com')).body.error).toBe(
      'registration_code_invalid',
    );
    expect((await registerWith('no-such-id', secondCode)).body.error).toBe('registration_code_invalid');
    // All four must still answer "invalid". The mismatched e-mail before them therefore did not
    // count as an attempt; otherwise the fourth wrong code would have been the fifth and answered
    // "expired".
    for (let i = 1; i <= 4; i += 1)
      expect((await registerWith(second, wrong(secondCode))).body.error).toBe('registration_code_invalid');
    expect((await registerWith(second, wrong(secondCode))).body.error).toBe('registration_code_expired');
    // The right code no longer helps once the attempts are used up.
    expect((await registerWith(second, secondCode)).body.error).toBe('registration_code_expired');

    // Right code once; a second use is refused
    const third = (await requestCode(t)).body.verificationId;
    const thirdCode = t.lastCode(EMAIL);
    expect((await registerWith(third, thirdCode)).status).toBe(200);
    // The e-mail is registered by now, but the code is checked first, so the answer concerns the
    // used code and not the address.
    expect((await registerWith(third, thirdCode)).body.error).toBe('registration_code_expired');
    await t.close();
  });

  it('refuses documents that are not one verified, fully entitled Owner with proper credentials', async () => {
    const t = await startTestApp(backend);
    const owner = await makeOwner(EMAIL);
    const kasir = {
      ...(await makeOwner('kasir@example.com')).account,
      id: 'account-2',
      role: 'Kasir',
      permissions: ['kasir'],
      storeIds: ['store-main'],
    };
    // Each state departs from a valid registration in one respect. The foreign e-mail has its own
    // error, because the document's Owner must hold the address that was verified. A plain PIN is
    // refused here since this is a new business; the moving tests below show it being upgraded
    // instead.
    const cases: Array<{ label: string; state: unknown; error: string }> = [
      { label: 'no document', state: null, error: 'request_failed' },
      {
        label: 'no Owner',
        state: registrationState([{ ...owner.account, role: 'Manager' }]),
        error: 'request_failed',
      },
      {
        label: 'two Owners',
        state: registrationState([owner.account, { ...owner.account, id: 'x', email: 'b@example.com' }]),
        error: 'request_failed',
      },
      {
        label: 'another e-mail',
        state: registrationState([{ ...owner.account, email: 'mallory@example.com' }]),
        error: 'account_email_verification_required',
      },
      {
        label: 'missing permission',
        state: registrationState([{ ...owner.account, permissions: ['kasir'] }]),
        error: 'request_failed',
      },
      {
        label: 'limited stores',
        state: registrationState([{ ...owner.account, storeIds: ['store-main'] }]),
        error: 'request_failed',
      },
      {
        label: 'plain PIN only',
        state: registrationState([{ ...owner.account, pinHash: '', pinSalt: '', pin: '123456' }]),
        error: 'request_failed',
      },
      {
        label: 'short salt',
        state: registrationState([{ ...owner.account, passwordSalt: 'abc=' }]),
        error: 'request_failed',
      },
      {
        label: 'extra accounts in a new business',
        state: registrationState([owner.account, kasir]),
        error: 'request_failed',
      },
    ];
    // All nine cases request a code for the same address. At steps of 7 minutes five requests span
    // 28 minutes and the sixth comes 35 minutes after the first, so no half hour holds more than
    // the five allowed.
    for (const { label, state, error } of cases) {
      t.advance(7 * 60 * 1000); // stay below the code request limit per e-mail
      const verificationId = (await requestCode(t)).body.verificationId;
      const answer = await register(t, { verificationId, verificationCode: t.lastCode(EMAIL), state });
      // The label sits on both sides so that a failing comparison names its case.
      expect({ label, error: answer.body.error }).toEqual({ label, error });
      // The refused attempt did not use the code up: with a proper document it still registers.
      if (label === 'two Owners') {
        const retry = await register(t, {
          verificationId,
          verificationCode: t.lastCode(EMAIL),
          state: registrationState([owner.account]),
        });
        expect(retry.status).toBe(200);
        // Without this the address would stay registered, and the next case's code request would
        // be refused with email_already_registered.
        await t.storage.deleteBusiness(retry.body.business.id);
      }
    }
    // The single business created above was deleted, so a count of zero proves that no refused
    // document left one behind.
    expect(await t.storage.countBusinesses()).toBe(0);
    await t.close();
  });

  it('moving device data: only onto an empty server, with the other accounts and their legacy PINs upgraded', async () => {
    const t = await startTestApp(backend);
    const owner = await makeOwner(EMAIL);
    // An account as an old device holds it: a readable PIN and empty hashes.
    const kasir = {
      id: 'account-kasir',
      name: 'Kasir',
      username: 'kasir',
      email: 'kasir@example.com',
      role: 'Kasir',
      permissions: ['kasir'],
      storeIds: ['store-main'],
      pinHash: '',
      pinSalt: '',
      passwordHash: '',
      passwordSalt: '',
      pin: '4321',
    };
    // Passing `ownerAccountId` is what makes this a move, and a move may bring further accounts
    // along, unlike a new business.
    const { answer } = await registerBusiness(t, EMAIL, {
      owner,
      extraAccounts: [kasir],
      ownerAccountId: owner.account.id as string,
    });
    expect(answer.status).toBe(200);
    const stored = answer.body.state.accounts[1];
    expect(stored.pin).toBe('');
    expect(stored.pinHash).toHaveLength(44);
    // Signing in with the old PIN proves that the new hash was made from it and not merely filled
    // in.
    const login = await t.call('login', { body: { identifier: 'kasir@example.com', secret: '4321' } });
    expect(login.body.account.id).toBe('account-kasir');

    // The made-up account id does not matter: one business exists, so the move is refused before
    // the code or document is looked at.
    const again = await registerBusiness(t, 'new@example.com', { ownerAccountId: 'account-owner-x' });
    expect(again.answer.body.error).toBe('already_initialized');
    await t.close();
  });

  it('moving device data whose Owner still holds a plain PIN and an old text-form password', async () => {
    const t = await startTestApp(backend);
    const owner = await makeOwner(EMAIL);
    const salt = 'c2FsdHNhbHRzYWx0c2FsdA==';
    // The old password form is the Base64 text of "salt:password", which is readable rather than
    // hashed. Together with the plain PIN it leaves the Owner without a single usable hash.
    owner.account = {
      ...owner.account,
      pin: owner.pin,
      pinHash: '',
      pinSalt: '',
      passwordHash: Buffer.from(`${salt}:${owner.password}`, 'utf8').toString('base64'),
      passwordSalt: salt,
    };
    const { answer } = await registerBusiness(t, EMAIL, {
      owner,
      ownerAccountId: owner.account.id as string,
    });
    expect(answer.status).toBe(200);
    const stored = answer.body.state.accounts[0];
    expect(stored.pin).toBe('');
    expect(stored.pinHash).toHaveLength(44);
    expect(stored.pinSalt).toHaveLength(24);
    expect(stored.passwordHash).toHaveLength(44);
    // A changed salt shows that the password was hashed afresh and the old value not carried over.
    expect(stored.passwordSalt).not.toBe(salt);
    // Both secrets must still open the same account. The optional chaining turns a refused login
    // into a failed comparison instead of a thrown TypeError.
    for (const secret of [owner.pin, owner.password]) {
      const login = await t.call('login', { body: { identifier: EMAIL, secret } });
      expect(login.body.account?.id).toBe(owner.account.id);
    }
    await t.close();
  });

  it('already_initialized, email_already_registered, registration_disabled, business_limit_reached', async () => {
    // The limit of 2 is reached in steps: the first business blocks the move, and the second one
    // below fills the server.
    const t = await startTestApp(backend, { env: { BUSINESS_LIMIT: '2' } });
    await registerBusiness(t, EMAIL);
    const owner2 = await makeOwner('dua@example.com');
    const code = (await requestCode(t, 'dua@example.com')).body.verificationId;
    // The code request for this address passed because it does not know a move is planned; the
    // refusal comes in "register", where the id is sent.
    const move = await register(t, {
      businessName: 'B',
      email: 'dua@example.com',
      ownerAccountId: owner2.account.id,
      verificationId: code,
      verificationCode: t.lastCode('dua@example.com'),
      state: registrationState([owner2.account]),
    });
    expect(move.body.error).toBe('already_initialized');
    expect((await requestCode(t, EMAIL)).body.error).toBe('email_already_registered');
    expect((await requestCode(t, 'not-an-email')).body.error).toBe('invalid_email');
    await registerBusiness(t, 'tiga@example.com');
    // Two businesses now stand against a limit of 2, so the refusal comes at the code request,
    // before any mail is sent.
    expect((await requestCode(t, 'empat@example.com')).body.error).toBe('business_limit_reached');
    await t.close();

    const closed = await startTestApp(backend, { env: { REGISTRATION_OPEN: '0' } });
    expect((await closed.call('status')).body.registrationEnabled).toBe(false);
    expect((await requestCode(closed)).body.error).toBe('registration_disabled');
    // An e-mail alone is enough here, as the closed check precedes every other check.
    expect((await closed.call('register', { body: { email: EMAIL } })).body.error).toBe(
      'registration_disabled',
    );
    await closed.close();
  });

  it('rate-limits code requests per e-mail and per client address; a failed delivery says so', async () => {
    const t = await startTestApp(backend);
    for (let i = 0; i < 5; i += 1) expect((await requestCode(t, EMAIL, '10.0.0.1')).status).toBe(200);
    // A different address with the same e-mail is still refused, so the five requests count per
    // e-mail across clients.
    const limited = await requestCode(t, EMAIL, '10.0.0.2');
    expect([limited.status, limited.body.error]).toEqual([429, 'registration_verification_rate_limited']);
    // Every request uses a new e-mail, so just the address counter grows: 15 and 5 make the 20
    // allowed, and the next one is refused.
    for (let i = 0; i < 15; i += 1) await requestCode(t, `u${i}@example.com`, '10.0.0.3');
    for (let i = 0; i < 5; i += 1) await requestCode(t, `v${i}@example.com`, '10.0.0.3');
    expect((await requestCode(t, 'fresh@example.com', '10.0.0.3')).body.error).toBe(
      'registration_verification_rate_limited',
    );
    // The refusal above stopped at the address limit and left this e-mail's counter untouched, so
    // another client can use it at once.
    expect((await requestCode(t, 'fresh@example.com', '10.0.0.4')).status).toBe(200);
    t.advance(30 * 60 * 1000);
    expect((await requestCode(t, EMAIL, '10.0.0.2')).status).toBe(200);

    // Registrations themselves: a day's allowance per address.
    for (let i = 0; i < 30; i += 1) {
      await t.call('register', {
        body: { email: EMAIL, verificationId: 'x', verificationCode: '000000' },
        remoteAddress: '10.0.0.6',
      });
    }
    const tooMany = await t.call('register', { body: { email: EMAIL }, remoteAddress: '10.0.0.6' });
    expect([tooMany.status, tooMany.body.error]).toEqual([429, 'registration_rate_limited']);
    // From a fresh address the call passes the limit and fails on its missing code, which shows
    // that the day's count is kept per address.
    expect((await t.call('register', { body: { email: EMAIL }, remoteAddress: '10.0.0.7' })).body.error).toBe(
      'registration_code_invalid',
    );

    // Uses an unused e-mail and address, so no limit can hide the delivery error.
    t.mailer.failing = true;
    expect((await requestCode(t, 'late@example.com', '10.0.0.5')).body.error).toBe(
      'registration_delivery_failed',
    );
    await t.close();
  });
});
