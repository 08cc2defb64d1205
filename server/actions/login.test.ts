/*
 * Tests sign-in and the life of the tokens it hands out, on each storage backend. Accounts are
 * created by registering a business or by adding them straight to its document, then used through
 * the login, revision, state and logout actions. Time passes only where a test advances the app's
 * clock, so limits and expiry are tested without waiting. The clock moves within a test add up, so
 * their order matters.
 */
import { expect, it } from 'vitest';
import { createSecretCredential } from '../auth/credentials';
import { REMEMBERED_TOKEN_TTL_MS, SESSION_TOKEN_TTL_MS } from '../auth/tokens';
import { describeEachBackend } from '../storage/test-backends';
import type { JsonObject } from '../storage/types';
import { addAccounts, makeOwner, registerBusiness, startTestApp, type TestApp } from '../../testkit/server';

const EMAIL = 'sari@example.com';
const DAY = 24 * 60 * 60 * 1000;

/**
 * Signs in as the shared e-mail. `extra` is spread last, so a test can override any default, such
 * as `remember` or the empty businessId that stands for no choice made.
 */
const login = (t: TestApp, secret: string, extra: Record<string, unknown> = {}) =>
  t.call('login', {
    body: {
      identifier: EMAIL,
      username: EMAIL,
      secret,
      remember: true,
      businessId: '',
      deviceId: 'd',
      ...extra,
    },
  });

