/*
 * Checks business deletion and the switched-off menu scanner through the test app on each storage
 * backend. The first test gives a business the things a deletion must end (a staff account,
 * several tokens, an uploaded logo), goes through the refusals, deletes it, and then probes each
 * of those traces. The other two cover the attempt limit and the answers a client gets when no
 * scanner is configured.
 */
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import { addAccounts, makeStaff, registerBusiness, startTestApp, tokenFor } from '../../testkit/server';

const OWNER = 'sari@example.com';

describeEachBackend('business deletion and the menu scanner', (backend) => {
  it('only the Owner with the password deletes; afterwards nothing of the business remains', async () => {
    const t = await startTestApp(backend);
    const { answer, owner } = await registerBusiness(t, OWNER);
    const businessId = answer.body.business.id as string;
    await addAccounts(t, businessId, [
      await makeStaff('acc-kasir', 'kasir@example.com', 'Kasir', ['kasir', 'pengaturan']),
    ]);
    // All tokens are taken before the deletion, since nobody can sign in afterwards; they later
    // have to answer 401.
    const kasir = await tokenFor(t, 'kasir@example.com', '112233');
    const ownerToken = answer.body.token as string;
    // An Owner token gained with the PIN. It may delete too, because the password is asked for in
    // the request itself, however the token was obtained.
    const pinToken = await tokenFor(t, OWNER, owner.pin);
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#123' } })
      .png()
      .toBuffer();
    // Uploaded so that its URL can be shown to answer 404 once the business is gone.
    const media = await t.call('media-upload', {
      token: ownerToken,
      body: { category: 'logo', data: `data:image/png;base64,${png.toString('base64')}` },
    });
    const remove = (token: string, secret: unknown) => t.call('delete-business', { token, body: { secret } });

    // The limit is five attempts an hour per account. The three Owner rows use up three, so the
    // real deletion below is the fourth and still gets through; a few more Owner rows would block
    // it. The Kasir rows count under their own account, and are refused by role before the secret
    // is compared.
    const refusals: Array<[string, string, unknown, number, string]> = [
      ['Kasir with its own PIN', kasir, '112233', 403, 'invalid_credentials'],
      ['Kasir with the Owner password', kasir, owner.password, 403, 'invalid_credentials'],
      ['Owner with the PIN', ownerToken, owner.pin, 403, 'invalid_credentials'],
      ['Owner with a wrong password', ownerToken, 'salah-sekali', 403, 'invalid_credentials'],
      ['Owner without a secret', ownerToken, undefined, 403, 'invalid_credentials'],
      ['no token', '', owner.password, 401, 'unauthorized'],
    ];
    for (const [label, token, secret, status, error] of refusals) {
      const result = await remove(token, secret);
      expect([label, result.status, result.body.error]).toEqual([label, status, error]);
    }
    expect(await t.storage.getBusiness(businessId)).not.toBeNull();

    expect((await remove(pinToken, owner.password)).body).toEqual({ ok: true });
    expect(await t.storage.getBusiness(businessId)).toBeNull();
    for (const token of [ownerToken, pinToken, kasir])
      expect((await t.call('state', { token })).status).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: media.body.media.url })).statusCode).toBe(404);
    expect((await t.call('login', { body: { identifier: OWNER, secret: owner.pin } })).body.error).toBe(
      'invalid_credentials',
    );
    // This was the app's one business, so the server reports itself as not set up again.
    expect((await t.call('status')).body.initialized).toBe(false);
    await t.close();
  });

  it('deletion attempts are rate-limited', async () => {
    const t = await startTestApp(backend);
    const { answer, owner } = await registerBusiness(t, OWNER);
    // Five wrong passwords fill the limit. The sixth attempt has the right one and is still
    // refused, because the limit is enforced before the password is checked.
    for (let i = 0; i < 5; i += 1)
      await t.call('delete-business', { token: answer.body.token, body: { secret: `salah-${i}` } });
    const limited = await t.call('delete-business', {
      token: answer.body.token,
      body: { secret: owner.password },
    });
    expect([limited.status, limited.body.error]).toEqual([429, 'delete_rate_limited']);
    expect(await t.storage.getBusiness(answer.body.business.id)).not.toBeNull();
    await t.close();
  });

  it('scan-menu answers ai_not_configured, also for a big photo; status says so and offers recovery', async () => {
    const t = await startTestApp(backend, { env: { MENU_OCR: 'off' } });
    const { answer } = await registerBusiness(t, OWNER);
    // Sends 2,097,152 base64 characters. Getting 503 shows that the request passed the body size
    // limit and reached the scanner's own answer.
    const scan = await t.call('scan-menu', {
      token: answer.body.token,
      body: { image: `data:image/jpeg;base64,${'A'.repeat(2 * 1024 * 1024)}`, categoryHints: ['Kopi'] },
    });
    expect([scan.status, scan.body.error]).toEqual([503, 'ai_not_configured']);
    // Without a token the sign-in check answers first, even though the scanner is off.
    expect((await t.call('scan-menu', { body: {} })).status).toBe(401);
    expect((await t.call('status')).body).toMatchObject({ aiEnabled: false, accountRecoveryEnabled: true });
    await t.close();
  });
});
