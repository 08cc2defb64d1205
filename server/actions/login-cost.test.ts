import { expect, it, vi } from 'vitest';

// Every key derivation goes through node:crypto's pbkdf2; counting its calls counts the work.
const derivations = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return {
    ...actual,
    pbkdf2: (...args: Parameters<typeof actual.pbkdf2>) => {
      derivations.count += 1;
      return actual.pbkdf2(...args);
    },
  };
});

const { describeEachBackend } = await import('../storage/test-backends');
const { registerBusiness, startTestApp } = await import('../../testkit/server');

describeEachBackend('login cost', (backend) => {
  it('an unknown e-mail costs the same key derivations as a wrong secret for a known one', async () => {
    const t = await startTestApp(backend);
    try {
      await registerBusiness(t, 'sari@example.com');
      const cost = async (identifier: string) => {
        derivations.count = 0;
        const answer = await t.call('login', { body: { identifier, secret: '999999' } });
        expect(answer.body.error).toBe('invalid_credentials');
        return derivations.count;
      };
      const known = await cost('sari@example.com');
      expect(known).toBeGreaterThan(0);
      expect(await cost('nobody@example.com')).toBe(known);
    } finally {
      await t.close();
    }
  });
});
