/*
 * Drives the protocol route through whole test apps, for each backend that `describeEachBackend`
 * supplies. The tests follow a request through the dispatcher: action and method, token, body size
 * and JSON, handler, and finally the form of the answer. Where the order of these checks matters,
 * a request breaks several rules at once and the error code shows which check came first. The last
 * tests cover the client address behind rate limits and two apps sharing one database. Each app
 * started here is closed by its test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import type { ActionDefinition } from '../actions/registry';
import { describeEachBackend } from '../storage/test-backends';
import type { JsonObject } from '../storage/types';
import { addAccounts, registerBusiness, startTestApp } from '../../testkit/server';

const EMAIL = 'sari@example.com';

describeEachBackend('protocol route', (backend) => {
  it('unknown actions, wrong methods and bad bodies fail with request_failed, every answer no-store', async () => {
    const t = await startTestApp(backend);
    const cases: Array<{
      action: string;
      method?: 'GET' | 'POST';
      raw?: string;
      status: number;
      error: string;
    }> = [
      { action: 'no-such-action', status: 404, error: 'request_failed' },
      { action: '', method: 'GET', status: 404, error: 'request_failed' },
      { action: 'login', method: 'GET', status: 405, error: 'request_failed' },
      { action: 'status', method: 'POST', status: 405, error: 'request_failed' },
      { action: 'login', raw: '{"identifier":', status: 400, error: 'request_failed' },
      { action: 'login', raw: '[1,2]', status: 400, error: 'request_failed' },
    ];
    for (const c of cases) {
      const result = await t.call(c.action, { method: c.method, raw: c.raw });
      // The case is spread into both sides, so a failed comparison prints which action and method
      // it was about.
      expect({ ...c, got: [result.status, result.body] }).toEqual({
        ...c,
        got: [c.status, { ok: false, error: c.error }],
      });
      expect(result.headers['cache-control']).toBe('no-store');
    }
    expect((await t.call('status')).headers['cache-control']).toBe('no-store');
    await t.close();
  });

  it('answers database_unavailable when the database cannot be reached', async () => {
    const t = await startTestApp(backend, { storage: await backend.reopen(await backend.fresh()) });
    // Closing the storage under the running app makes its calls throw. The dispatcher then answers
    // 503 instead of 500, because the error is a known database error or the follow-up `ping`
    // fails as well.
    await t.storage.close();
    const status = await t.call('status');
    expect([status.status, status.body.error]).toEqual([503, 'database_unavailable']);
    const login = await t.call('login', { body: { identifier: EMAIL, secret: '123456' } });
    expect([login.status, login.body.error]).toEqual([503, 'database_unavailable']);
    await t.close();
  });

  it('serves the built client next to the protocol, and never the data folder', async () => {
    const client = mkdtempSync(path.join(tmpdir(), 'lumbra-dist-'));
    writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Lumbra POS</title>');
    const t = await startTestApp(backend, { env: { CLIENT_DIR: client } });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>Lumbra POS</title>']);
    // The last address uses the data folder's own name, in case its parent were being served.
    for (const url of ['/lumbra.sqlite', '/outbox/', `/${path.basename(t.config.dataDir)}/lumbra.sqlite`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    await t.close();
    rmSync(client, { recursive: true, force: true });
    // A data folder inside the client folder has to stop the app from starting, with an error that
    // names DATA_DIR.
    await expect(
      startTestApp(backend, { env: { CLIENT_DIR: '/tmp', DATA_DIR: '/tmp/lumbra-data-inside' } }),
    ).rejects.toThrow(/DATA_DIR/);
  });

  it('accepts gzip bodies and refuses oversized ones (also oversized once inflated) with state_too_large', async () => {
    const t = await startTestApp(backend, { env: { MAX_STATE_BYTES: String(256 * 1024) } });
    const zipped = await t.call('registration-email-request', {
      gzip: true,
      body: { email: EMAIL, businessName: 'Kopi' },
    });
    expect(zipped.status).toBe(200);
    expect(t.mail).toHaveLength(1);

    // 70 KiB lies between two limits: too much for `login`, which keeps to the small default, yet
    // well under the 256 KiB set above for documents.
    const padding = 'x'.repeat(70 * 1024);
    const small = await t.call('login', { body: { identifier: EMAIL, secret: '1', padding } });
    expect([small.status, small.body.error]).toEqual([413, 'state_too_large']);
    // A run of one repeated letter shrinks to a tiny gzip body, so this refusal can only come from
    // counting the bytes after inflating.
    const bomb = await t.call('login', { gzip: true, body: { identifier: EMAIL, secret: '1', padding } });
    expect([bomb.status, bomb.body.error]).toEqual([413, 'state_too_large']);
    // "register" takes large documents, up to its own limit.
    const big = await t.call('register', { body: { email: EMAIL, state: { padding } } });
    // An invalid code is the expected outcome here: it shows that the size was accepted and the
    // request got as far as the check of the code.
    expect(big.body.error).toBe('registration_code_invalid');
    const huge = await t.call('register', {
      body: { email: EMAIL, state: { padding: 'y'.repeat(300 * 1024) } },
    });
    expect(huge.body.error).toBe('state_too_large');
    // Inflated past the limit, but its code is refused first: the document is never read.
    const hugeZipped = await t.call('register', {
      gzip: true,
      body: { email: EMAIL, state: { padding: 'y'.repeat(300 * 1024) } },
    });
    // Compare the plain request of the same size above, which gets `state_too_large`: compressed,
    // the body gives no early sign of its full size, so the code check on its leading fields
    // answers first.
    expect(hugeZipped.body.error).toBe('registration_code_invalid');
    const broken = await t.call('login', { raw: 'not gzip at all', headers: { 'content-encoding': 'gzip' } });
    expect(broken.body.error).toBe('request_failed');
    await t.close();

    // With the default limit a document of several megabytes reaches the action.
    const roomy = await startTestApp(backend);
    const large = await roomy.call('register', {
      body: { email: EMAIL, state: { padding: 'w'.repeat(3 * 1024 * 1024) } },
    });
    expect(large.body.error).toBe('registration_code_invalid');
    await roomy.close();
  });

  it('checks the token before it reads the body, then holds the body to the limit of the action', async () => {
    // Filled by the handler alone, so its final content proves which requests got through.
    const seen: unknown[] = [];
    const probe: ActionDefinition = {
      name: 'probe',
      method: 'POST',
      auth: 'token',
      bodyLimit: 1024,
      async handler({ auth, body, deviceId }) {
        seen.push({ account: auth?.accountId, body, deviceId });
        return { fine: true };
      },
    };
    const t = await startTestApp(backend, { actions: [probe] });
    const { answer } = await registerBusiness(t, EMAIL);
    const token = answer.body.token as string;
    const oversized = { data: 'z'.repeat(2048) };
    // The first two bodies are also over the 1024-byte limit, yet must give 401: the token is
    // judged first. With a valid token the same 2048 characters give 413, and only the small body
    // reaches the handler.
    const cases: Array<{ token?: string; body: unknown; status: number; error?: string }> = [
      { body: oversized, status: 401, error: 'unauthorized' },
      { token: 'forged', body: oversized, status: 401, error: 'unauthorized' },
      { token, body: oversized, status: 413, error: 'state_too_large' },
      { token, body: { data: 'ok' }, status: 200 },
    ];
    for (const c of cases) {
      const result = await t.call('probe', { token: c.token, body: c.body });
      expect([result.status, result.body.error]).toEqual([c.status, c.error]);
    }
    expect(seen).toEqual([{ account: answer.body.account.id, body: { data: 'ok' }, deviceId: 'dev-test' }]);
    await t.close();
  });

  it('large answers travel gzip-compressed to clients that accept it, small ones and others plain', async () => {
    const big: ActionDefinition = {
      name: 'big',
      method: 'GET',
      auth: 'none',
      // At over 40 characters a row, 2000 rows come to more than 80,000 characters, well past the
      // 16 KiB from which answers are compressed.
      async handler() {
        return {
          rows: Array.from({ length: 2000 }, (_, i) => ({ id: `row-${i}`, name: 'Kopi Susu Gula Aren' })),
        };
      },
    };
    const t = await startTestApp(backend, { actions: [big] });
    const expected = JSON.parse((await t.app.inject({ method: 'GET', url: '/api.php?action=big' })).body);
    // A weight of 0 refuses gzip, while 0.5 still accepts it even though another encoding ranks
    // higher. `status` stays plain despite accepting gzip because its answer is small.
    const cases: Array<{ accept?: string; action: string; gzip: boolean }> = [
      { accept: 'gzip, deflate, br', action: 'big', gzip: true },
      { accept: 'br;q=1, gzip;q=0.5', action: 'big', gzip: true },
      { accept: 'gzip;q=0', action: 'big', gzip: false },
      { action: 'big', gzip: false },
      { accept: 'gzip', action: 'status', gzip: false },
    ];
    for (const c of cases) {
      const headers = c.accept ? { 'accept-encoding': c.accept } : undefined;
      const response = await t.app.inject({ method: 'GET', url: `/api.php?action=${c.action}`, headers });
      expect([c, response.headers['content-encoding']]).toEqual([c, c.gzip ? 'gzip' : undefined]);
      expect(response.headers['cache-control']).toBe('no-store');
      if (c.action !== 'big') continue;
      const text = c.gzip ? gunzipSync(response.rawPayload).toString('utf8') : response.body;
      expect(JSON.parse(text)).toEqual(expected);
    }
    expect(expected.ok).toBe(true);
    await t.close();
  });

  it('rate limits use the socket address unless TRUST_PROXY names the proxy', async () => {
    const forwarded = (ip: string) => ({ 'x-forwarded-for': ip });
    const plain = await startTestApp(backend);
    // Both the e-mail and the forwarded address change with each call, so the only thing these 20
    // requests share is the socket address. The 21st is refused although it claims a new address.
    for (let i = 0; i < 20; i += 1) {
      await plain.call('registration-email-request', {
        body: { email: `a${i}@example.com` },
        headers: forwarded(`10.9.0.${i}`),
      });
    }
    const spoofed = await plain.call('registration-email-request', {
      body: { email: 'b@example.com' },
      headers: forwarded('10.9.1.1'),
    });
    expect(spoofed.body.error).toBe('registration_verification_rate_limited');
    await plain.close();

    const proxied = await startTestApp(backend, { env: { TRUST_PROXY: '127.0.0.1' } });
    // One request more than was allowed above: with the proxy trusted, each forwarded address has
    // its own count and none reaches the limit.
    for (let i = 0; i < 21; i += 1) {
      const r = await proxied.call('registration-email-request', {
        body: { email: `a${i}@example.com` },
        headers: forwarded(`10.9.0.${i}`),
      });
      expect(r.status).toBe(200);
    }
    await proxied.close();
  });

  it('two app instances on one database writing one business at once lose no update', async () => {
    const one = await startTestApp(backend);
    const two = await startTestApp(backend, { storage: await backend.reopen(one.storage) });
    const { answer } = await registerBusiness(one, EMAIL);
    const businessId = answer.body.business.id as string;
    // Twelve accounts with legacy plain PINs: each first sign-in rewrites the document (the upgrade).
    const extra = Array.from({ length: 12 }, (_, i) => ({
      id: `acc-${i}`,
      name: `Kasir ${i}`,
      email: `kasir${i}@example.com`,
      role: 'Kasir',
      permissions: ['kasir'],
      storeIds: ['*'],
      pinHash: '',
      pinSalt: '',
      passwordHash: '',
      passwordSalt: '',
      pin: String(1000 + i),
    }));
    await addAccounts(one, businessId, extra);
    // Odd accounts sign in through `two` and even ones through `one`, all at the same time, so
    // upgrades from both apps compete for the same document revision. Separate remote addresses
    // keep the logins from counting against one address.
    const results = await Promise.all(
      extra.map((account, i) =>
        (i % 2 ? two : one).call('login', {
          body: { identifier: account.email, secret: account.pin },
          remoteAddress: `10.0.0.${i}`,
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(extra.map(() => 200));
    const final = (await two.storage.getBusiness(businessId))!;
    // The document is at revision 2 once registered and given the extra accounts; twelve upgrades
    // of one revision each make 14. A lower number would mean that an upgrade was lost.
    expect(final.revision).toBe(2 + extra.length);
    const accounts = final.document.accounts as JsonObject[];
    // Thirteen is the twelve upgraded accounts plus the Owner, whose plain `pin` was already
    // emptied at registration.
    expect(accounts.filter((a) => a.pin === '' && String(a.pinHash).length === 44)).toHaveLength(13);
    await two.close();
    await one.close();
  });
});
