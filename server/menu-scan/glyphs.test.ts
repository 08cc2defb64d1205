/*
 * Checks the glyph geometry on small pages drawn as text, where one character is one pixel, so the
 * expected columns can be counted in the pictures. Each drawing is turned into an ink mask and a
 * matching grey picture, then passed with a box to the function under test. Boxes leave out their
 * right and bottom edge. The pictures cover strokes that stand apart, touch at the foot, join
 * halfway up or lean.
 */
import { describe, expect, it } from 'vitest';
import { glyphPieces, growBox, leadingStems, renderWord, stackRasters, type PagePixels } from './glyphs';

/** A page drawn as text: "#" is ink. The grey picture is black where the ink is. */
function page(rows: string[]): PagePixels {
  // The longest row sets the width; shorter rows are blank on the right, because the mask starts
  // as zeros.
  const width = Math.max(...rows.map((r) => r.length));
  const ink = new Uint8Array(width * rows.length);
  rows.forEach((row, y) => [...row].forEach((c, x) => (ink[y * width + x] = c === '#' ? 1 : 0)));
  const grey = ink.map((v) => (v ? 0 : 255));
  return { ink, grey, width, height: rows.length };
}

/**
 * Width and height serve directly as right and bottom, since those edges lie one past the last
 * pixel.
 */
const whole = (p: PagePixels) => ({ left: 0, top: 0, right: p.width, bottom: p.height });

// Ten rows high. "1" is a two-column stroke, "0" a ring; "." a small square at the foot.
const ONE_ONE_DOT_ZERO = page([
  '.##..##.......######..',
  '.##..##......##....##.',
  '.##..##......##....##.',
  '.##..##......##....##.',
  '.##..##......##....##.',
  '.##..##......##....##.',
  '.##..##......##....##.',
  '.##..##......##....##.',
  '.##..##..##..##....##.',
  '.##..##..##...######..',
]);
// The second "1" touches the "0" with its foot, the way bold handwriting runs into the next glyph.
const ONE_FOOT_JOINED = page([
  '.##..##.....######..',
  '.##..##....##....##.',
  '.##..##....##....##.',
  '.##..##....##....##.',
  '.##..##....##....##.',
  '.##..##....##....##.',
  '.##..##....##....##.',
  '.##..##....##....##.',
  '.##..##....##....##.',
  '.##..#######.######.',
]);
// An open "4": two uprights joined halfway up by the crossbar, then a "0".
const OPEN_FOUR = page([
  '.##....##...######..',
  '.##....##..##....##.',
  '.##....##..##....##.',
  '.##....##..##....##.',
  '.########..##....##.',
  '.......##..##....##.',
  '.......##..##....##.',
  '.......##..##....##.',
  '.......##..##....##.',
  '.......##...######..',
]);
/**
 * Each row is two pixels wide, as in a "1", but the stroke moves from column 7 at the top to
 * column 2 at the foot, so it is no upright stem.
 */
const SLASH = page([
  '.......##...######..',
  '......##...##....##.',
  '......##...##....##.',
  '.....##....##....##.',
  '.....##....##....##.',
  '....##.....##....##.',
  '....##.....##....##.',
  '...##......##....##.',
  '...##......##....##.',
  '..##........######..',
]);

/**
 * The "1" here comes after the zero, and only stems at the front count, so the answer is 0.
 */
const ZERO_ONE = page([
  '.######...##.',
  '##....##..##.',
  '##....##..##.',
  '##....##..##.',
  '##....##..##.',
  '##....##..##.',
  '##....##..##.',
  '##....##..##.',
  '##....##..##.',
  '.######...##.',
]);

describe('leadingStems', () => {
  it.each([
    { case: 'two ones standing apart before a dot and a zero', picture: ONE_ONE_DOT_ZERO, stems: 2 },
    { case: 'a one whose foot runs into the next glyph', picture: ONE_FOOT_JOINED, stems: 2 },
    { case: 'the two uprights of an open four', picture: OPEN_FOUR, stems: 0 },
    { case: 'a slash', picture: SLASH, stems: 0 },
    { case: 'a zero first', picture: ZERO_ONE, stems: 0 },
  ])('$case: $stems', ({ picture, stems }) => {
    expect(leadingStems(picture, whole(picture))).toBe(stems);
  });
});

describe('glyphPieces', () => {
  it('cuts at empty columns and at a thin joining stroke, and marks a cut halfway up', () => {
    // The second "1" fills columns 5 and 6, the zero starts at column 11, and only the foot row
    // has ink between them. The cut falls at column 10, and being at the foot it is not marked as
    // midway.
    const joined = glyphPieces(ONE_FOOT_JOINED, whole(ONE_FOOT_JOINED));
    expect(joined.map((p) => [p.left, p.right, p.joinedMidway])).toEqual([
      [1, 3, false],
      [5, 10, false],
      [10, 19, false],
    ]);
    // The crossbar is alone in columns 3 to 6, in the fifth of ten rows. Cutting it marks the
    // pieces on both sides, while the zero stands behind empty columns and stays unmarked.
    const four = glyphPieces(OPEN_FOUR, whole(OPEN_FOUR));
    expect(four.map((p) => p.joinedMidway)).toEqual([true, true, false]);
  });
});

describe('growBox', () => {
  it('takes in ink that continues the word without a gap, and stops at a word gap', () => {
    // The gaps of one and two columns are crossed, which moves the left edge from 16 to 9; the
    // seven empty columns before that end the word.
    const line = page([
      '##.......##..##.######',
      '##.......##..##.#....#',
      '##.......##..##.#....#',
      '##.......##..##.#....#',
      '##.......##..##.######',
    ]);
    // The OCR's box held only the zero; the two ones in front belong to the price, the far stroke not.
    expect(growBox(line, { left: 16, top: 0, right: 22, bottom: 5 })).toMatchObject({ left: 9, right: 22 });
  });
});

describe('renderWord and stackRasters', () => {
  it('draws the box enlarged on white with a margin, and stacks words in equal bands', () => {
    const picture = page(['#.', '.#']);
    const word = renderWord(picture, whole(picture), 2);
    // Counted in source pixels, so it is enlarged too: (2 + 2 * 4) * 2 = 20 pixels a side.
    const margin = 4;
    expect([word.width, word.height]).toEqual([(2 + 2 * margin) * 2, (2 + 2 * margin) * 2]);
    const at = (x: number, y: number) => word.pixels[y * word.width + x];
    // Source pixel (0, 0) lands at (4 + 0) * 2 = 8 and fills a two by two square, so (8, 8) and
    // (9, 9) are both black, while (10, 8) shows its white neighbour.
    expect([at(8, 8), at(9, 9), at(10, 8), at(10, 10), at(0, 0)]).toEqual([0, 0, 255, 0, 255]);

    const stacked = stackRasters(
      [word, renderWord(picture, { left: 0, top: 0, right: 1, bottom: 1 }, 1)],
      30,
    );
    // The widest word sets the width, and two bands of 30 rows give 60.
    expect([stacked.width, stacked.height]).toEqual([word.width, 60]);
    expect(stacked.pixels[8 * stacked.width + 8]).toBe(0);
    // The second word has scale 1, so its ink lies four pixels in from its corner, counted from
    // row 30 where its band begins.
    expect(stacked.pixels[(30 + 4) * stacked.width + 4]).toBe(0);
  });
});
