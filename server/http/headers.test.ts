/*
 * Tests the security headers on the app's answers and the requests that are refused for their
 * form. The header suite builds the app over an in-memory database and a tiny client folder that
 * all its cases share, and sends requests with `inject`. The second suite runs on each back end
 * with a registered business, so that a refusal can't be blamed on a missing account or token.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { SqliteStorage } from '../storage/sqlite';
import { registerBusiness, startTestApp, tokenFor } from '../../testkit/server';
import { throwawayCertificate } from '../../testkit/tls';
import { describeEachBackend } from '../storage/test-backends';

let root = '';
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumbra-headers-'));
  const client = path.join(root, 'client');
  mkdirSync(path.join(client, 'assets'), { recursive: true });
  // These three stub files give the page, worker and asset URLs below something to serve, as each
  // must answer 200.
  writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Lumbra POS</title>');
  writeFileSync(path.join(client, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(client, 'assets', 'index-abc.js'), 'console.log(1);');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a separate app and empty database for each call. `env` is spread last, so a caller can
 * add or override settings such as the TLS pair. The caller must call `close`, which shuts the app
 * before the storage handed to it.
 */
async function app(env: Record<string, string> = {}) {
  const storage = new SqliteStorage(':memory:');
  await storage.migrate();
  const config = loadConfig({
    DATA_DIR: path.join(root, 'data'),
    CLIENT_DIR: path.join(root, 'client'),
    LOG_LEVEL: 'silent',
    ...env,
  });
  const built = await buildApp(config, { storage });
  return {
    built,
    async close() {
      await built.close();
      await storage.close();
    },
  };
}

describe('headers of the app itself', () => {
  // One URL for each kind of answer: page, service worker, asset and protocol. A header set for
  // only some routes would fail here.
  it.each(['/', '/sw.js', '/assets/index-abc.js', '/api.php?action=status'])(
    '%s carries the content policy, nosniff and a Referrer-Policy, and no HSTS over plain HTTP',
    async (url) => {
      const server = await app();
      try {
        const answer = await server.built.inject({ method: 'GET', url });
        expect(answer.statusCode).toBe(200);
        const policy = String(answer.headers['content-security-policy']);
        // Each directive is looked for as a substring, so their order in the header doesn't
        // matter.
        for (const directive of [
          "script-src 'self'",
          "img-src 'self' data: blob:",
          "connect-src 'self'",
          "frame-ancestors 'none'",
        ])
          expect(policy).toContain(directive);
        // Helmet's own default policy allows inline styles; `useDefaults: false` in
        // `registerSecurityHeaders` keeps that out.
        expect(policy).not.toContain('unsafe-inline');
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['referrer-policy']).toBe('same-origin');
        expect(answer.headers['strict-transport-security']).toBeUndefined();
      } finally {
        await server.close();
      }
    },
  );

  it('sends HSTS when it serves TLS itself', async () => {
    // The pair switches the app to TLS. `inject` opens no socket, so the certificate is never
    // presented to a client, and the header follows from the configuration alone.
    const { cert, key } = throwawayCertificate(root);
    const server = await app({ TLS_CERT: cert, TLS_KEY: key });
    try {
      const answer = await server.built.inject({ method: 'GET', url: '/' });
      // 31,536,000 seconds is 365 days, the `maxAge` given to helmet.
      expect(answer.headers['strict-transport-security']).toContain('max-age=31536000');
    } finally {
      await server.close();
    }
  });
});

describeEachBackend('what the protocol refuses before any action runs', (backend) => {
  it('a body that is not JSON, a nesting bomb, and a media category named after Object.prototype', async () => {
    const t = await startTestApp(backend);
    try {
      await registerBusiness(t, 'sari@example.com');
      for (const type of [
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
      ]) {
        // The text is valid JSON with working credentials, so only the content type can cause the
        // 415. The same credentials pass below as `application/json`, even with a charset
        // parameter.
        const answer = await t.call('login', {
          raw: JSON.stringify({ identifier: 'sari@example.com', secret: '123456' }),
          headers: { 'content-type': type },
        });
        // The type is compared along with the status so that a failure names the case that broke.
        expect([type, answer.status]).toEqual([type, 415]);
      }
      const json = await t.call('login', {
        body: { identifier: 'sari@example.com', secret: '123456' },
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
      expect(json.status).toBe(200);

      const token = await tokenFor(t, 'sari@example.com', '123456');
      // 5,000 nested arrays take only about 10 KB, so depth and not size is what gets refused. The
      // brackets balance, so parsing succeeds and the answer is 422 instead of the 400 for
      // unreadable JSON.
      const bomb = `{"baseRevision":1,"state":${'['.repeat(5000)}${']'.repeat(5000)}}`;
      const deep = await t.call('sync', { token, raw: bomb });
      expect([deep.status, deep.body.error]).toEqual([422, 'state_too_deep']);

      // Every plain object inherits these names, so a bare `table[category]` lookup would find
      // something for each. They must be refused like any unknown category.
      for (const category of ['__proto__', 'constructor', 'toString']) {
        const answer = await t.call('media-upload', {
          token,
          body: { category, data: 'data:image/png;base64,AAAA' },
        });
        expect([category, answer.status, answer.body.error]).toEqual([category, 415, 'invalid_media_type']);
      }
    } finally {
      await t.close();
    }
  });
});
