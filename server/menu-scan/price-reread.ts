/**
 * A second look at the prices. The page-wide recognitions read a line as a whole, and on loose
 * handwriting they drop or merge digits: "11.000" comes back as "1.000", "14.000" as "W.000",
 * "18RB" as "YG". Every word that may be a price is cut out and read again on its own, at a few
 * sizes, as digits and price letters only (all words of one size in one recognition). A reading
 * replaces the word when it is a price and more readings agree on it than on anything else; the
 * menu's usual price step (whole thousands, halves) only breaks ties.
 */
import type { OcrWord } from './menu-parser';
import { parsePrice } from './prices';
import {
  growBox,
  leadingStems,
  renderWord,
  stackRasters,
  type Box,
  type PagePixels,
  type Raster,
} from './glyphs';

export const PRICE_CHARACTERS = '0123456789.,-KkRrBbPp';

/**
 * The enlargements each price candidate is read at, each one recognition over all candidates. The
 * OCR's slips change with the size of the letters, so readings at several sizes fail on different
 * words and agree where they read right.
 */
export const PRICE_SCALES = [1, 2, 3];
const MAX_STACK_HEIGHT = 4000;

export function priceReadArgs(): string[] {
  return [
    'stdin',
    'stdout',
    '-l',
    'eng',
    '--psm',
    '6',
    '--dpi',
    '300',
    '-c',
    `tessedit_char_whitelist=${PRICE_CHARACTERS}`,
    'tsv',
  ];
}

export interface Reading {
  text: string;
  /** 0–100. */
  conf: number;
}

/**
 * Words worth a second look: any word with a digit, and the last word of a line of several (where
 * prices stand) when it is short; a price the OCR misread entirely comes out as a short scrap of
 * letters. Texts with a slash hold several prices and are left to the parser.
 */
export function priceCandidates(words: OcrWord[]): OcrWord[] {
  const lastOfLine = new Map<string, OcrWord>();
  const counts = new Map<string, number>();
  for (const word of words) {
    counts.set(word.line, (counts.get(word.line) ?? 0) + 1);
    const last = lastOfLine.get(word.line);
    if (!last || word.left > last.left) lastOfLine.set(word.line, word);
  }
  return words.filter((word) => {
    const text = word.text.trim();
    if (text.includes('/') || text.length > 14 || word.height < 6 || TIME_OF_DAY.test(text)) return false;
    if (/\d/.test(text)) return true;
    return lastOfLine.get(word.line) === word && (counts.get(word.line) ?? 0) > 1 && text.length <= 6;
  });
}

const boxOf = (word: OcrWord): Box => ({
  left: word.left,
  top: word.top,
  right: word.left + word.width,
  bottom: word.top + word.height,
});

function overlapShare(a: Box, b: Box): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const area = (box: Box) => (box.right - box.left) * (box.bottom - box.top);
  return (w * h) / Math.min(area(a), area(b));
}

/** Boxes of the candidates, the same place read by several passes counted once. */
export function distinctBoxes(
  page: PagePixels,
  words: OcrWord[],
): { boxes: Box[]; boxOfWord: Map<OcrWord, number> } {
  const boxes: Box[] = [];
  const boxOfWord = new Map<OcrWord, number>();
  for (const word of words) {
    const grown = growBox(page, boxOf(word));
    if (grown.right - grown.left < 2 || grown.bottom - grown.top < 2) continue;
    let index = boxes.findIndex((box) => overlapShare(box, grown) >= 0.8);
    if (index < 0) {
      index = boxes.length;
      boxes.push(grown);
    }
    boxOfWord.set(word, index);
  }
  return { boxes, boxOfWord };
}

/** The recognised words of a stacked reading, put back to their bands and joined per band. */
export function readingsOfBands(words: OcrWord[], band: number, count: number): (Reading | null)[] {
  const perBand: OcrWord[][] = Array.from({ length: count }, () => []);
  for (const word of words) {
    const index = Math.floor((word.top + word.height / 2) / band);
    if (index >= 0 && index < count) perBand[index].push(word);
  }
  return perBand.map((found) => {
    if (!found.length) return null;
    found.sort((a, b) => a.left - b.left);
    return {
      text: found.map((w) => w.text).join(''),
      conf: Math.min(...found.map((w) => w.conf)),
    };
  });
}

/** Digits of a price text, counting the letters the price rules read as digits (N as two). */
const digitsOf = (text: string) =>
  text
    .replace(/^(?:rp\.?|idr)\s*/i, '')
    .replace(/(?:k|rb|ribu)\.?$/i, '')
    .replace(/N/g, '11')
    .replace(/[^\dOoDQlIi|S]/g, '').length;

/** Multiples of 500 and 1 000 are how menus price; only used to choose between equal votes. */
const onGrid = (value: number) => (value % 1000 === 0 ? 2 : value % 500 === 0 ? 1 : 0);

