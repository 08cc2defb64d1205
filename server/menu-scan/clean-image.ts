/**
 * Turns a menu photo into black ink on white for the OCR: light text on dark boards and dark text on
 * paper alike, with uneven light levelled out, and with the leader dots and ruled lines taken away
 * (the OCR's page layout tends to drop whole rows that carry a long run of dots).
 */
import sharp from 'sharp';

/** Longest side the OCR sees; larger photos only cost time. */
export const OCR_MAX_SIDE = 2000;
const BLOCK = 32;
const INK_CONTRAST = 32;

export interface CleanImage {
  /** Black ink on white, leaders and rules removed. */
  png: Buffer;
  /** The same picture in grey, smoothed, sharpened and stretched: thin handwriting survives it better than the ink mask. */
  grey: Buffer;
  /** The ink mask behind `png` (1 = ink), row by row, for looking at single glyphs. */
  ink: Uint8Array;
  /** The pixels of `grey`, row by row. */
  greyPixels: Uint8Array;
  width: number;
  height: number;
}

export async function cleanMenuImage(photo: Buffer): Promise<CleanImage> {
  const { data, info } = await sharp(photo, { failOn: 'error', limitInputPixels: 40_000_000 })
    .rotate()
    .resize({ width: OCR_MAX_SIDE, height: OCR_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .greyscale()
    .median(3)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const ink = inkMask(data, width, height);
  removeLeadersAndRules(ink, width, height);
  const out = Buffer.alloc(width * height);
  for (let i = 0; i < out.length; i++) out[i] = ink[i] ? 0 : 255;
  const raw = { raw: { width, height, channels: 1 as const } };
  const png = await sharp(out, raw).png({ compressionLevel: 1 }).toBuffer();
  const greyPixels = await sharp(data, raw).sharpen().normalise().toColourspace('b-w').raw().toBuffer();
  const grey = await sharp(greyPixels, raw).png({ compressionLevel: 1 }).toBuffer();
  return { png, grey, ink, greyPixels, width, height };
}

/** A grey picture (one byte a pixel) as a PNG for the OCR. */
export function encodeGreyPng(raster: {
  pixels: Uint8Array;
  width: number;
  height: number;
}): Promise<Buffer> {
  return sharp(raster.pixels, { raw: { width: raster.width, height: raster.height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** Ink where a pixel differs clearly from its neighbourhood's background (the block medians, interpolated). */
export function inkMask(grey: Uint8Array, width: number, height: number): Uint8Array {
  const bw = Math.ceil(width / BLOCK);
  const bh = Math.ceil(height / BLOCK);
  const medians = new Float32Array(bw * bh);
  const histogram = new Uint32Array(256);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      histogram.fill(0);
      let count = 0;
      for (let y = by * BLOCK; y < Math.min(height, (by + 1) * BLOCK); y++)
        for (let x = bx * BLOCK; x < Math.min(width, (bx + 1) * BLOCK); x++) {
          histogram[grey[y * width + x]]++;
          count++;
        }
      let seen = 0;
      let value = 0;
      while (value < 255 && seen + histogram[value] <= count / 2) seen += histogram[value++];
      medians[by * bw + bx] = value;
    }
  }
  // A block that is mostly text has a median pulled towards the ink: smooth with the neighbours' median.
  const smooth = new Float32Array(bw * bh);
  const around: number[] = [];
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      around.length = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const x = bx + dx;
          const y = by + dy;
          if (x >= 0 && y >= 0 && x < bw && y < bh) around.push(medians[y * bw + x]);
        }
      around.sort((a, b) => a - b);
      smooth[by * bw + bx] = around[around.length >> 1];
    }
  const ink = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const fy = Math.min(bh - 1, Math.max(0, (y - BLOCK / 2) / BLOCK));
    const y0 = Math.floor(fy);
    const y1 = Math.min(bh - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(bw - 1, Math.max(0, (x - BLOCK / 2) / BLOCK));
      const x0 = Math.floor(fx);
      const x1 = Math.min(bw - 1, x0 + 1);
      const tx = fx - x0;
      const background =
        (smooth[y0 * bw + x0] * (1 - tx) + smooth[y0 * bw + x1] * tx) * (1 - ty) +
        (smooth[y1 * bw + x0] * (1 - tx) + smooth[y1 * bw + x1] * tx) * ty;
      if (Math.abs(grey[y * width + x] - background) > INK_CONTRAST) ink[y * width + x] = 1;
    }
  }
  return ink;
}

interface Blob {
  left: number;
  top: number;
  right: number;
  bottom: number;
  pixels: number[];
}

function components(ink: Uint8Array, width: number, height: number): Blob[] {
  const seen = new Uint8Array(ink.length);
  const blobs: Blob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (!ink[start] || seen[start]) continue;
    const blob: Blob = { left: width, top: height, right: 0, bottom: 0, pixels: [] };
    seen[start] = 1;
    stack.push(start);
    while (stack.length) {
      const p = stack.pop()!;
      blob.pixels.push(p);
      const x = p % width;
      const y = (p - x) / width;
      if (x < blob.left) blob.left = x;
      if (x > blob.right) blob.right = x;
      if (y < blob.top) blob.top = y;
      if (y > blob.bottom) blob.bottom = y;
      for (const q of [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p - width, p + width]) {
        if (q < 0 || q >= ink.length || !ink[q] || seen[q]) continue;
        seen[q] = 1;
        stack.push(q);
      }
    }
    blobs.push(blob);
  }
  return blobs;
}

/**
 * Erases runs of four or more small dots in a row (leaders), long thin rules, and specks. A decimal
 * point or the dot of an "i" has letters beside it, not dots, and stays.
 */
export function removeLeadersAndRules(ink: Uint8Array, width: number, height: number): void {
  const blobs = components(ink, width, height);
  const heights = blobs
    .map((b) => b.bottom - b.top + 1)
    .filter((h) => h >= 8)
    .sort((a, b) => a - b);
  const textHeight = heights.length ? heights[heights.length >> 1] : 20;
  const dotSize = Math.max(3, textHeight * 0.34);
  const erase = (blob: Blob) => {
    for (const p of blob.pixels) ink[p] = 0;
  };
  const dots: Blob[] = [];
  for (const blob of blobs) {
    const w = blob.right - blob.left + 1;
    const h = blob.bottom - blob.top + 1;
    if (blob.pixels.length <= 2) erase(blob);
    else if (h <= dotSize && w >= Math.max(6 * h, textHeight * 3)) erase(blob);
    else if (w <= dotSize && h <= dotSize && w <= 2.5 * h && h <= 2.5 * w) dots.push(blob);
  }
  dots.sort((a, b) => a.left - b.left);
  const chainOf = new Map<Blob, Blob[]>();
  for (let i = 0; i < dots.length; i++) {
    const dot = dots[i];
    const cy = (dot.top + dot.bottom) / 2;
    const chain = chainOf.get(dot) ?? [dot];
    chainOf.set(dot, chain);
    for (let j = i + 1; j < dots.length; j++) {
      const next = dots[j];
      if (next.left - dot.right > textHeight * 1.2) break;
      if (chainOf.has(next)) continue;
      if (Math.abs((next.top + next.bottom) / 2 - cy) <= dotSize * 0.6) {
        chain.push(next);
        chainOf.set(next, chain);
        break;
      }
    }
  }
  for (const chain of new Set(chainOf.values())) if (chain.length >= 4) chain.forEach(erase);
}