describeEachBackend('login, tokens, revision and state', (backend) => {
  it('signs in with the PIN (trimmed) or the password (exact), and refuses everything else alike', async () => {
    const t = await startTestApp(backend);
    // The password has spaces at both ends on purpose: it is the only way to tell exact comparison
    // from the trimming allowed for a PIN.
    const { answer, owner } = await registerBusiness(t, EMAIL, {
      owner: await makeOwner(EMAIL, '123456', ' spasi di tepi '),
    });
    // Pairs of secret and expected error, where null means the sign-in succeeds. The PIN passes
    // with spaces around it, while the password without its own edge spaces is refused.
    const cases: Array<[string, string | null]> = [
      ['123456', null],
      ['  123456 ', null],
      [' spasi di tepi ', null],
      ['spasi di tepi', 'invalid_credentials'],
      ['654321', 'invalid_credentials'],
      ['', 'invalid_credentials'],
    ];
    for (const [secret, error] of cases) {
      const result = await login(t, secret);
      expect({ secret, error: result.body.error ?? null }).toEqual({ secret, error });
      if (!error) {
        expect(result.body).toMatchObject({
          revision: 1,
          business: answer.body.business,
          account: { id: owner.account.id },
        });
        expect(result.body.state.accounts[0].id).toBe(owner.account.id);
      }
    }
    // Same status and error as a wrong secret, so the answer does not tell whether the e-mail
    // exists.
    const unknown = await t.call('login', { body: { identifier: 'nobody@example.com', secret: '123456' } });
    expect([unknown.status, unknown.body.error]).toEqual([403, 'invalid_credentials']);
    // Letter case and spaces around the e-mail do not matter.
    expect(
      (await t.call('login', { body: { identifier: '  SARI@Example.com ', secret: '123456' } })).status,
    ).toBe(200);
    await t.close();
  });

  it('lists only the businesses whose credentials matched, and signs into the chosen one', async () => {
    const t = await startTestApp(backend);
    const first = await registerBusiness(t, EMAIL);
    const second = await registerBusiness(t, 'dua@example.com');
    const third = await registerBusiness(t, 'tiga@example.com');
    const same = await createSecretCredential('123456');
    const other = await createSecretCredential('999999');
    // An account with the first Owner's e-mail inside another business, carrying only a PIN hash.
    // This is how one e-mail comes to match in several businesses.
    const legacy = (id: string, pin: { hash: string; salt: string }) => ({
      id,
      name: 'Sari lama',
      email: EMAIL,
      role: 'Kasir',
      permissions: ['kasir'],
      storeIds: ['*'],
      pinHash: pin.hash,
      pinSalt: pin.salt,
      passwordHash: '',
      passwordSalt: '',
      pin: '',
    });
    await addAccounts(t, second.answer.body.business.id, [legacy('acc-b', same)]);
    await addAccounts(t, third.answer.body.business.id, [legacy('acc-c', other)]);

    // The e-mail exists in three businesses, but 123456 fits only the first and second. The third
    // must not be listed, since its secret did not match. Both id lists are sorted because the
    // order is not part of the check.
    const choice = await login(t, '123456');
    expect([choice.status, choice.body.error]).toEqual([409, 'business_selection_required']);
    expect(choice.body.businesses.map((b: { id: string }) => b.id).sort()).toEqual(
      [first.answer.body.business.id, second.answer.body.business.id].sort(),
    );
    const chosen = await login(t, '123456', { businessId: second.answer.body.business.id });
    expect(chosen.body.account.id).toBe('acc-b');
    // 999999 fits the third business alone, so it signs in directly with no selection step.
    expect((await login(t, '999999')).body.account.id).toBe('acc-c');
    // Naming a business does not get round the check: 123456 is wrong for the third one, and the
    // refusal is the ordinary one.
    expect((await login(t, '123456', { businessId: third.answer.body.business.id })).body.error).toBe(
      'invalid_credentials',
    );
    await t.close();
  });

  it('upgrades a legacy plain PIN and a text-form password at once and never sends them on', async () => {
    const t = await startTestApp(backend);
    const { answer } = await registerBusiness(t, EMAIL);
    const businessId = answer.body.business.id;
    const textSalt = 'QUJDREVGR0hJSktMTU5PUA==';
    // Both secrets are in old forms: `pin` holds the plain digits, and passwordHash is only base64
    // of "salt:password", which decodes straight back to the password.
    await addAccounts(t, businessId, [
      {
        id: 'acc-old',
        name: 'Lama',
        email: 'lama@example.com',
        role: 'Manager',
        permissions: ['laporan'],
        storeIds: ['*'],
        pinHash: '',
        pinSalt: '',
        passwordHash: Buffer.from(`${textSalt}:kata-sandi-lama`).toString('base64'),
        passwordSalt: textSalt,
        pin: '2468',
      },
    ]);
    const viaPin = await t.call('login', { body: { identifier: 'lama@example.com', secret: '2468' } });
    expect(viaPin.status).toBe(200);
    const afterPin = viaPin.body.state.accounts.find((a: JsonObject) => a.id === 'acc-old');
    // The plain PIN is emptied and replaced by a hash and salt of 44 and 24 characters, the base64
    // lengths of 32 and 16 bytes.
    expect([afterPin.pin, afterPin.pinHash.length, afterPin.pinSalt.length]).toEqual(['', 44, 24]);
    // Registration leaves revision 1; adding the account and upgrading the PIN are one step each,
    // which makes 3.
    expect(viaPin.body.revision).toBe(3);

    const viaPassword = await t.call('login', {
      body: { identifier: 'lama@example.com', secret: 'kata-sandi-lama' },
    });
    const afterPassword = viaPassword.body.state.accounts.find((a: JsonObject) => a.id === 'acc-old');
    // A new salt shows that the password was derived afresh, and the decoded hash must no longer
    // contain its text.
    expect(afterPassword.passwordSalt).not.toBe(textSalt);
    expect(Buffer.from(afterPassword.passwordHash, 'base64').toString('utf8')).not.toContain(
      'kata-sandi-lama',
    );
    // The credential kept in storage is separate from the document, so the plain PIN has to be
    // gone there as well.
    expect(await t.storage.getCredential(businessId, 'acc-old')).toMatchObject({ legacyPin: '' });
    // The same secrets still work against the new credentials.
    expect((await t.call('login', { body: { identifier: 'lama@example.com', secret: '2468' } })).status).toBe(
      200,
    );
    // The password upgrade took the revision from 3 to 4. Still 4 after two more sign-ins means
    // the upgrade is done once and not written again.
    expect(
      (await t.call('login', { body: { identifier: 'lama@example.com', secret: 'kata-sandi-lama' } })).body
        .revision,
    ).toBe(4);
    await t.close();
  });

  it('rate-limits sign-in attempts per e-mail and per address before any derivation', async () => {
    const t = await startTestApp(backend);
    await registerBusiness(t, EMAIL);
    // Ten wrong PINs from one address fill the limit of the e-mail. The next attempt has the right
    // PIN and another address and is still refused, so this limit follows the e-mail alone.
    for (let i = 0; i < 10; i += 1)
      await t.call('login', { body: { identifier: EMAIL, secret: `00000${i}` }, remoteAddress: '10.1.1.1' });
    const limited = await t.call('login', {
      body: { identifier: EMAIL, secret: '123456' },
      remoteAddress: '10.1.1.2',
    });
    expect([limited.status, limited.body.error]).toEqual([429, 'login_rate_limited']);
    // Thirty different e-mails from one address: none nears its own limit, but together they fill
    // the address's, so the 31st is refused for an e-mail not seen before.
    for (let i = 0; i < 30; i += 1)
      await t.call('login', {
        body: { identifier: `x${i}@example.com`, secret: '1' },
        remoteAddress: '10.1.1.3',
      });
    expect(
      (
        await t.call('login', {
          body: { identifier: 'y@example.com', secret: '1' },
          remoteAddress: '10.1.1.3',
        })
      ).body.error,
    ).toBe('login_rate_limited');
    // Ten minutes later the window has passed and the right PIN works again.
    t.advance(10 * 60 * 1000);
    expect(
      (await t.call('login', { body: { identifier: EMAIL, secret: '123456' }, remoteAddress: '10.1.1.2' }))
        .status,
    ).toBe(200);
    await t.close();
  });

  it('revision and state answer with a valid token, in export shape', async () => {
    const t = await startTestApp(backend);
    const { answer } = await registerBusiness(t, EMAIL);
    const token = answer.body.token;
    const revision = await t.call('revision', { token });
    // An exact match, so the revision answer must not carry the state along.
    expect(revision.body).toEqual({ ok: true, revision: 1, business: answer.body.business });
    const state = await t.call('state', { token });
    expect(state.body.revision).toBe(1);
    expect(state.body.state.activeStoreId).toBe('store-main');
    // The document names the business alone; the device's own number travels only in the answer.
    const { deviceNumber, ...business } = answer.body.business;
    expect(deviceNumber).toBe(1);
    expect(state.body.state).toMatchObject({ products: [], storeData: {}, business });
    expect(state.body.state.business.deviceNumber).toBeUndefined();
    expect(state.headers['cache-control']).toBe('no-store');
    expect((await t.call('state', { token, method: 'POST' })).status).toBe(405);
    await t.close();
  });

  it('401 only for a missing, unknown, expired or revoked token; expiry slides up to 30 days', async () => {
    const t = await startTestApp(backend);
    const { answer, owner } = await registerBusiness(t, EMAIL);
    const remembered = answer.body.token as string;
    // Without `remember` the token gets the short session lifetime; the one from registration is
    // the long-lived kind.
    const session = (await login(t, owner.pin, { remember: false })).body.token as string;
    const status = async (token: string) => (await t.call('revision', { token })).status;

    expect(await status('')).toBe(401);
    expect(await status('not-a-token')).toBe(401);
    t.advance(SESSION_TOKEN_TTL_MS - 2 * 60 * 60 * 1000);
    expect(await status(session)).toBe(200); // slides forward by a day from now
    // Together with the step before, the clock is now at two session lifetimes less 2 hours and 1
    // minute. That is well past one lifetime since sign-in, so the token is alive only because its
    // last use renewed it.
    t.advance(SESSION_TOKEN_TTL_MS - 60 * 1000);
    expect(await status(session)).toBe(200);
    t.advance(SESSION_TOKEN_TTL_MS + 1);
    expect(await status(session)).toBe(401);

    // The remembered token lives 30 days from its last use, not from its creation.
    t.advance(REMEMBERED_TOKEN_TTL_MS - 3 * DAY);
    // This is the token's first use since registration. The session steps above already took 3
    // days less about 2 hours, so with 27 more days it is used roughly 2 hours before its 30 days
    // run out.
    expect(await status(remembered)).toBe(200);
    // Another 29 days brings it to about 59 days after creation but only 29 since its last use, so
    // it still holds.
    t.advance(REMEMBERED_TOKEN_TTL_MS - DAY);
    expect(await status(remembered)).toBe(200);
    t.advance(REMEMBERED_TOKEN_TTL_MS + 1);
    expect(await status(remembered)).toBe(401);

    // Logout revokes; it answers ok for unknown and missing tokens as well.
    const fresh = (await login(t, owner.pin)).body.token as string;
    expect(await status(fresh)).toBe(200);
    // `fresh` comes twice: the first call revokes it, the second finds it already revoked and gets
    // the same answer.
    for (const token of [fresh, fresh, 'unknown-token', '']) {
      const out = await t.call('logout', { token, body: {} });
      expect([out.status, out.body]).toEqual([200, { ok: true }]);
    }
    expect(await status(fresh)).toBe(401);

    // Deleting the business ends its tokens.
    const another = (await login(t, owner.pin)).body.token as string;
    // Deletes through storage and not through the action, so ending the tokens has to be part of
    // the storage's own deletion.
    await t.storage.deleteBusiness(answer.body.business.id);
    expect(await status(another)).toBe(401);
    expect((await login(t, owner.pin)).body.error).toBe('invalid_credentials');
    await t.close();
  });
});