/**
 * The price a word should read as, or null to keep it as read. Each reading that is a price votes
 * for its value, the word as first read too; the value with most votes wins (then the higher summed
 * confidence, then the usual price step). A value other than the first reading's needs two votes, so
 * a single odd reading never changes a word. The OCR loses glyphs far more often than it makes
 * them up, so readings with fewer digits than a price as first read must also be surer of theirs.
 */
export function choosePrice(original: Reading, readings: (Reading | null)[]): Reading | null {
  const votes = new Map<number, { count: number; conf: number; best: Reading }>();
  const vote = (reading: Reading) => {
    const value = parsePrice(reading.text);
    if (value === null) return;
    const tally = votes.get(value) ?? { count: 0, conf: 0, best: reading };
    tally.count++;
    tally.conf += reading.conf;
    if (reading.conf > tally.best.conf) tally.best = reading;
    votes.set(value, tally);
  };
  vote(original);
  for (const reading of readings) if (reading) vote(reading);
  let winner: number | null = null;
  for (const [value, tally] of votes) {
    const best = winner === null ? null : votes.get(winner)!;
    if (
      !best ||
      tally.count > best.count ||
      (tally.count === best.count && tally.conf > best.conf) ||
      (tally.count === best.count && tally.conf === best.conf && onGrid(value) > onGrid(winner!))
    )
      winner = value;
  }
  const first = parsePrice(original.text);
  if (winner === null || winner === first) return null;
  const tally = votes.get(winner)!;
  const conf = tally.conf / tally.count;
  const fewerDigits = first !== null && digitsOf(tally.best.text) < digitsOf(original.text);
  if (tally.count < 2 || (fewerDigits && conf <= original.conf)) return null;
  return { text: tally.best.text, conf };
}

/**
 * The text with the "1"s the OCR lost at its front put back: `stems` thin upright strokes stand at
 * the front of the word's ink and the text starts with fewer ones ("4.000", or "RB" alone for
 * "11RB"). The text as it was when nothing is missing or the mended text is no price.
 */
export function restoreLeadingOnes(text: string, stems: number): string {
  const prefix = /^(?:rp\.?|idr)\s*/i.exec(text)?.[0] ?? '';
  const rest = text.slice(prefix.length);
  // Ones as the price rules read them: the slips l, I, i and | for 1, and N for 11.
  const ones = /^[1lIi|N]*/.exec(rest)![0].replace(/N/g, '11').length;
  if (stems <= ones) return text;
  const mended = `${prefix}${'1'.repeat(stems - ones)}${rest}`;
  return parsePrice(mended) === null ? text : mended;
}

/** A time of day ("22.00") is shop information, never a price to mend. */
const TIME_OF_DAY = /^\d{1,2}[.:]\d{2}$/;

export type Recognise = (png: Buffer, args: string[]) => Promise<OcrWord[]>;
export type EncodePng = (raster: { pixels: Uint8Array; width: number; height: number }) => Promise<Buffer>;

/**
 * Every pass's words with their prices read again: the candidates of all passes cut out once, each
 * rendering read as one stacked picture (the renderings side by side), and each word given the
 * price its readings agree on.
 */
export async function rereadPrices(
  passes: OcrWord[][],
  page: PagePixels,
  recognise: Recognise,
  encode: EncodePng,
): Promise<OcrWord[][]> {
  const candidates = passes.flatMap(priceCandidates);
  const { boxes, boxOfWord } = distinctBoxes(page, candidates);
  if (!boxes.length) return passes;
  const readings = await Promise.all(
    PRICE_SCALES.map(async (scale) => {
      const rasters = boxes.map((box) => renderWord(page, box, scale));
      const band = Math.max(...rasters.map((r) => r.height));
      // Pictures of a moderate height: the OCR refuses very tall ones, and parts read in parallel.
      const perPart = Math.max(1, Math.floor(MAX_STACK_HEIGHT / band));
      const parts: Raster[][] = [];
      for (let i = 0; i < rasters.length; i += perPart) parts.push(rasters.slice(i, i + perPart));
      const read = await Promise.all(
        parts.map(async (part) => {
          const stacked = stackRasters(part, band);
          return readingsOfBands(await recognise(await encode(stacked), priceReadArgs()), band, part.length);
        }),
      );
      return read.flat();
    }),
  );
  const stems = boxes.map((box) => leadingStems(page, box));
  return passes.map((words) =>
    words.map((word) => {
      const index = boxOfWord.get(word);
      if (index === undefined) return word;
      const mend = (reading: Reading | null) =>
        reading && { ...reading, text: restoreLeadingOnes(reading.text, stems[index]) };
      const original = mend({ text: word.text, conf: word.conf })!;
      const chosen =
        choosePrice(
          original,
          readings.map((r) => mend(r[index])),
        ) ?? original;
      const mended = chosen.text;
      return mended === word.text ? word : { ...word, text: mended, conf: chosen.conf };
    }),
  );
}
