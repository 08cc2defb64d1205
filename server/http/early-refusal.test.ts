/*
 * Tests that a request can be refused while its body is still arriving, and that large bodies wait
 * their turn. The first suite starts a real server on each back end and sends bodies that never
 * finish, once with a bad code in the leading fields and once going silent. The other two suites
 * run without a server: one feeds `BodyHeadScanner` byte by byte, the other drives `Slots` with
 * fake timers through hand-over, time-out and release.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import { startTestApp } from '../../testkit/server';
import { BodyHeadScanner } from './head';
import { Slots } from './slots';

/** Sends `head` and then holds the connection open without finishing the body; resolves with the answer. */
function unfinishedPost(port: number, action: string, head: string) {
  return new Promise<{ status: number; body: Record<string, unknown>; bodyWasOpen: boolean }>(
    (resolve, reject) => {
      // Turns false once the answer has been read in full; the error handler below uses it to tell
      // a failed request from the teardown that follows.
      let open = true;
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/api.php?action=${action}`,
          headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => {
            const bodyWasOpen = open;
            open = false;
            req.destroy();
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}'), bodyWasOpen });
          });
        },
      );
      // Destroying a request whose body never ended can raise a socket error, which is ignored
      // once the answer is in; before that it fails the test.
      req.on('error', (error) => (open ? reject(error) : undefined));
      // `end()` is never called, and with chunked encoding no length is declared, so the server
      // can't tell how much is still to come.
      req.write(head);
    },
  );
}

describeEachBackend('register refuses before it reads the document', (backend) => {
  it('a wrong code, and a body that stops short, are answered while the body is still open', async () => {
    const t = await startTestApp(backend, { env: { BODY_IDLE_MS: '300' } });
    // The connection must stay half-sent, so the test needs a real socket; port 0 lets the system
    // pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      // The `state` text is never closed, so this body can't be parsed as a whole. The fields
      // before `state` can be, and a 400 instead of a 408 shows that they decided the answer, not
      // the idle timer.
      const wrongCode = await unfinishedPost(
        port,
        'register',
        '{"businessName":"Kopi","email":"sari@example.com","verificationId":"nope","verificationCode":"123456","state":{"products":["' +
          'x'.repeat(200_000),
      );
      expect(wrongCode).toMatchObject({
        status: 400,
        bodyWasOpen: true,
        body: { error: 'registration_code_invalid' },
      });

      // The JSON breaks off inside a string and nothing follows, so the read ends through the idle
      // timer, shortened here to 300 ms.
      const stalled = await unfinishedPost(port, 'login', '{"identifier":"sari@exa');
      expect(stalled).toMatchObject({ status: 408, bodyWasOpen: true, body: { error: 'request_timeout' } });
    } finally {
      await t.close();
    }
  });
});

describe('the fields before a key', () => {
  // Each row is a body and the head expected from it. The key is ignored inside a string with
  // escaped quotes and at depth 2; when it comes first, only `{` precedes it and the scanner adds
  // the closing brace, giving `{}`.
  it.each([
    ['{"a":1,"b":"x,\\"state\\":","state":{"big":[1,2]}}', '{"a":1,"b":"x,\\"state\\":"}'],
    ['{ "nested": {"state": 1}, "state": 2 }', '{ "nested": {"state": 1}}'],
    ['{"state":{}}', '{}'],
  ])('%s', (body, head) => {
    const scanner = new BodyHeadScanner('state');
    let found: string | null = null;
    // One byte at a time puts a piece boundary at every position, so string, escape and depth
    // state must survive between calls. `??=` stops feeding once a head is found.
    for (const byte of Buffer.from(body)) found ??= scanner.feed(Uint8Array.of(byte));
    expect(found).toBe(head);
    expect(JSON.parse(found!)).toBeTruthy();
  });
});

describe('large-body slots', () => {
  it('lets the next one in when one is released, and refuses one that waited in vain', async () => {
    // Must come before the first `acquire`, since a waiting request starts its timer there.
    vi.useFakeTimers();
    try {
      const slots = new Slots(1, 1000);
      const first = await slots.acquire();
      const second = slots.acquire();
      const third = slots.acquire();
      // Passes the slot straight to `second`, so the count stays at 1. Were the repeated call to
      // pass on another, `third` would be let in and never reject.
      first();
      first(); // a second release of the same slot frees nothing more
      const release = await second;
      // The timer of `second` was cleared when it got the slot, so only that of `third` fires
      // here.
      vi.advanceTimersByTime(1000);
      await expect(third).rejects.toMatchObject({ code: 'server_busy', status: 503 });
      expect(slots.inUse).toBe(1);
      // Nobody is waiting any more, so this release lowers the count instead of handing the slot
      // on.
      release();
      expect(slots.inUse).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
