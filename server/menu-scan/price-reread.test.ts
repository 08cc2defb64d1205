/*
 * Checks the second reading of prices step by step and then as a whole, with hand-made words in
 * place of a real recognition. The pure steps come first: picking candidates, voting on a price,
 * putting back lost leading ones and sorting stacked words into bands. The last group runs
 * `rereadPrices` with a fake recogniser and encoder, so it shows how often the OCR is called, with
 * which arguments, and how one reading reaches several passes. `parsePrice`, the glyph functions
 * and the price rules are the real ones, so a change there can alter results here.
 */
import { describe, expect, it } from 'vitest';
import type { OcrWord } from './menu-parser';
import type { PagePixels } from './glyphs';
import {
  PRICE_CHARACTERS,
  PRICE_SCALES,
  choosePrice,
  priceCandidates,
  readingsOfBands,
  rereadPrices,
  restoreLeadingOnes,
  type Reading,
} from './price-reread';

/**
 * `line` is the key by which `priceCandidates` groups words, and `left` decides which is last.
 * `extra` is spread last so that it can override any default.
 */
const word = (text: string, line: string, left: number, extra: Partial<OcrWord> = {}): OcrWord => ({
  text,
  conf: 90,
  left,
  top: 100,
  width: text.length * 12,
  height: 30,
  line,
  ...extra,
});
const reading = (text: string, conf = 80): Reading => ({ text, conf });

describe('priceCandidates', () => {
  // "WRB" gets in without a digit, as the last of three words and at most six letters long.
  // "Spesial" is last too but has seven letters, "Minuman" stands alone on its line, and "22.00"
  // has digits but matches the time pattern.
  it('takes words with digits and the short last word of a line, not times, slashes or names', () => {
    const words = [
      word('Es', 'a', 40),
      word('Teh', 'a', 80),
      word('WRB', 'a', 700),
      word('Kopi', 'b', 40),
      word('Tubruk', 'b', 100),
      word('1.000', 'b', 700),
      word('Buka', 'c', 40),
      word('22.00', 'c', 100),
      word('Minuman', 'd', 40),
      word('Teh', 'e', 40),
      word('(Hot/Ice)', 'e', 90),
      word('18K/20K', 'e', 700),
      word('Nasi', 'f', 40),
      word('Goreng', 'f', 100),
      word('Spesial', 'f', 190),
    ];
    expect(priceCandidates(words).map((w) => w.text)).toEqual(['WRB', '1.000']);
  });
});

describe('choosePrice', () => {
  // The first reading votes too. With "4.000" at 60 against one "14.000" at 80, the latter wins on
  // confidence but is refused for having a single vote. In the last case "lirb" counts as two
  // digits and "1rb" as one, so three votes with mean confidence 0 cannot beat 89.
  it.each([
    {
      case: 'two readings agree on a lost digit',
      first: '1.000',
      others: ['11.000', '11000', 'RB'],
      chosen: '11.000',
    },
    {
      case: 'one reading alone changes nothing',
      first: '4.000',
      others: ['14.000', null, 'RB'],
      chosen: null,
    },
    { case: 'the first reading had no price', first: 'YG', others: ['18RB', '18RB', 'RB'], chosen: '18RB' },
    {
      case: 'as many votes each, the first reading surer',
      first: '1.000',
      firstConf: 90,
      others: ['11.000', '11000', '1.000'],
      chosen: null,
    },
    {
      case: 'the readings agree with the first',
      first: '18.000',
      others: ['18.000', '18.000', '8.000'],
      chosen: null,
    },
    { case: 'nothing is a price', first: 'Teh', others: ['78', null, '-'], chosen: null },
    {
      case: 'equal votes: the more confident value',
      first: 'W.000',
      others: ['14.000', '14.000', '24.000', '24.000'],
      confs: [60, 60, 90, 90],
      chosen: '24.000',
    },
    {
      case: 'equal votes and confidence: the usual price step',
      first: 'x',
      others: ['12.300', '12.300', '12.000', '12.000'],
      chosen: '12.000',
    },
    {
      case: 'readings putting back a lost digit need no more confidence than the first',
      first: '1.000',
      firstConf: 81,
      others: ['11.000', '11.000', 'RB'],
      confs: [40, 40, 0],
      chosen: '11.000',
    },
    {
      case: 'readings with fewer digits (slips counted) need more confidence than the first',
      first: 'lirb',
      firstConf: 89,
      others: ['1rb', '1rb', '1rb'],
      confs: [0, 0, 0],
      chosen: null,
    },
  ])('$case', ({ first, firstConf, others, confs, chosen }) => {
    const readings = others.map((text, k) => (text === null ? null : reading(text, confs?.[k] ?? 80)));
    // Readings default to 80 and the first to 60, so a case that names no confidences favours the
    // rereadings. The text is that of the surest vote, and the earliest on a tie, hence "11.000"
    // and not "11000".
    expect(choosePrice(reading(first, firstConf ?? 60), readings)?.text ?? null).toBe(chosen);
  });

  it('gives the agreeing readings’ mean confidence', () => {
    // (90 + 70) / 2 = 80; the first reading's 60 backs another value and stays out of the mean.
    expect(choosePrice(reading('1.000', 60), [reading('11.000', 90), reading('11000', 70)])).toEqual({
      text: '11.000',
      conf: 80,
    });
  });
});

