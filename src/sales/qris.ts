/**
 * QRIS payloads: the EMVCo merchant-presented QR text that Indonesian banking and e-wallet apps read.
 *
 * A payload is a chain of data objects, each a two-digit id, a two-digit length and the value; it
 * starts with the payload format indicator "00" and ends with the checksum "63", a CRC-16/CCITT-FALSE
 * over everything before it including "6304". The merchant's printed sticker is static (point of
 * initiation "11", no amount); for a sale we turn it dynamic ("12") and add the amount ("54") so the
 * customer's app fills it in. Nothing here proves a payment arrived: the cashier still checks it.
 */

export interface TlvField {
  id: string;
  value: string;
}

export type QrisProblem =
  | 'empty'
  | 'malformed'
  | 'no_format_indicator'
  | 'no_checksum'
  | 'bad_checksum'
  | 'no_merchant_account'
  | 'no_merchant_name'
  | 'not_idr';

export type QrisCheck = { ok: true; fields: TlvField[] } | { ok: false; problem: QrisProblem };

/** The messages shown beside the payload field in settings. */
export const QRIS_PROBLEM_TEXT: Record<QrisProblem, string> = {
  empty: 'Tempel isi QRIS statis toko.',
  malformed: 'Isi QRIS tidak terbaca. Salin ulang seluruh teksnya.',
  no_format_indicator: 'Isi QRIS harus diawali 000201.',
  no_checksum: 'Isi QRIS tidak memiliki checksum (6304) di akhir.',
  bad_checksum: 'Checksum QRIS tidak cocok. Salin ulang seluruh teksnya.',
  no_merchant_account: 'Isi QRIS tidak memuat akun merchant.',
  no_merchant_name: 'Isi QRIS tidak memuat nama merchant.',
  not_idr: 'QRIS harus dalam Rupiah (mata uang 360).',
};

const ID_FORMAT = '00';
const ID_INITIATION = '01';
const ID_CURRENCY = '53';
const ID_AMOUNT = '54';
const ID_MERCHANT_NAME = '59';
const ID_CRC = '63';
const STATIC = '11';
const DYNAMIC = '12';
const RUPIAH = '360';
/** The amount field holds at most 13 characters. */
const AMOUNT_MAX_LENGTH = 13;

