/*
 * Tests the recovery logic without a screen or a server: when recovery is offered, which input is
 * refused, what is sent, what a reset stores on the device and how server refusals read. Where an
 * environment is needed, `fake` builds one that records its calls in arrays. The tests pass it as
 * the last argument and read the arrays afterwards, which also shows that nothing was derived,
 * sent or stored after a refusal. Each call of `fake` makes new arrays, so the cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { cloudErrorMessage, CloudError } from '../cloud/protocol';
import { createSecretCredential, deriveSecret } from './credentials';
import {
  adoptsAnswerBusiness,
  buildResetBody,
  lookupOwnerEmail,
  RECOVERY_MESSAGES,
  RecoveryInputError,
  recoveryAvailable,
  requestRecoveryMail,
  resetOwnerAccess,
  type RecoveryEnvironment,
  type ResetInput,
} from './recovery';

/**
 * The arrays are the very ones `env` writes to, so a test can read them after the call without
 * fetching them again.
 */
interface Fake {
  env: RecoveryEnvironment;
  sent: Array<{ action: string; body: Record<string, unknown> }>;
  /**
   * Secrets handed over for derivation, in plain text and in the order of the calls.
   */
  derived: string[];
  /**
   * Business codes the device was told to keep; empty when it keeps its own.
   */
  stored: string[];
}

function fake(
  options: {
    /**
     * An `Error` is thrown by `send` and a record is returned; without either the server answers
     * `{}`.
     */
    answer?: Record<string, unknown> | Error;
    /**
     * Left out, the device holds no business: both strings are empty.
     */
    device?: { id: string; code: string };
    /**
     * Runs the real derivation, needed where salts and hashes are checked; otherwise fixed strings
     * do.
     */
    realCredentials?: boolean;
  } = {},
): Fake {
  const sent: Fake['sent'] = [];
  const derived: string[] = [];
  const stored: string[] = [];
  const env: RecoveryEnvironment = {
    deviceId: () => 'device-7',
    async send(action, body) {
      // Recorded before a possible throw, so a refused exchange still counts as sent.
      sent.push({ action, body });
      if (options.answer instanceof Error) throw options.answer;
      return options.answer ?? {};
    },
    async createCredential(secret) {
      derived.push(secret);
      return options.realCredentials ? createSecretCredential(secret) : { salt: 's', hash: 'h' };
    },
    deviceBusiness: () => options.device ?? { id: '', code: '' },
    storeBusinessCode: (code) => void stored.push(code),
  };
  return { env, sent, derived, stored };
}

const GOOD: ResetInput = {
  email: '  Sari@Warung.TEST ',
  businessCode: ' tavo-7k3p ',
  code: ' 482913 ',
  password: 'rahasia baru 1',
  repeat: 'rahasia baru 1',
  pin: '246810',
};

describe('recoveryAvailable', () => {
  // The base where all conditions hold. Each later row turns off exactly one, so a condition that
  // was no longer checked would fail its row.
  const all = { available: true, installed: true, recoveryEnabled: true, networkPresent: true };
  it.each([
    ['everything in place', all, true],
    ['the last exchange failed', { ...all, available: false }, false],
    ['no server installed', { ...all, installed: false }, false],
    ['the server offers no recovery', { ...all, recoveryEnabled: false }, false],
    ['the platform reports no network', { ...all, networkPresent: false }, false],
  ])('%s', (_name, conditions, expected) => {
    expect(recoveryAvailable(conditions)).toBe(expected);
  });
});