describe('restoreLeadingOnes', () => {
  // Only the shortfall is added: "l.500" already starts with one slip for 1, so two strokes add
  // one more, and N counts as two. "Teh" and "400.000" stay because "1Teh" and "1400.000" are no
  // prices.
  it.each([
    ['4.000', 1, '14.000'],
    ['1.000', 2, '11.000'],
    ['Rp. 4.000', 1, 'Rp. 14.000'],
    ['RB', 2, '11RB'],
    ['l.500', 2, '1l.500'],
    ['lirb', 2, 'lirb'],
    ['NRB', 2, 'NRB'],
    ['NRB', 3, '1NRB'],
    ['14.000', 1, '14.000'],
    ['8.000', 0, '8.000'],
    ['Teh', 1, 'Teh'],
    ['400.000', 1, '400.000'],
  ])('%s with %d strokes in front reads %s', (text, stems, expected) => {
    expect(restoreLeadingOnes(text, stems)).toBe(expected);
  });
});

describe('readingsOfBands', () => {
  it('puts each word into the band of its centre and joins a band’s words', () => {
    const words = [
      word('11', 'x', 10, { top: 5, height: 20, conf: 90 }),
      word('.000', 'x', 40, { top: 6, height: 20, conf: 70 }),
      word('18RB', 'y', 10, { top: 105, height: 20 }),
    ];
    // With bands of 50 the centres 15 and 16 fall in band 0 and 115 in band 2. The empty band must
    // stay as null, since a reading is matched to its box by index. Joined words take the lowest
    // confidence, here 70.
    expect(readingsOfBands(words, 50, 3)).toEqual([
      { text: '11.000', conf: 70 },
      null,
      { text: '18RB', conf: 90 },
    ]);
  });
});

describe('rereadPrices', () => {
  const blank: PagePixels = {
    ink: new Uint8Array(1000 * 300),
    grey: new Uint8Array(1000 * 300).fill(255),
    width: 1000,
    height: 300,
  };

  // The two "1.000" boxes are one pixel apart and overlap by more than 0.8, so they share one
  // crop. Were they kept apart, the fake would fill only the first band and the second pass would
  // keep "1.000".
  it('reads every candidate of every pass once per size and gives each pass the agreed price', async () => {
    const asked: string[][] = [];
    // Each recognition reads the one candidate in its first band as "11.000".
    const recognise = (_png: Buffer, args: string[]) => {
      asked.push(args);
      return Promise.resolve([word('11.000', 'r', 4, { top: 2, height: 10 })]);
    };
    const passes = [
      [word('Es', 'a', 40), word('Teh', 'a', 80), word('1.000', 'a', 700, { conf: 81 })],
      [word('Es', 'b', 40), word('Teh', 'b', 80), word('1.000', 'b', 701, { conf: 81 })],
    ];
    const reread = await rereadPrices(passes, blank, recognise, () => Promise.resolve(Buffer.alloc(0)));
    expect(reread.map((words) => words.map((w) => w.text))).toEqual([
      ['Es', 'Teh', '11.000'],
      ['Es', 'Teh', '11.000'],
    ]);
    // One crop fits in a single stacked picture, so there is one call per size; a stack too tall
    // for one picture would be split into more calls.
    expect(asked).toHaveLength(PRICE_SCALES.length);
    for (const args of asked) {
      expect(args).toContain(`tessedit_char_whitelist=${PRICE_CHARACTERS}`);
      // Checks the value right after the flag, as a "6" elsewhere in the arguments would prove
      // nothing.
      expect(args.slice(args.indexOf('--psm'), args.indexOf('--psm') + 2)).toEqual(['--psm', '6']);
    }
  });

  it('asks nothing when no word may be a price', async () => {
    let asked = 0;
    const passes = [[word('Minuman', 'a', 40)]];
    const reread = await rereadPrices(
      passes,
      blank,
      () => {
        asked++;
        return Promise.resolve([]);
      },
      () => Promise.resolve(Buffer.alloc(0)),
    );
    // With no boxes the passes come back before any picture is rendered or encoded.
    expect(reread).toEqual(passes);
    expect(asked).toBe(0);
  });
});