/** CRC-16/CCITT-FALSE (polynomial 0x1021, start 0xFFFF, no reflection), as four upper-case hex digits. */
export function crc16(text: string): string {
  let crc = 0xffff;
  const bytes = new TextEncoder().encode(text);
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** Splits a chain of data objects; null when a length runs past the end or an id is not two digits. */
export function parseTlv(text: string): TlvField[] | null {
  const fields: TlvField[] = [];
  let at = 0;
  while (at < text.length) {
    const head = text.slice(at, at + 4);
    if (!/^\d{4}$/.test(head)) return null;
    const length = Number(head.slice(2));
    const value = text.slice(at + 4, at + 4 + length);
    if (value.length !== length) return null;
    fields.push({ id: head.slice(0, 2), value });
    at += 4 + length;
  }
  return fields;
}

/** Joins data objects back into their text; a value longer than 99 characters cannot be written. */
export function writeTlv(fields: readonly TlvField[]): string {
  return fields
    .map(({ id, value }) => {
      if (value.length > 99) throw new RangeError(`QRIS field ${id} is longer than 99 characters`);
      return `${id}${String(value.length).padStart(2, '0')}${value}`;
    })
    .join('');
}

function withChecksum(fields: readonly TlvField[]): string {
  const body = `${writeTlv(fields)}${ID_CRC}04`;
  return body + crc16(body);
}

/**
 * Reads a merchant's payload as pasted or decoded from the sticker. Whitespace around it is dropped
 * (copying from a chat often adds a line break); the checksum must match.
 */
export function checkQrisPayload(raw: string): QrisCheck {
  const text = raw.trim();
  if (!text) return { ok: false, problem: 'empty' };
  const fields = parseTlv(text);
  if (!fields || fields.length === 0) return { ok: false, problem: 'malformed' };
  if (fields[0]!.id !== ID_FORMAT || fields[0]!.value !== '01')
    return { ok: false, problem: 'no_format_indicator' };
  const last = fields[fields.length - 1]!;
  if (last.id !== ID_CRC || last.value.length !== 4) return { ok: false, problem: 'no_checksum' };
  if (crc16(text.slice(0, -4)) !== last.value.toUpperCase()) return { ok: false, problem: 'bad_checksum' };
  const body = fields.slice(0, -1);
  // Ids 02–51 carry the merchant's account (26–51 for domestic schemes such as QRIS).
  if (!body.some((f) => Number(f.id) >= 2 && Number(f.id) <= 51))
    return { ok: false, problem: 'no_merchant_account' };
  if (!body.some((f) => f.id === ID_MERCHANT_NAME && f.value.trim()))
    return { ok: false, problem: 'no_merchant_name' };
  const currency = body.find((f) => f.id === ID_CURRENCY);
  if (currency && currency.value !== RUPIAH) return { ok: false, problem: 'not_idr' };
  return { ok: true, fields: body };
}

/** Sets a field in place, or inserts it before the first field with a higher id. */
function upsert(fields: TlvField[], id: string, value: string): void {
  const existing = fields.findIndex((f) => f.id === id);
  if (existing >= 0) {
    fields[existing] = { id, value };
    return;
  }
  const after = fields.findIndex((f) => f.id > id);
  fields.splice(after < 0 ? fields.length : after, 0, { id, value });
}

/** The amount as the payload writes Rupiah: a whole number, no separators, no decimals. */
export function qrisAmountText(amount: number): string {
  const whole = Math.round(amount);
  if (!Number.isFinite(amount) || whole <= 0) throw new RangeError('QRIS amount must be above 0');
  const text = String(whole);
  if (text.length > AMOUNT_MAX_LENGTH) throw new RangeError('QRIS amount is too large');
  return text;
}

/**
 * The merchant's payload made dynamic with the amount to pay: point of initiation "12", the amount in
 * "54" (replacing one already there), the rest as the merchant's bank wrote it, and a new checksum.
 * Null when the stored payload is not a valid QRIS.
 */
export function qrisWithAmount(staticPayload: string, amount: number): string | null {
  const check = checkQrisPayload(staticPayload);
  if (!check.ok) return null;
  const fields = check.fields.map((f) => ({ ...f }));
  upsert(fields, ID_INITIATION, DYNAMIC);
  upsert(fields, ID_AMOUNT, qrisAmountText(amount));
  return withChecksum(fields);
}

/** A merchant's payload as printed on the sticker: static, no amount, new checksum. */
export function staticQrisPayload(fields: readonly TlvField[]): string {
  const copy = fields.filter((f) => f.id !== ID_CRC && f.id !== ID_AMOUNT).map((f) => ({ ...f }));
  upsert(copy, ID_INITIATION, STATIC);
  return withChecksum(copy);
}

/** The merchant's name as the payload gives it, for the line under the code. */
export function qrisMerchantName(payload: string): string {
  const check = checkQrisPayload(payload);
  return check.ok ? (check.fields.find((f) => f.id === ID_MERCHANT_NAME)?.value.trim() ?? '') : '';
}

/** A payment method is QRIS when its id is "qris" or its name says QRIS ("QRIS", "QRIS BCA"). */
export function isQrisPayment(method: { id: string; name: string } | null | undefined): boolean {
  if (!method) return false;
  return method.id === 'qris' || /(^|\s)qris(\s|$)/i.test(String(method.name).trim());
}

export type CheckoutQris =
  | { kind: 'none' }
  | { kind: 'missing' }
  | { kind: 'ready'; payload: string; merchant: string; amount: number };

/**
 * What the payment dialog shows for a method: nothing for other methods, a pointer to settings when
 * the store has no valid payload, else the payload with the order's total rounded to the Rupiah.
 */
export function checkoutQris(
  method: { id: string; name: string } | null | undefined,
  storedPayload: string,
  total: number,
): CheckoutQris {
  if (!isQrisPayment(method)) return { kind: 'none' };
  const amount = Math.round(total);
  // Zero or an amount beyond the field's 13 digits cannot be asked for; the cashier takes it as before.
  if (!(amount > 0) || String(amount).length > 13) return { kind: 'missing' };
  const payload = qrisWithAmount(storedPayload, amount);
  if (!payload) return { kind: 'missing' };
  return { kind: 'ready', payload, merchant: qrisMerchantName(payload), amount };
}
