/*
 * Tests both ways a mail leaves the app: over SMTP when `SMTP_URL` is set, and as a file in the
 * outbox folder when it isn't. An SMTP server inside the test process parses each message into
 * `received`, and the first test takes a code from there to complete a registration. The second
 * reads the code from the written file, then makes sure that neither the web routes nor the log
 * give it away.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { describeEachBackend } from '../storage/test-backends';
import { makeOwner, registrationState } from '../../testkit/server';

const EMAIL = 'sari@example.com';

/** An SMTP sink in this process: every message it accepts is parsed and kept. */
let sink: SMTPServer;
let sinkPort = 0;
/**
 * Shared by the runs on all back ends and never emptied, so a test must note the length before it
 * sends.
 */
const received: Array<{ to: string; subject: string; text: string }> = [];
beforeAll(async () => {
  // Takes mail without a login, and with STARTTLS disabled the session stays in plain text and
  // needs no certificate.
  sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The message is acknowledged only after it has been parsed and stored, so a sender that waits
    // for the acknowledgement finds it in `received`. A parse error goes to the same callback and
    // rejects the message.
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail) => {
          // mailparser gives one address object or an array of them, so both forms are reduced to
          // the first.
          const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
          received.push({
            to: to?.value[0]?.address ?? '',
            subject: mail.subject ?? '',
            text: mail.text ?? '',
          });
          callback();
        })
        .catch(callback);
    },
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', () => resolve()));
  // The port is known only once the server listens, so this must follow the wait above.
  sinkPort = (sink.server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => sink.close(() => resolve())));

/**
 * Takes the first run of exactly six digits standing alone. Longer numbers don't match because of
 * the word boundaries.
 */
const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';

describeEachBackend('mail', (backend) => {
  it('sends registration codes through SMTP_URL, and the mailed code registers', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbra-mail-'));
    const storage = await backend.fresh();
    const app = await buildApp(
      loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SMTP_URL: `smtp://127.0.0.1:${sinkPort}` }),
      { storage },
    );
    const post = (action: string, payload: unknown) =>
      app.inject({
        method: 'POST',
        url: `/api.php?action=${action}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
    // The new mail will land at this index, whatever earlier runs left in the list.
    const before = received.length;
    const requested = (
      await post('registration-email-request', { businessName: 'Kopi Sari', email: EMAIL })
    ).json();
    expect(requested.ok).toBe(true);
    const mail = received[before];
    expect(mail).toMatchObject({ to: EMAIL, subject: 'Kode konfirmasi pendaftaran Lumbra POS' });
    expect(mail.text).toContain('Kopi Sari');
    const owner = await makeOwner(EMAIL);
    const registered = await post('register', {
      businessName: 'Kopi Sari',
      email: EMAIL,
      ownerAccountId: '',
      verificationId: requested.verificationId,
      verificationCode: codeIn(mail.text),
      deviceId: 'd',
      state: registrationState([owner.account]),
    });
    expect(registered.statusCode).toBe(200);
    // With SMTP in use, no copy of the message may be left on disk.
    expect(readdirSync(dataDir)).not.toContain('outbox');
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('without SMTP writes .eml files to DATA_DIR/outbox, never serves them, and logs neither codes nor bodies', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbra-outbox-'));
    const clientDir = mkdtempSync(path.join(tmpdir(), 'lumbra-client-'));
    const storage = await backend.fresh();
    const logged: string[] = [];
    // Bound to stdout because it is called on its own later; it is also what gets put back at the
    // end.
    const write = process.stdout.write.bind(process.stdout);
    // Installed before the app is built, so that start-up lines are captured too. Each chunk is
    // still passed on to the real output.
    process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      logged.push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof process.stdout.write;
    try {
      const app = await buildApp(
        loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: clientDir, LOG_LEVEL: 'info' }),
        { storage },
      );
      const answer = await app.inject({
        method: 'POST',
        url: '/api.php?action=registration-email-request',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ businessName: 'Warung Rahasia', email: EMAIL }),
      });
      expect(answer.statusCode).toBe(200);
      const files = readdirSync(path.join(dataDir, 'outbox'));
      expect(files).toHaveLength(1);
      // A name is a time stamp of digits, `T`, `Z` and dashes, then a dash and 12 hex digits.
      expect(files[0]).toMatch(/^[0-9TZ-]+-[0-9a-f]{12}\.eml$/);
      const parsed = await simpleParser(readFileSync(path.join(dataDir, 'outbox', files[0])));
      const code = codeIn(parsed.text ?? '');
      // `codeIn` gives an empty text when nothing matches, so the code is checked before the log
      // is searched for it.
      expect(code).toMatch(/^\d{6}$/);
      // The real name of the file just written is used, so a 404 can't come from a wrong guess at
      // the name.
      for (const url of [
        `/outbox/${files[0]}`,
        `/data/outbox/${files[0]}`,
        '/lumbra.sqlite',
        '/../lumbra.sqlite',
      ]) {
        expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
      await app.close();
      const log = logged.join('');
      // Also proves that the capture worked: with an empty log the three checks below would pass
      // without testing anything.
      expect(log).toContain('registration-email-request'); // the request line itself is logged
      expect(log).not.toContain(code);
      expect(log).not.toContain('Warung Rahasia');
      expect(log).not.toContain(EMAIL);
    } finally {
      // Restored even when a check fails, or later tests would go on writing through this capture.
      process.stdout.write = write;
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
