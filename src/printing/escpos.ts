/**
 * ESC/POS bytes for a finished thermal document: initialise, an optional logo as a raster image, the
 * layout's lines exactly as laid out, then the feed and cut (or the tear-off feed) and, after a cash
 * payment, the cash-drawer pulse.
 *
 * The layout already fixed every line (32 or 48 characters); the encoder only turns characters into the
 * printer's code page. A line longer than the paper (a very long right-hand text) is split at the paper
 * width, which is where the printer itself would break it, so the encoder never re-wraps a line.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

/** A decoded picture: RGBA pixels, four bytes a pixel, row after row. */
export interface RasterImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export type PaperWidthMm = 58 | 80;

/** How the paper is separated after a document: the printer's cutter, or a feed past the tear bar. */
export type PaperFinish = 'cut' | 'tear';

export interface ThermalDocument {
  /** Lines joined by LF, with one LF after the last line (the thermal layout's form). */
  text: string;
  paperWidthMm: PaperWidthMm;
  logo?: RasterImage | null;
  finish: PaperFinish;
  /** Opens the cash drawer on the printer's drawer port once the paper is done. */
  drawerPulse?: boolean;
}

/** Printable dots across the paper at 8 dots a millimetre (203 dpi printers). */
export const PAPER_DOTS: Record<PaperWidthMm, number> = { 58: 384, 80: 576 };

export const paperColumns = (paperWidthMm: PaperWidthMm) => (paperWidthMm === 80 ? 48 : 32);

/** Lines fed before the cutter or the tear bar so the last printed line clears it. */
export const FINISH_FEED_LINES = 4;

const ESC = 0x1b;
const GS = 0x1d;

/** The document's lines, without the empty piece after the final LF. */
export function documentLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** A line longer than the paper, split where the printer would break it. */
function paperRows(line: string, columns: number): string[] {
  const chars = Array.from(line);
  if (chars.length <= columns) return [line];
  const rows: string[] = [];
  for (let start = 0; start < chars.length; start += columns)
    rows.push(chars.slice(start, start + columns).join(''));
  return rows;
}

/**
 * The logo's printed size: at most two thirds of the paper's dots across (a full-width logo wastes
 * paper), never wider than the picture itself, both sides whole multiples of 8 dots as raster images need.
 */
export function logoSize(logo: RasterImage, paperWidthMm: PaperWidthMm): { width: number; height: number } {
  const limit = Math.floor((PAPER_DOTS[paperWidthMm] * 2) / 3 / 8) * 8;
  const width = Math.max(8, Math.min(limit, Math.floor(logo.width / 8) * 8 || 8));
  const height = Math.max(8, Math.round((logo.height * width) / Math.max(1, logo.width) / 8) * 8);
  return { width, height };
}

export function encodeThermalDocument(doc: ThermalDocument): Uint8Array {
  const columns = paperColumns(doc.paperWidthMm);
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns,
    imageMode: 'raster',
    feedBeforeCut: 0,
    newline: '\n',
  });
  encoder.initialize().codepage('auto');
  if (doc.logo && doc.logo.width > 0 && doc.logo.height > 0) {
    const size = logoSize(doc.logo, doc.paperWidthMm);
    encoder.align('center').image(doc.logo, size.width, size.height, 'atkinson').align('left');
  }
  for (const line of documentLines(doc.text)) {
    for (const row of paperRows(line, columns)) encoder.line(row);
  }
  encoder.raw([ESC, 0x64, FINISH_FEED_LINES]);
  // GS V 1, partial cut; written directly because the encoder's cut adds a line feed onto the next paper.
  if (doc.finish === 'cut') encoder.raw([GS, 0x56, 0x01]);
  if (doc.drawerPulse) encoder.pulse();
  return encoder.encode();
}
