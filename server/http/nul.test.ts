/*
 * Tests what becomes of NUL characters in requests, on each back end. Top-level identifiers
 * holding one are refused with an error of their action, while free texts and everything inside a
 * synced document are stored without it. The last test calls `withoutNul` directly, on a value
 * nested far deeper than the requests here.
 */
import { expect, it } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import { registerBusiness, startTestApp, tokenFor } from '../../testkit/server';
import type { Rec } from '../sync/json';
import { withoutNul } from './nul';

const NUL = '\u0000';

describeEachBackend('NUL in requests', (backend) => {
  it('an identifier holding NUL gets its action’s usual refusal, never a database failure', async () => {
    const t = await startTestApp(backend);
    try {
      await registerBusiness(t, 'sari@example.com');
      const token = await tokenFor(t, 'sari@example.com', '123456');
      // Each row holds an action, a body, the expected error and, where needed, a token. A policy
      // has one error per action, not per field, which is why a NUL in the `verificationId` of
      // `register` answers `invalid_email`.
      const cases: Array<[string, Rec, string, string?]> = [
        ['login', { identifier: `sari${NUL}@example.com`, secret: '123456' }, 'invalid_credentials'],
        ['login', { identifier: 'sari@example.com', secret: `1234${NUL}56` }, 'invalid_credentials'],
        [
          'registration-email-request',
          { businessName: 'Kopi', email: `a${NUL}@example.com` },
          'invalid_email',
        ],
        [
          'register',
          { email: 'b@example.com', verificationId: `x${NUL}`, verificationCode: '123456' },
          'invalid_email',
        ],
        ['recovery-lookup', { businessCode: `TAVO${NUL}-7K3P` }, 'business_not_found'],
        [
          'recovery-request',
          { mode: 'password', email: `sari${NUL}@example.com`, businessCode: 'X' },
          'invalid_email',
        ],
        [
          'recovery-reset',
          { email: 'sari@example.com', businessCode: 'X', code: `12${NUL}` },
          'recovery_code_invalid',
        ],
        ['account-email-request', { name: 'Ani', email: `ani${NUL}@example.com` }, 'invalid_email', token],
        [
          'account-email-verify',
          { email: 'ani@example.com', verificationId: `v${NUL}`, verificationCode: '1' },
          'account_email_code_invalid',
          token,
        ],
        ['sync', { baseRevision: 1, mutationId: `m${NUL}`, state: {} }, 'request_failed', token],
      ];
      for (const [action, body, code, auth] of cases) {
        const answer = await t.call(action, { body, token: auth });
        expect([action, answer.body.error]).toEqual([action, code]);
        // A status of 500 or more would mean that the NUL got past the screening and failed
        // further in.
        expect(answer.status).toBeLessThan(500);
      }
    } finally {
      await t.close();
    }
  });

  it('free texts lose their NUL: a business name, and every text of a synced document', async () => {
    const t = await startTestApp(backend);
    try {
      // `businessName` is a top-level text, so it passes only because its action counts it as free
      // text; otherwise it would be refused like an identifier.
      const requested = await t.call('registration-email-request', {
        body: { businessName: `Kopi${NUL} Sari`, email: 'baru@example.com' },
      });
      expect(requested.status).toBe(200);

      const { answer } = await registerBusiness(t, 'sari@example.com');
      const token = await tokenFor(t, 'sari@example.com', '123456');
      // Cloned so that the edits below leave the registration answer as it was received.
      const state = structuredClone(answer.body.state as Rec);
      (state.accounts as Rec[])[0].name = `Sari${NUL} Owner`;
      (state.settings as Rec).shopName = `Kopi${NUL}Sari`;
      // Even an `id` is cleaned instead of refused here, because only top-level fields can be
      // identifiers: `p`, NUL, `1` is stored as `p1`.
      state.products = [{ id: `p${NUL}1`, name: `Kopi${NUL} susu`, price: 10000 }];
      const synced = await t.call('sync', {
        token,
        body: { baseRevision: answer.body.revision, mutationId: 'm-1', deviceId: 'dev-test', state },
      });
      expect(synced.status).toBe(200);
      const stored = (await t.storage.getBusiness(answer.body.business.id))!.document;
      // `JSON.stringify` writes NUL as a six-character escape, so the search is for that escape
      // and not for the character itself.
      expect(JSON.stringify(stored)).not.toContain('\\u0000');
      expect((stored.accounts as Rec[])[0].name).toBe('Sari Owner');
      expect(stored.products).toEqual([{ id: 'p1', name: 'Kopi susu', price: 10000 }]);
      // The account name is also read back through the credentials lookup, which must give the
      // cleaned text too.
      expect((await t.storage.findCredentialsByEmail('sari@example.com'))[0].name).toBe('Sari Owner');
    } finally {
      await t.close();
    }
  });
});

it('withoutNul cleans texts and keys at any depth without recursion', () => {
  let deep: unknown = `a${NUL}b`;
  // At 50,000 levels a recursive walk would be likely to overflow the call stack, so the value is
  // built and later unwrapped with loops. A deep equality check would recurse as well.
  for (let i = 0; i < 50_000; i++) deep = [deep];
  const out = withoutNul({ [`k${NUL}`]: deep }) as Rec;
  // The key lost its NUL too, so the value is now found under `k`.
  let value: unknown = out.k;
  while (Array.isArray(value)) value = value[0];
  expect(value).toBe('ab');
});
