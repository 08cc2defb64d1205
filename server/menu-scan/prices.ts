/**
 * Prices as Indonesian menus print them, read into whole Rupiah: "18.000", "Rp 18.000", "Rp. 20.000",
 * "IDR 18000", "18K", "25rb", "12,5k", "25.000,-", "28,000". Anything else is not a price.
 */

const MAX_PRICE = 100_000_000;

/** OCR slips inside numbers: O for 0, l or I for 1, S for 5 (only between digits or separators). */
function repairDigits(text: string): string {
  return text.replace(/[OoDQ]|[lI|]|S/g, (c, offset: number, whole: string) => {
    const before = whole[offset - 1] ?? '';
    const after = whole[offset + 1] ?? '';
    const numeric = (s: string) => /[0-9.,]/.test(s);
    if (!(numeric(before) || numeric(after))) return c;
    if ('OoDQ'.includes(c)) return '0';
    if (c === 'S') return '5';
    return '1';
  });
}

export const CURRENCY_PREFIX = /^(?:rp\.?|idr)$/i;
export const THOUSAND_SUFFIX = /^(?:k|rb|ribu)\.?$/i;

/** Whole Rupiah, or null when the text is not a price. `prefixed`: "Rp" stood before it. */
export function parsePrice(raw: string, prefixed = false): number | null {
  let text = raw.trim().replace(/[’'`]/g, '');
  let hasPrefix = prefixed;
  const prefix = /^(?:rp\.?|idr)\s*/i.exec(text);
  if (prefix) {
    hasPrefix = true;
    text = text.slice(prefix[0].length);
  }
  text = repairDigits(text)
    .replace(/^[:=]+/, '')
    .replace(/(?:,-|\.-|,—|-|—|,00|\.00)$/, '')
    .replace(/[.,]$/, '');
  if (!/^\d/.test(text)) return null;
  let value: number | null = null;
  let match: RegExpExecArray | null;
  if ((match = /^(\d{1,3})((?:[.,]\d{3})+)$/.exec(text))) {
    value = Number(match[1] + match[2].replace(/[.,]/g, ''));
  } else if ((match = /^(\d{1,4})(?:[.,](\d))?\s*(?:k|rb|ribu)\.?$/i.exec(text))) {
    value = Number(match[1]) * 1000 + (match[2] ? Number(match[2]) * 100 : 0);
  } else if ((match = /^\d{4,8}$/.exec(text))) {
    value = Number(text);
    // A bare number counts when it looks like a price: "Rp" before it, or a round amount.
    if (!hasPrefix && value % 100 !== 0) return null;
  } else if (hasPrefix && (match = /^\d{1,3}$/.exec(text))) {
    // "Rp 15" on a menu priced in thousands is ambiguous; refuse rather than guess Rp 15.
    return null;
  }
  if (value === null || !Number.isFinite(value) || value < 100 || value > MAX_PRICE) return null;
  return Math.round(value);
}
