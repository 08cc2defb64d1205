/**
 * Picture dimensions read from the first bytes of a file, before anything decodes it.
 *
 * A small file can declare an enormous picture (a PNG of 20000 × 20000 pixels compresses to a few
 * hundred kilobytes); decoding it would take gigabytes and freeze a phone. Reading the header first
 * lets the caller refuse such a picture cheaply. Formats covered: PNG, JPEG, GIF, WebP, BMP and the
 * ISO media formats (AVIF, HEIC). Any other header answers null.
 */

export interface HeaderDimensions {
  format: 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'isobmff';
  width: number;
  height: number;
}

/** The outcome of reading a header: dimensions, not a known format, or more bytes needed. */
export type HeaderReading = HeaderDimensions | 'unknown' | 'need-more';

/** How many bytes a first look reads; a JPEG whose frame header lies further is read again whole. */
export const HEADER_PROBE_BYTES = 256 * 1024;

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}
function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}
function u16le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}
function u24le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}
function i32le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
}
function ascii(b: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = 0; i < length && at + i < b.length; i++) text += String.fromCharCode(b[at + i]);
  return text;
}

function png(b: Uint8Array): HeaderReading {
  if (b.length < 24) return 'need-more';
  if (ascii(b, 12, 4) !== 'IHDR') return 'unknown';
  return { format: 'png', width: u32be(b, 16), height: u32be(b, 20) };
}

/** Start-of-frame markers: C0–CF except C4 (Huffman tables), C8 (reserved) and CC (arithmetic tables). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpeg(b: Uint8Array, complete: boolean): HeaderReading {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return 'unknown';
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return 'unknown'; // image data before any frame header
    const length = u16be(b, at + 2);
    if (length < 2) return 'unknown';
    if (isFrameMarker(marker)) {
      if (at + 9 > b.length) break;
      return { format: 'jpeg', height: u16be(b, at + 5), width: u16be(b, at + 7) };
    }
    at += 2 + length;
  }
  return complete ? 'unknown' : 'need-more';
}

function gif(b: Uint8Array): HeaderReading {
  if (b.length < 10) return 'need-more';
  return { format: 'gif', width: u16le(b, 6), height: u16le(b, 8) };
}

function webp(b: Uint8Array): HeaderReading {
  if (b.length < 30) return 'need-more';
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') return { format: 'webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return 'unknown';
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return 'unknown';
    return { format: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  return 'unknown';
}

function bmp(b: Uint8Array): HeaderReading {
  if (b.length < 26) return 'need-more';
  const headerSize = i32le(b, 14);
  if (headerSize === 12) return { format: 'bmp', width: u16le(b, 18), height: u16le(b, 20) };
  return { format: 'bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
}

/**
 * AVIF and HEIC: the largest "ispe" (image spatial extent) property inside meta/iprp/ipco. The boxes
 * are walked by their sizes; a box that runs past the bytes read asks for more.
 */
function isoMedia(b: Uint8Array, complete: boolean): HeaderReading {
  let best: HeaderDimensions | null = null;
  let truncated = false;
  const walk = (start: number, end: number, depth: number) => {
    let at = start;
    while (at + 8 <= end) {
      let size = u32be(b, at);
      const type = ascii(b, at + 4, 4);
      let header = 8;
      if (size === 1) {
        if (at + 16 > end) return;
        // 64-bit size: pictures of interest keep their header boxes far below 4 GiB.
        size = u32be(b, at + 8) * 0x100000000 + u32be(b, at + 12);
        header = 16;
      } else if (size === 0) {
        size = end - at;
      }
      if (size < header) return;
      const boxEnd = at + size;
      if (type === 'ispe') {
        if (at + header + 12 > b.length) {
          truncated = true;
          return;
        }
        const width = u32be(b, at + header + 4);
        const height = u32be(b, at + header + 8);
        if (!best || width * height > best.width * best.height) best = { format: 'isobmff', width, height };
      } else if (depth < 4 && (type === 'meta' || type === 'iprp' || type === 'ipco')) {
        // "meta" is a full box: four bytes of version and flags before its children.
        const childStart = at + header + (type === 'meta' ? 4 : 0);
        if (boxEnd > b.length) truncated = true;
        walk(childStart, Math.min(boxEnd, b.length), depth + 1);
      }
      if (boxEnd > b.length && type !== 'mdat') truncated = true;
      if (type === 'mdat' || boxEnd > end) return;
      at = boxEnd;
    }
  };
  walk(0, b.length, 0);
  if (best) return best;
  return truncated && !complete ? 'need-more' : 'unknown';
}

/**
 * Reads the dimensions declared by a picture's header. `complete` tells that `bytes` is the whole
 * file, so a header that is not found in it will not be found at all.
 */
export function readImageHeader(bytes: Uint8Array, complete = false): HeaderReading {
  const b = bytes;
  if (b.length < 12) return complete ? 'unknown' : 'need-more';
  if (b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return png(b);
  if (b[0] === 0xff && b[1] === 0xd8) return jpeg(b, complete);
  if (ascii(b, 0, 4) === 'GIF8') return gif(b);
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webp(b);
  if (ascii(b, 0, 2) === 'BM') return bmp(b);
  if (ascii(b, 4, 4) === 'ftyp') return isoMedia(b, complete);
  return 'unknown';
}
