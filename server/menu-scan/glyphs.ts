/**
 * One recognised word cut out of the page for a second reading on its own: the box grown over ink
 * the OCR left out of it, the grey picture inside drawn again enlarged, and many such words stacked
 * into one picture so that one recognition reads them all.
 */

export interface Box {
  left: number;
  top: number;
  /** Exclusive. */
  right: number;
  /** Exclusive. */
  bottom: number;
}

export interface PagePixels {
  /** 1 where there is ink, row by row. */
  ink: Uint8Array;
  /** Grey values (0 black … 255 white), row by row. */
  grey: Uint8Array;
  width: number;
  height: number;
}

/** A grey picture, 0 ink … 255 paper. */
export interface Raster {
  pixels: Uint8Array;
  width: number;
  height: number;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

const columnHasInk = (page: PagePixels, x: number, top: number, bottom: number) => {
  for (let y = top; y < bottom; y++) if (page.ink[y * page.width + x]) return true;
  return false;
};

/**
 * The box clamped to the page and grown sideways over ink that continues it without a word gap: the
 * OCR's box for a word it half read ("8.000" out of "18.000") often leaves out the glyph it lost.
 */
export function growBox(page: PagePixels, box: Box): Box {
  const height = box.bottom - box.top;
  const top = clamp(Math.round(box.top - 0.1 * height), 0, page.height);
  const bottom = clamp(Math.round(box.bottom + 0.1 * height), 0, page.height);
  const gap = Math.max(2, Math.round(0.25 * height));
  let left = clamp(box.left, 0, page.width);
  let right = clamp(box.right, 0, page.width);
  for (let x = left - 1, empty = 0; x >= 0 && empty <= gap; x--) {
    if (columnHasInk(page, x, top, bottom)) {
      left = x;
      empty = 0;
    } else empty++;
  }
  for (let x = right, empty = 0; x < page.width && empty <= gap; x++) {
    if (columnHasInk(page, x, top, bottom)) {
      right = x + 1;
      empty = 0;
    } else empty++;
  }
  return { left, top, right, bottom };
}

/**
 * The grey picture inside the box on white with a margin, enlarged `scale` times (a whole number)
 * by repeating pixels; anything of the page outside the box stays out.
 */
export function renderWord(page: PagePixels, box: Box, scale: number): Raster {
  const factor = Math.max(1, Math.round(scale));
  const margin = Math.max(4, Math.round(0.4 * (box.bottom - box.top)));
  const width = (box.right - box.left + 2 * margin) * factor;
  const height = (box.bottom - box.top + 2 * margin) * factor;
  const pixels = new Uint8Array(width * height).fill(255);
  for (let y = box.top; y < box.bottom; y++) {
    const row = (y - box.top + margin) * factor;
    for (let x = box.left; x < box.right; x++) {
      const value = page.grey[y * page.width + x];
      const column = (x - box.left + margin) * factor;
      for (let dy = 0; dy < factor; dy++)
        pixels.fill(value, (row + dy) * width + column, (row + dy) * width + column + factor);
    }
  }
  return { pixels, width, height };
}

/** Rasters one under another, each in a band of `band` pixels (at least its height), for one reading of them all. */
export function stackRasters(rasters: Raster[], band: number): Raster {
  const width = Math.max(1, ...rasters.map((r) => r.width));
  const pixels = new Uint8Array(width * band * rasters.length).fill(255);
  rasters.forEach((r, k) => {
    for (let y = 0; y < r.height; y++)
      pixels.set(r.pixels.subarray(y * r.width, (y + 1) * r.width), (k * band + y) * width);
  });
  return { pixels, width, height: band * rasters.length };
}

interface Column {
  /** Ink pixels in the column. */
  count: number;
  /** Separate strokes the column crosses. */
  strokes: number;
  top: number;
  bottom: number;
}

function columnsOf(page: PagePixels, box: Box): Column[] {
  const columns: Column[] = [];
  for (let x = box.left; x < box.right; x++) {
    const column: Column = { count: 0, strokes: 0, top: box.bottom, bottom: box.top };
    let inside = false;
    for (let y = box.top; y < box.bottom; y++) {
      const ink = page.ink[y * page.width + x] === 1;
      if (ink) {
        column.count++;
        if (!inside) column.strokes++;
        column.top = Math.min(column.top, y);
        column.bottom = Math.max(column.bottom, y + 1);
      }
      inside = ink;
    }
    columns.push(column);
  }
  return columns;
}

/**
 * The word cut into glyph-wide pieces, left to right: at empty columns, and where touching glyphs
 * meet, which is where the ink narrows to a single thin stroke at a local minimum (inside a round
 * digit a column crosses two strokes, so "0" and "8" stay whole; an open "4" is cut at its
 * crossbar, which the pieces remember).
 */
export interface Piece extends Box {
  /** Cut from a neighbour at a thin stroke halfway up, as a crossbar joins the parts of one glyph. */
  joinedMidway: boolean;
}

export function glyphPieces(page: PagePixels, box: Box): Piece[] {
  const columns = columnsOf(page, box);
  const height = box.bottom - box.top;
  const pieces: Piece[] = [];
  let start = -1;
  let midwayBefore = false;
  const close = (end: number, midway: boolean) => {
    if (start < 0) return;
    const part = columns.slice(start, end);
    pieces.push({
      left: box.left + start,
      right: box.left + end,
      top: Math.min(...part.map((c) => c.top)),
      bottom: Math.max(...part.map((c) => c.bottom)),
      joinedMidway: midwayBefore || midway,
    });
    start = -1;
  };
  for (let i = 0; i < columns.length; i++) {
    const c = columns[i];
    if (c.count === 0) {
      close(i, false);
      midwayBefore = false;
      continue;
    }
    const bridge =
      start >= 0 &&
      i - start >= 0.15 * height &&
      c.strokes === 1 &&
      c.count <= 0.25 * height &&
      c.count <= (columns[i - 1]?.count ?? 0) &&
      c.count < (columns[i + 1]?.count ?? 0);
    if (bridge) {
      const centre = (c.top + c.bottom) / 2 - box.top;
      const midway = centre > 0.3 * height && centre < 0.7 * height;
      close(i, midway);
      midwayBefore = midway;
    }
    if (start < 0) start = i;
  }
  close(columns.length, false);
  return pieces.filter((p) => p.bottom > p.top);
}

/**
 * How many thin upright strokes, as tall as the word's digits, stand at the start of the word: the
 * shape of a "1" (or an "l", "I" or "|") in nearly every hand and typeface, and the glyph the OCR
 * most often loses at the front of a number.
 */
export function leadingStems(page: PagePixels, box: Box): number {
  const pieces = glyphPieces(page, box);
  const tallest = Math.max(0, ...pieces.map((p) => p.bottom - p.top));
  if (tallest < 8) return 0;
  let stems = 0;
  for (const piece of pieces) {
    const height = piece.bottom - piece.top;
    const width = piece.right - piece.left;
    if (
      height < 0.8 * tallest ||
      width > 0.5 * height ||
      piece.joinedMidway ||
      !hasUprightStroke(page, piece)
    )
      break;
    stems++;
  }
  return stems;
}

/**
 * Some column of the piece is inked over nearly its whole height, and the ink of its top third sits
 * over that of its bottom third: a stroke standing upright, not a slash or a diagonal.
 */
function hasUprightStroke(page: PagePixels, piece: Box): boolean {
  const height = piece.bottom - piece.top;
  const longest = Math.max(...columnsOf(page, piece).map((c) => c.count));
  if (longest < 0.75 * height) return false;
  const middle = (from: number, to: number) => {
    let sum = 0;
    let count = 0;
    for (let y = from; y < to; y++)
      for (let x = piece.left; x < piece.right; x++)
        if (page.ink[y * page.width + x]) {
          sum += x;
          count++;
        }
    return count ? sum / count : NaN;
  };
  const third = Math.max(1, Math.floor(height / 3));
  const shift = Math.abs(middle(piece.top, piece.top + third) - middle(piece.bottom - third, piece.bottom));
  return shift <= 0.15 * height;
}