describe('reset', () => {
  // `rahasia` has 7 characters, one too few, and is repeated correctly so that only its length is
  // at fault. `24 68a` and `48 91x` are six characters long, so a check of the length alone would
  // let them through.
  it.each([
    ['a 7-character password', { password: 'rahasia', repeat: 'rahasia' }, 'password', 'passwordTooShort'],
    ['a repetition that differs', { repeat: 'rahasia baru 2' }, 'repeat', 'repeatDiffers'],
    ['a 5-digit PIN', { pin: '24681' }, 'pin', 'pinNotSixDigits'],
    ['a PIN of six characters that are not all digits', { pin: '24 68a' }, 'pin', 'pinNotSixDigits'],
    ['a 7-digit PIN', { pin: '2468101' }, 'pin', 'pinNotSixDigits'],
    ['a code of six characters that are not all digits', { code: '48 91x' }, 'code', 'codeNotSixDigits'],
    ['an empty code', { code: '' }, 'code', 'codeNotSixDigits'],
  ] as const)('refuses %s before anything is derived or sent', async (_name, change, field, message) => {
    const device = fake();
    // The `catch` turns the rejection into a value, so its class and its fields can both be
    // checked. Had the reset succeeded, its result would fail the class check.
    const refusal = await resetOwnerAccess({ ...GOOD, ...change }, device.env).catch((error) => error);
    expect(refusal).toBeInstanceOf(RecoveryInputError);
    expect(refusal).toMatchObject({ field, message: RECOVERY_MESSAGES[message] });
    expect(device.derived).toEqual([]);
    expect(device.sent).toEqual([]);
  });

  it('checks the password before its repetition and the repetition before the PIN', async () => {
    const device = fake();
    // Three faults at once: a 6-character password, a different repetition and a 1-digit PIN. The
    // first call has to name the password; the second, with a 14-character password, the
    // repetition.
    const all = { ...GOOD, password: 'pendek', repeat: 'lain', pin: '1' };
    await expect(resetOwnerAccess(all, device.env)).rejects.toMatchObject({ field: 'password' });
    await expect(resetOwnerAccess({ ...all, password: 'panjang sekali' }, device.env)).rejects.toMatchObject({
      field: 'repeat',
    });
  });

  it('sends the new credentials and never the password or the PIN', async () => {
    const device = fake({ realCredentials: true });
    const body = await buildResetBody(GOOD, device.env);
    // Compares the complete list of keys, because `toMatchObject` below would not notice an extra
    // field.
    expect(Object.keys(body).sort()).toEqual(
      [
        'businessCode',
        'code',
        'deviceId',
        'email',
        'passwordHash',
        'passwordSalt',
        'pinHash',
        'pinSalt',
      ].sort(),
    );
    expect(body).toMatchObject({
      email: 'sari@warung.test',
      businessCode: 'TAVO-7K3P',
      code: '482913',
      deviceId: 'device-7',
    });
    // In base64, 43 characters and one `=` make 32 bytes, and 22 characters with `==` make 16. The
    // patterns thus fix the size of hashes and salts.
    for (const hash of [body.passwordHash, body.pinHash]) expect(hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    for (const salt of [body.passwordSalt, body.pinSalt]) expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // The hashes are the derivations of the new secrets, each with its own salt.
    expect(await deriveSecret(GOOD.password, body.passwordSalt)).toBe(body.passwordHash);
    expect(await deriveSecret(GOOD.pin, body.pinSalt)).toBe(body.pinHash);
    // Searching the serialised body finds a plain secret in whichever field it might sit.
    const text = JSON.stringify(body);
    expect(text).not.toContain(GOOD.password);
    expect(text).not.toContain(GOOD.pin);
  });

  it('derives both credentials side by side', async () => {
    // `running` counts the derivations open at the moment, `most` the highest count seen.
    let running = 0;
    let most = 0;
    const device = fake();
    // Each derivation stays open across one `await`. Started together, `running` goes 1, 2, 1, 0
    // and `most` ends at 2; one after the other it would go 1, 0, 1, 0 and `most` would stay 1.
    device.env.createCredential = async () => {
      running += 1;
      most = Math.max(most, running);
      await Promise.resolve();
      running -= 1;
      return { salt: 's', hash: 'h' };
    };
    await buildResetBody(GOOD, device.env);
    expect(most).toBe(2);
  });

  // A match by id or by code is enough, and a device without a business takes the code as well.
  // The last row matches neither, so nothing is stored although the reset itself succeeds.
  it.each([
    {
      name: 'a device that holds no business takes the code',
      device: { id: '', code: '' },
      stored: ['TAVO-7K3P'],
    },
    {
      name: 'a device of the same business (by id) takes the code',
      device: { id: 'biz-1', code: '' },
      stored: ['TAVO-7K3P'],
    },
    {
      name: 'a device of the same business (by code) keeps it',
      device: { id: '', code: 'TAVO-7K3P' },
      stored: ['TAVO-7K3P'],
    },
    {
      name: 'a device of another business keeps its own code',
      device: { id: 'biz-2', code: 'LAIN-0001' },
      stored: [],
    },
  ])('$name', async ({ device, stored }) => {
    // The answer gives the code in lower case. It still matches the device's `TAVO-7K3P` and is
    // stored in upper case.
    const fakeDevice = fake({
      device,
      answer: { business: { id: 'biz-1', code: 'tavo-7k3p', name: 'Tavo' } },
    });
    const done = await resetOwnerAccess(GOOD, fakeDevice.env);
    expect(done).toEqual({ email: 'sari@warung.test' });
    expect(fakeDevice.stored).toEqual(stored);
  });

  it('an answer without a business code changes nothing on the device', () => {
    // An empty result means there is nothing to store. The first answer names no business; the
    // second matches by id but brings no code, so the match alone is not enough.
    expect(adoptsAnswerBusiness(undefined, { id: '', code: '' })).toBe('');
    expect(adoptsAnswerBusiness({ id: 'biz-1' }, { id: 'biz-1', code: '' })).toBe('');
  });

  it('a refusal of the server reaches the caller and stores nothing', async () => {
    // The input is valid, so the failure comes from `send`. The caller must see the error's own
    // `code`, from which the message is chosen.
    const device = fake({ answer: new CloudError('recovery_code_invalid', 400, {}) });
    await expect(resetOwnerAccess(GOOD, device.env)).rejects.toMatchObject({ code: 'recovery_code_invalid' });
    expect(device.stored).toEqual([]);
  });
});

describe('request and lookup', () => {
  it('asks for a reset code with the e-mail and business code as the server keys them', async () => {
    const device = fake();
    const sent = await requestRecoveryMail('password', ' Sari@Warung.TEST', ' tavo-7k3p', device.env);
    // The returned pair equals the one in the body, so the reset dialog can go on with exactly
    // what was sent.
    expect(sent).toEqual({ email: 'sari@warung.test', businessCode: 'TAVO-7K3P' });
    expect(device.sent).toEqual([
      {
        action: 'recovery-request',
        body: {
          mode: 'password',
          email: 'sari@warung.test',
          businessCode: 'TAVO-7K3P',
          deviceId: 'device-7',
        },
      },
    ]);
  });

  it('asks for the business codes with an empty business code', async () => {
    const device = fake();
    // A code is passed on purpose: this mode has to drop it, not send it on.
    await requestRecoveryMail('business_code', 'sari@warung.test', 'TAVO-7K3P', device.env);
    expect(device.sent[0].body).toMatchObject({ mode: 'business_code', businessCode: '' });
  });

  // Three spaces count as an empty business code. In the last row the code is empty too, but the
  // e-mail is the field named, as that mode needs no code.
  it.each([
    ['password', 'bukan-email', 'TAVO', 'email'],
    ['password', 'sari@warung.test', '   ', 'businessCode'],
    ['business_code', '', '', 'email'],
  ] as const)(
    'refuses mode %s with e-mail "%s" and code "%s" without sending',
    async (mode, email, code, field) => {
      const device = fake();
      await expect(requestRecoveryMail(mode, email, code, device.env)).rejects.toMatchObject({ field });
      expect(device.sent).toEqual([]);
    },
  );

  it('looks the business code up upper-case, with stand-ins for missing answer fields left to the screen', async () => {
    // `maskedEmail` is a number here: a value of the wrong type is treated like a missing one and
    // becomes an empty string.
    const device = fake({ answer: { businessName: 'Warung Sari', maskedEmail: 7 } });
    expect(await lookupOwnerEmail(' tavo-7k3p ', device.env)).toEqual({
      businessName: 'Warung Sari',
      maskedEmail: '',
    });
    expect(device.sent[0]).toEqual({
      action: 'recovery-lookup',
      body: { businessCode: 'TAVO-7K3P', deviceId: 'device-7' },
    });
  });
});

describe('recovery refusals of the server', () => {
  // The row without a code gets the general message that the server cannot be reached.
  it.each([
    ['recovery_not_available', 'Pemulihan akun belum diaktifkan pada server.'],
    ['recovery_rate_limited', 'Terlalu banyak percobaan pemulihan. Tunggu beberapa saat lalu coba lagi.'],
    ['recovery_code_invalid', 'Kode verifikasi tidak cocok.'],
    ['recovery_code_expired', 'Kode verifikasi sudah kedaluwarsa. Minta kode baru.'],
    ['recovery_delivery_failed', 'Email pemulihan belum dapat dikirim oleh server.'],
    ['invalid_recovery_material', 'Password atau PIN baru tidak dapat diproses. Coba ulangi.'],
    ['business_not_found', 'Kode usaha tidak ditemukan.'],
    [undefined, 'Server belum dapat dihubungi. Data lokal Anda tetap aman.'],
  ])('%s', (code, message) => {
    // The status goes with the code: 400 when there is one, undefined when there is none.
    expect(cloudErrorMessage(new CloudError(code, code ? 400 : undefined, {}))).toBe(message);
  });
});
