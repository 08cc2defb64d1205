/**
 * Sending a receipt by WhatsApp: the chat link `https://wa.me/<number>?text=<receipt>` with the
 * customer's number in international form. WhatsApp opens the chat with the text ready; the cashier
 * (or the customer) presses send, so nothing leaves the device unseen.
 */
import { buildBluetoothReceipt, type ReceiptSource, type ReceiptTransaction } from './receipt-text';

/**
 * The number as wa.me wants it: digits only, Indonesia's 62 in front of a local 0 (or of a bare 8…
 * as people type it after "+62"). Null for anything that cannot be a phone number.
 */
export function whatsappNumber(raw: string): string | null {
  const trimmed = raw.trim();
  if (/[a-z]/i.test(trimmed)) return null;
  let digits = trimmed.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  else if (digits.startsWith('0')) digits = `62${digits.slice(1)}`;
  else if (digits.startsWith('8')) digits = `62${digits}`;
  // E.164 allows up to 15 digits; an Indonesian mobile number is 62 and 9–12 more.
  return digits.length >= 10 && digits.length <= 15 ? digits : null;
}

/**
 * The receipt as chat text: the 58 mm layout (a phone's chat bubble is narrow), set in WhatsApp's
 * monospace block so the amounts stay in their column.
 */
export function whatsappReceiptText(source: ReceiptSource, transaction: ReceiptTransaction): string {
  const narrow: ReceiptSource = {
    ...source,
    receiptSettings: { ...source.receiptSettings, paperSize: '58' },
  };
  return `\`\`\`\n${buildBluetoothReceipt(narrow, transaction).trimEnd()}\n\`\`\``;
}

export function whatsappLink(number: string, text: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}
