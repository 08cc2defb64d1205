/**
 * Record ids made on the device from the clock and random base-36 characters.
 *
 * Every maker takes the clock value (milliseconds since the Unix epoch) and, where it uses chance, the
 * random source as parameters so callers and tests can pin them. Ids made from the clock alone can repeat
 * when two records are made within the same millisecond (or share the last digits of the clock), so
 * callers that add a record to a list pass the new id through `uniqueId` with that list.
 */

export type RandomSource = () => number;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `count` random characters from 0-9 and a-z. */
export function randomBase36(count: number, random: RandomSource = Math.random): string {
  let text = '';
  for (let i = 0; i < count; i++) text += BASE36[Math.floor(random() * 36) % 36];
  return text;
}

/** The last `digits` decimal digits of the clock value. */
function lastDigits(now: number, digits: number): string {
  return String(Math.trunc(now)).slice(-digits);
}

/**
 * Stem of a new id from a name: lower-cased and trimmed, every run of characters other than a-z and
 * 0-9 becomes one hyphen, and the hyphens at both ends are removed. "Kopi Susu" → "kopi-susu".
 * Nothing left → "menu-" and the clock value.
 */
export function slugId(text: string, now: number = Date.now()): string {
  const slug = String(text ?? '')
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return slug || `menu-${Math.trunc(now)}`;
}

/** Product: slug of the name, "-", the last four digits of the clock. */
export function productId(name: string, now: number = Date.now()): string {
  return `${slugId(name, now)}-${lastDigits(now, 4)}`;
}

/** Variant: slug of its name, "-", the last five digits of the clock, "-", its position from 1. */
export function variantId(name: string, position: number, now: number = Date.now()): string {
  return `${slugId(name, now)}-${lastDigits(now, 5)}-${position}`;
}

/** Stock item: slug of the name, "-", the last five digits of the clock. */
export function ingredientId(name: string, now: number = Date.now()): string {
  return `${slugId(name, now)}-${lastDigits(now, 5)}`;
}

/** Payment method: slug of the name, "-", the last four digits of the clock. */
export function paymentMethodId(name: string, now: number = Date.now()): string {
  return `${slugId(name, now)}-${lastDigits(now, 4)}`;
}

/** Store added by the Owner: slug of the name, "-", the last five digits of the clock. */
export function storeId(name: string, now: number = Date.now()): string {
  return `${slugId(name, now)}-${lastDigits(now, 5)}`;
}

/** First store of a registered business: "store-", the clock in base 36, "-", five random characters. */
export function registeredStoreId(now: number = Date.now(), random: RandomSource = Math.random): string {
  return `store-${Math.trunc(now).toString(36)}-${randomBase36(5, random)}`;
}

/** Staff account: "account-" and the clock. */
export function accountId(now: number = Date.now()): string {
  return `account-${Math.trunc(now)}`;
}

/** Owner created at registration: "account-owner-" and the clock. */
export function ownerAccountId(now: number = Date.now()): string {
  return `account-owner-${Math.trunc(now)}`;
}

export function purchaseId(now: number = Date.now()): string {
  return `BUY-${Math.trunc(now)}`;
}

export function expenseId(now: number = Date.now()): string {
  return `EXP-${Math.trunc(now)}`;
}

export function cashShiftId(now: number = Date.now()): string {
  return `CASH-${Math.trunc(now)}`;
}

/** Stock adjustment reference: "ADJ-" and the clock. */
export function adjustmentId(now: number = Date.now()): string {
  return `ADJ-${Math.trunc(now)}`;
}

/** Stock movement: "MOV-", the clock, "-", four random characters. */
export function movementId(now: number = Date.now(), random: RandomSource = Math.random): string {
  return `MOV-${Math.trunc(now)}-${randomBase36(4, random)}`;
}

/** Audit entry: "AUD-", the clock, "-", four random characters. */
export function auditId(now: number = Date.now(), random: RandomSource = Math.random): string {
  return `AUD-${Math.trunc(now)}-${randomBase36(4, random)}`;
}

/** Refund: "RFD-", the clock, "-", four random characters. */
export function refundId(now: number = Date.now(), random: RandomSource = Math.random): string {
  return `RFD-${Math.trunc(now)}-${randomBase36(4, random)}`;
}

export type TakenIds = Iterable<string | { readonly id: string }> | ReadonlySet<string>;

/**
 * `candidate` itself when no id of `taken` equals it; otherwise the candidate, "-" and a short random
 * base-36 suffix, drawn again until it is free. `taken` is a list of ids or of records with an `id`.
 */
export function uniqueId(candidate: string, taken: TakenIds, random: RandomSource = Math.random): string {
  let ids: ReadonlySet<string>;
  if (taken instanceof Set) {
    ids = taken as ReadonlySet<string>;
  } else {
    const collected = new Set<string>();
    for (const entry of taken as Iterable<string | { readonly id: string }>) {
      collected.add(typeof entry === 'string' ? entry : entry?.id);
    }
    ids = collected;
  }
  if (!ids.has(candidate)) return candidate;
  for (let length = 3; ; length++) {
    // A few draws per length; longer suffixes make a further clash ever less likely.
    for (let attempt = 0; attempt < 8; attempt++) {
      const next = `${candidate}-${randomBase36(length, random)}`;
      if (!ids.has(next)) return next;
    }
  }
}

/**
 * A new id that clashes neither with the list nor, in practice, with an id another device makes at the
 * same time: the candidate (a readable stem such as `productId`'s), "-" and four random base-36
 * characters, drawn again while `taken` holds it. Ids made from a slug and a few clock digits alone
 * repeat every few seconds, and two devices adding "Es Teh" would write over each other's product.
 */
export function clashFreeId(candidate: string, taken: TakenIds, random: RandomSource = Math.random): string {
  return uniqueId(`${candidate}-${randomBase36(4, random)}`, taken, random);
}
