/*
 * Checks the server's settings at two levels. The first two suites are plain tables: an
 * environment goes through loadConfig, and for the start-up rules on through checkStartup, and the
 * outcome is compared without opening a port. The last suite launches server/main.ts as a child
 * process through startMain and judges it by its exit code, its output and, for TLS, a real HTTPS
 * request. Those children share one temporary folder, with a subfolder for each launch, and a
 * child that came up has to be stopped by its test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkStartup, loadConfig } from './config';
import { throwawayCertificate } from '../testkit/tls';

describe('loadConfig', () => {
  it('reads every setting with safe defaults and ignores unusable values', () => {
    const defaults = loadConfig({});
    expect(defaults).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      allowInsecureHttp: false,
      databaseUrl: undefined,
      trustProxy: [],
      smtpUrl: undefined,
      registrationOpen: true,
      businessLimit: 0,
      supportEmail: '',
      revisionHistory: 200,
    });
    // Numbers outside their range fall back to the default and are not clamped: port 70000 exceeds
    // 65535 and gives 8080, and a revision history of 1 is below the minimum of 2 and gives 200.
    const cases: Array<[Record<string, string>, Record<string, unknown>]> = [
      [{ PORT: '9000' }, { port: 9000 }],
      [{ PORT: '0' }, { port: 0 }],
      [{ PORT: '70000' }, { port: 8080 }],
      [{ PORT: 'abc' }, { port: 8080 }],
      [{ ALLOW_INSECURE_HTTP: 'yes' }, { allowInsecureHttp: false }],
      [{ ALLOW_INSECURE_HTTP: '1' }, { allowInsecureHttp: true }],
      [{ REGISTRATION_OPEN: '0' }, { registrationOpen: false }],
      [{ REGISTRATION_OPEN: 'false' }, { registrationOpen: false }],
      [{ REGISTRATION_OPEN: '1' }, { registrationOpen: true }],
      [{ BUSINESS_LIMIT: '3' }, { businessLimit: 3 }],
      [{ BUSINESS_LIMIT: '-1' }, { businessLimit: 0 }],
      [{ TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16 ,' }, { trustProxy: ['10.0.0.1', '192.168.0.0/16'] }],
      [{ REVISION_HISTORY: '1' }, { revisionHistory: 200 }],
      [
        { SUPPORT_EMAIL: ' help@example.com ', SUPPORT_WHATSAPP: ' 0812 ' },
        { supportEmail: 'help@example.com', supportWhatsapp: '0812' },
      ],
      [
        { DATABASE_URL: 'postgres://x@y/z', SMTP_URL: 'smtp://mail:25' },
        { databaseUrl: 'postgres://x@y/z', smtpUrl: 'smtp://mail:25' },
      ],
    ];
    // toMatchObject compares only the keys a case lists, so the other settings may change without
    // breaking it.
    for (const [env, expected] of cases) expect(loadConfig(env)).toMatchObject(expected);
  });
});

describe('checkStartup', () => {
  it('refuses plain HTTP on a network address unless allowed, half a TLS setting, and a served data folder', () => {
    // The last three rows pin the folder rule, which works on the relative path: /srv/app/data
    // gives "data" and /srv/app gives an empty path, both refused, while /srv/app-data gives
    // "../app-data" and passes although it shares the text prefix.
    const cases: Array<[Record<string, string>, 'refuse' | 'warn' | 'ok']> = [
      [{}, 'ok'],
      [{ HOST: '127.0.0.2' }, 'ok'],
      [{ HOST: '::1' }, 'ok'],
      [{ HOST: '0.0.0.0' }, 'refuse'],
      [{ HOST: '192.168.1.5' }, 'refuse'],
      [{ HOST: '0.0.0.0', ALLOW_INSECURE_HTTP: '1' }, 'warn'],
      [{ HOST: '0.0.0.0', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, 'ok'],
      [{ HOST: '0.0.0.0', TLS_CERT: 'c.pem' }, 'refuse'],
      [{ CLIENT_DIR: '/srv/app', DATA_DIR: '/srv/app/data' }, 'refuse'],
      [{ CLIENT_DIR: '/srv/app', DATA_DIR: '/srv/app' }, 'refuse'],
      [{ CLIENT_DIR: '/srv/app', DATA_DIR: '/srv/app-data' }, 'ok'],
    ];
    for (const [env, outcome] of cases) {
      const { refusal, warning } = checkStartup(loadConfig(env));
      const got = refusal ? 'refuse' : warning ? 'warn' : 'ok';
      // The environment sits on both sides so that a failing row names itself in the diff.
      expect({ env, got }).toEqual({ env, got: outcome });
    }
  });
});

/** Starts server/main.ts as its own process; resolves with its exit code or its first address line. */
function startMain(
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string; stop(): void }> {
  // Both paths are relative to the working directory, so the tests must run from the project root.
  // The caller's env is spread last and wins over inherited values.
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: { ...process.env, LOG_LEVEL: 'silent', DATABASE_URL: '', SMTP_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  return new Promise((resolve) => {
    const stop = () => child.kill('SIGTERM');
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      // A null code means the process was still running when it printed its address. The texts are
      // copied at this moment, so later output is not in the result, and the exit handler's later
      // resolve has no effect.
      if (out.includes('Lumbra POS at')) resolve({ code: null, out, err, stop });
    });
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    child.on('exit', (code) => resolve({ code, out, err, stop }));
  });
}

describe('server start', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumbra-main-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a network address without TLS, and warns when plain HTTP is allowed', async () => {
    const refused = await startMain({ HOST: '0.0.0.0', PORT: '0', DATA_DIR: path.join(dir, 'a') });
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('Refusing to serve plain HTTP on 0.0.0.0');

    const allowed = await startMain({
      HOST: '0.0.0.0',
      PORT: '0',
      ALLOW_INSECURE_HTTP: '1',
      DATA_DIR: path.join(dir, 'b'),
    });
    // Stopping comes before the expectations, so a failed one cannot leave the server running.
    allowed.stop();
    expect(allowed.code).toBeNull();
    expect(allowed.err).toContain('Warning: serving plain HTTP');
  });

  it('serves HTTPS when TLS_CERT and TLS_KEY are set', async () => {
    const { cert, key } = throwawayCertificate(dir);
    const started = await startMain({
      HOST: '127.0.0.1',
      PORT: '0',
      TLS_CERT: cert,
      TLS_KEY: key,
      DATA_DIR: path.join(dir, 'c'),
    });
    try {
      // Port 0 lets the system pick a free port, so the real one is read from the output. The
      // pattern drops a trailing slash, because the request below adds its own.
      const address = /Lumbra POS at (\S+?)\/?\s/.exec(started.out)?.[1] ?? '';
      expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        // Certificate verification is off, so this proves that TLS is spoken, not that the
        // certificate is trusted.
        get(`${address}/api.php?action=status`, { rejectUnauthorized: false }, (res) => {
          let text = '';
          res.on('data', (c) => (text += String(c)));
          res.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toMatchObject({ ok: true, installed: true });
    } finally {
      started.stop();
    }
  });
});
