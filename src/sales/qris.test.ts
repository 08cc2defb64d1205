/*
 * Exercises the QRIS code from the checksum up to the checkout's choice between `none`, `missing`
 * and `ready`. Nearly all payloads are cut or altered from the single `STATIC_QRIS` sticker, so
 * the cases depend on its exact text, such as the merchant name and the field order. Where a case
 * is about a field and not the checksum, the checksum is computed anew; otherwise validation would
 * stop at the checksum and never reach that field.
 */
import { describe, expect, it } from 'vitest';
import { STATIC_QRIS } from '../../testkit/qris';
import {
  checkoutQris,
  checkQrisPayload,
  crc16,
  parseTlv,
  qrisMerchantName,
  qrisWithAmount,
  staticQrisPayload,
} from './qris';

/**
 * `parseTlv` can give null for text it can't read; the `!` then makes the test fail with a thrown
 * error.
 */
const ids = (payload: string) => parseTlv(payload)!.map((f) => f.id);
const field = (payload: string, id: string) => parseTlv(payload)!.find((f) => f.id === id)?.value;

describe('CRC-16/CCITT-FALSE', () => {
  it('gives the published check value and pads to four hex digits', () => {
    expect(crc16('123456789')).toBe('29B1');
    // With no input the register keeps its starting value, FFFF.
    expect(crc16('')).toBe('FFFF');
    expect(crc16('A')).toMatch(/^[0-9A-F]{4}$/);
  });
});

describe('checkQrisPayload', () => {
  it('accepts the sticker payload, also with a line break copied along', () => {
    expect(checkQrisPayload(STATIC_QRIS).ok).toBe(true);
    expect(checkQrisPayload(`  ${STATIC_QRIS}\n`).ok).toBe(true);
    expect(qrisMerchantName(STATIC_QRIS)).toBe('WARUNG KOPI SENJA');
  });

  // Drops only the four checksum digits and keeps the "6304" before them, because the checksum
  // also covers that id and length. `rechecked` can then append a matching value to an edited
  // body.
  const broken = STATIC_QRIS.slice(0, -4);
  const rechecked = (body: string) => body + crc16(body);
  // "BANDUNX" is as long as "BANDUNG", so the fields still parse and only the checksum fails.
  // Cutting 8 characters removes the whole checksum field, "6304" plus four digits. The name case
  // takes out id 59, length 17 and its 17 characters together, which leaves the other fields
  // intact.
  it.each([
    ['empty', '   '],
    ['malformed', STATIC_QRIS.slice(0, 40)],
    ['malformed', 'https://example.com/pay'],
    ['bad_checksum', broken + '0000'],
    ['bad_checksum', STATIC_QRIS.replace('BANDUNG', 'BANDUNX')],
    ['no_checksum', STATIC_QRIS.slice(0, -8)],
    ['no_format_indicator', rechecked('000202' + broken.slice(6))],
    ['no_merchant_name', rechecked(broken.replace('5917WARUNG KOPI SENJA', ''))],
    ['not_idr', rechecked(broken.replace('5303360', '5303840'))],
  ])('reports %s', (problem, payload) => {
    expect(checkQrisPayload(payload)).toEqual({ ok: false, problem });
  });

  it('needs a merchant account template', () => {
    // Fields 26 and 51 are the sticker's merchant accounts. Field 63 goes too, as
    // `staticQrisPayload` has to write a fresh checksum for the missing account to be the reported
    // problem.
    const fields = parseTlv(STATIC_QRIS)!.filter((f) => f.id !== '26' && f.id !== '51' && f.id !== '63');
    expect(checkQrisPayload(staticQrisPayload(fields))).toEqual({
      ok: false,
      problem: 'no_merchant_account',
    });
  });
});

