import { describe, expect, it } from 'vitest';
import { parseMenu, type OcrWord } from './menu-parser';
import { repairWord, UNSURE_CONFIDENCE } from './name-repair';

const SURE = 95;
const UNSURE = UNSURE_CONFIDENCE - 20;

describe('repairWord', () => {
  it.each([
    // The OCR's habitual glyph swaps, read with high confidence.
    ['SINSKONS', SURE, 'SINGKONG'],
    ['Gorens', SURE, 'Goreng'],
    ['Tawa', SURE, 'Jawa'],
    ['Tus', SURE, 'Jus'],
    ['Alpokat', SURE, 'Alpukat'],
    ['MINOMAN', SURE, 'MINUMAN'],
    ['Nas]', SURE, 'Nasi'],
    ['Bal)', SURE, 'Bali'],
    ['Ayan', SURE, 'Ayam'],
    ['Dasins', SURE, 'Daging'],
    // A single other slip only where the OCR was unsure.
    ['Kwetiad', UNSURE, 'Kwetiau'],
    ['Kwetiad', SURE, 'Kwetiad'],
    // Menu words, unknown words and short words stay as read.
    ['Tempe', SURE, 'Tempe'],
    ['Teh', UNSURE, 'Teh'],
    ['Es', UNSURE, 'Es'],
    ['Zorro', UNSURE, 'Zorro'],
    ['Sinar', SURE, 'Sinar'],
    // Prices and codes are never touched.
    ['1.000', UNSURE, '1.000'],
    ['Rp.', UNSURE, 'Rp.'],
  ])('%s (confidence %d) → %s', (read, conf, expected) => {
    expect(repairWord(read, conf)).toBe(expected);
  });

  it('leaves a word alone when two menu words are equally near', () => {
    // "tos" is one swap from "jos" (t/j) and from "tus" (o/u).
    expect(repairWord('Tos', SURE, new Set(['jos', 'tus']))).toBe('Tos');
    // The nearer word wins: "tus" one swap away, "jus" two.
    expect(repairWord('Tos', SURE, new Set(['jus', 'tus']))).toBe('Tus');
    // A single-letter slip in an unsure word: "rasa" and "rasi" both one away.
    expect(repairWord('Rasx', UNSURE, new Set(['rasa', 'rasi']))).toBe('Rasx');
  });
});

describe('the parser repairs names and headings', () => {
  const word = (text: string, left: number, top: number, conf = SURE): OcrWord => ({
    text,
    conf,
    left,
    top,
    width: text.length * 12,
    height: 30,
    line: `l${top}`,
  });

  it('puts misread menu words back in item names and category headings, not in the price', () => {
    const draft = parseMenu([
      word('MINOMAN', 0, 0),
      word('ES', 0, 50),
      word('TERUK', 40, 50),
      word('Rp', 400, 50),
      word('15.000', 440, 50),
      word('SINSKONS', 0, 100),
      word('GORENS', 110, 100),
      word('Rp', 400, 100),
      word('11.000', 440, 100),
    ]);
    expect(draft.items.map((i) => [i.category, i.name, i.base_price])).toEqual([
      ['Minuman', 'Es Jeruk', 15000],
      ['Minuman', 'Singkong Goreng', 11000],
    ]);
  });
});
