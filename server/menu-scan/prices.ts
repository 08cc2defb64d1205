/**
 * Prices as Indonesian menus print them, read into whole Rupiah: "18.000", "Rp 18.000", "Rp. 20.000",
 * "IDR 18000", "18K", "25rb", "12,5k", "25.000,-", "28,000". Anything else is not a price.
 */

const MAX_PRICE = 100_000_000;

const SLIPS: Record<string, string> = {
  O: '0',
  o: '0',
  D: '0',
  Q: '0',
  l: '1',
  I: '1',
  i: '1',
  '|': '1',
  S: '5',
  // Two upright strokes set close, as loose handwriting writes "11", read as one letter.
  N: '11',
};

/**
 * OCR slips inside numbers (O for 0, l, I or i for 1, S for 5, N for 11), mended only where the whole
 * text has the shape of a price once mended: "l8.000", "18.00O", "lirb", "NRB".
 */
function repairDigits(text: string): string {
  const mended = text.replace(/[OoDQlIi|SN]/g, (c) => SLIPS[c]);
  if (mended === text) return text;
  const priceShape = /^\d{1,3}(?:[.,]\d{3})+(?:,-|,00)?$|^\d{1,4}(?:[.,]\d)?(?:k|rb|ribu)$/i;
  const suffix = /(k|rb|ribu)$/i.exec(text)?.[0] ?? '';
  const body = mended.slice(0, mended.length - suffix.length) + suffix;
  return priceShape.test(body) && /[0-9OoDQlIi|SN]/.test(text[0]) ? body : text;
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
  const grouped = /^(\d{1,3})((?:[.,]\d{3})+)$/.exec(text);
  const thousands = /^(\d{1,4})(?:[.,](\d))?\s*(?:k|rb|ribu)\.?$/i.exec(text);
  if (grouped) {
    value = Number(grouped[1] + grouped[2].replace(/[.,]/g, ''));
  } else if (thousands) {
    value = Number(thousands[1]) * 1000 + (thousands[2] ? Number(thousands[2]) * 100 : 0);
  } else if (/^\d{4,8}$/.test(text)) {
    value = Number(text);
    // A bare number counts when it looks like a price: "Rp" before it, or a round amount.
    if (!hasPrefix && value % 100 !== 0) return null;
  }
  // Anything else, "Rp 15" included (ambiguous on a menu priced in thousands), is not a price.
  if (value === null || !Number.isFinite(value) || value < 100 || value > MAX_PRICE) return null;
  return Math.round(value);
}