describe('qrisWithAmount', () => {
  it('turns the sticker dynamic with the amount between currency and country, and a valid checksum', () => {
    const payload = qrisWithAmount(STATIC_QRIS, 58000)!;
    expect(ids(payload)).toEqual([
      '00',
      '01',
      '26',
      '51',
      '52',
      '53',
      '54',
      '58',
      '59',
      '60',
      '61',
      '62',
      '63',
    ]);
    // Field 01 changes from 11, static, to 12, dynamic.
    expect(payload.startsWith('000201010212')).toBe(true);
    // Reads as 53 03 360, then 54 05 58000, then 58 02 ID: each field is an id, a two-digit length
    // and the value.
    expect(payload).toContain('53033605405580005802ID');
    expect(payload.slice(-8, -4)).toBe('6304');
    expect(payload.slice(-4)).toBe(crc16(payload.slice(0, -4)));
    expect(checkQrisPayload(payload).ok).toBe(true);
    // Everything the merchant's bank wrote stays as it was.
    for (const id of ['26', '51', '52', '59', '60', '61', '62'])
      expect(field(payload, id)).toBe(field(STATIC_QRIS, id));
  });

  // The trailing 58 is the id of the next field, so the match also proves that the amount ends
  // where its length says: 37500 gives "54", "05", "37500", "58". A half rounds up, as 10000.5
  // shows.
  it.each([
    [37500, '37500'],
    [48857.4, '48857'],
    [10000.5, '10001'],
    [1, '1'],
  ])('writes %s as a whole Rupiah %s with its length', (amount, text) => {
    const payload = qrisWithAmount(STATIC_QRIS, amount)!;
    expect(payload).toContain(`54${String(text.length).padStart(2, '0')}${text}58`);
  });

  it('replaces an amount already in the payload instead of adding a second one', () => {
    const first = qrisWithAmount(STATIC_QRIS, 20000)!;
    // Feeds a payload that is already dynamic back in, so field 01 has to stay 12 and the old
    // 20000 has to go.
    const second = qrisWithAmount(first, 35000)!;
    expect(ids(second).filter((id) => id === '54')).toHaveLength(1);
    expect(field(second, '54')).toBe('35000');
    expect(field(second, '01')).toBe('12');
  });

  it('adds the point of initiation after the format indicator when the sticker has none', () => {
    const fields = parseTlv(STATIC_QRIS)!.filter((f) => f.id !== '01' && f.id !== '63');
    const withoutInitiation = writeWithCrc(fields);
    expect(ids(qrisWithAmount(withoutInitiation, 5000)!).slice(0, 3)).toEqual(['00', '01', '26']);
  });

  it('refuses an invalid payload and an amount of zero or less', () => {
    // An unusable payload returns null, while a bad amount throws. The upper limit shows with
    // 1e13, which has 14 digits, one more than the amount field holds.
    expect(qrisWithAmount('000201', 1000)).toBeNull();
    expect(() => qrisWithAmount(STATIC_QRIS, 0)).toThrow(RangeError);
    expect(() => qrisWithAmount(STATIC_QRIS, Number.NaN)).toThrow(RangeError);
    expect(() => qrisWithAmount(STATIC_QRIS, 1e13)).toThrow(RangeError);
  });
});

/**
 * Builds the payload separately from the code under test, without field 63 in `fields`, since it
 * appends that one itself. The two-digit length limits a value to 99 characters.
 */
function writeWithCrc(fields: { id: string; value: string }[]): string {
  const body =
    fields.map((f) => `${f.id}${String(f.value.length).padStart(2, '0')}${f.value}`).join('') + '6304';
  return body + crc16(body);
}

describe('checkoutQris', () => {
  const qris = { id: 'qris', name: 'QRIS' };
  // "QRIS BCA" counts because QRIS stands there as a word of its own, unlike in "QRISPAY". Amounts
  // that make `qrisWithAmount` throw, such as 0, end as `missing` here, so a dialog can show a
  // message instead of failing.
  it.each([
    ['cash shows nothing', { id: 'cash', name: 'Cash' }, STATIC_QRIS, 20000, 'none'],
    ['a method named after QRIS', { id: 'm-7', name: 'QRIS BCA' }, STATIC_QRIS, 20000, 'ready'],
    ['a name that only contains the letters', { id: 'm-8', name: 'QRISPAY' }, STATIC_QRIS, 20000, 'none'],
    ['no sticker set', qris, '', 20000, 'missing'],
    ['a damaged sticker', qris, STATIC_QRIS.slice(0, -1) + '0', 20000, 'missing'],
    ['a total of zero', qris, STATIC_QRIS, 0, 'missing'],
    ['a total beyond the amount field', qris, STATIC_QRIS, 1e14, 'missing'],
  ])('%s', (_name, method, payload, total, kind) => {
    expect(checkoutQris(method, payload, total).kind).toBe(kind);
  });

  it('rounds the total to the Rupiah the customer pays', () => {
    const result = checkoutQris(qris, STATIC_QRIS, 48857.5);
    expect(result).toMatchObject({ kind: 'ready', amount: 48858, merchant: 'WARUNG KOPI SENJA' });
    // Only narrows the type for `payload`. The match above already fails for any other kind, so
    // the check inside can't be skipped unnoticed.
    if (result.kind === 'ready')
      expect(parseTlv(result.payload)!.find((f) => f.id === '54')!.value).toBe('48858');
  });
});
