/*
 * Builds the opening bytes of pictures by hand in several formats and checks the format and size
 * that readImageHeader finds in them. The helpers lay numbers out in the byte order a format uses,
 * and no picture data follows. The last tests cover the two answers without a size, 'need-more'
 * and 'unknown'.
 */
import { describe, expect, it } from 'vitest';
import { readImageHeader } from './image-header';

const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
/**
 * The shifts work on the two's complement form, so -768 becomes 0, 253, 255, 255.
 */
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
/**
 * The size field counts its own 8-byte header: 12 bytes of content give a box of 20.
 */
const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  return [...be32(8 + body.length), ...[...type].map((c) => c.charCodeAt(0)), ...body];
};

const png = bytes(
  [0x89],
  'PNG',
  [13, 10, 26, 10],
  be32(13),
  'IHDR',
  be32(20000),
  be32(20000),
  [8, 6, 0, 0, 0],
);
// SOI, an APP1 segment of 300 bytes standing for EXIF data, then the baseline frame header.
const jpeg = bytes(
  [0xff, 0xd8, 0xff, 0xe1],
  be16(302),
  Array(300).fill(0),
  [0xff, 0xc0],
  be16(17),
  [8],
  be16(3000),
  be16(4000),
  [3],
);
const gif = bytes('GIF89a', le16(640), le16(480), [0, 0, 0]);
const webpLossy = bytes(
  'RIFF',
  le32(100),
  'WEBP',
  'VP8 ',
  le32(50),
  [0, 0, 0, 0x9d, 0x01, 0x2a],
  le16(800),
  le16(600),
  [0, 0],
);
/**
 * This form stores each side less one, so 4999 and 2999 must read back as 5000 and 3000.
 */
const webpExtended = bytes(
  'RIFF',
  le32(100),
  'WEBP',
  'VP8X',
  le32(10),
  [0, 0, 0, 0],
  le24(4999),
  le24(2999),
  [0, 0],
);
/**
 * A negative height marks rows stored from the top; the size reported must be 768, not -768.
 */
const bmp = bytes('BM', Array(12).fill(0), le32(40), le32(1024), le32(-768), Array(4).fill(0));
/**
 * The be32(0) that opens meta and ispe is their version and flags; the child boxes of meta start
 * after it.
 */
const avif = bytes(
  box(
    'ftyp',
    [...'avif'].map((c) => c.charCodeAt(0)),
    be32(0),
  ),
  box(
    'meta',
    be32(0),
    box('hdlr', Array(20).fill(0)),
    box('iprp', box('ipco', box('ispe', be32(0), be32(7000), be32(7000)))),
  ),
);

describe('picture headers', () => {
  it.each([
    ['PNG', png, { format: 'png', width: 20000, height: 20000 }],
    ['JPEG after an EXIF segment', jpeg, { format: 'jpeg', width: 4000, height: 3000 }],
    ['GIF', gif, { format: 'gif', width: 640, height: 480 }],
    ['lossy WebP', webpLossy, { format: 'webp', width: 800, height: 600 }],
    ['extended WebP', webpExtended, { format: 'webp', width: 5000, height: 3000 }],
    ['BMP stored top-down', bmp, { format: 'bmp', width: 1024, height: 768 }],
    ['AVIF', avif, { format: 'isobmff', width: 7000, height: 7000 }],
  ])('reads %s', (_name, header, expected) => {
    expect(readImageHeader(header)).toEqual(expected);
  });

  it('asks for more bytes when a JPEG frame header lies beyond them, and gives up on a whole file', () => {
    // The frame header starts at byte 306 (2 + 2 + 302), so 200 bytes end inside the APP1 segment;
    // passing true says that no more bytes will come.
    const cut = jpeg.slice(0, 200);
    expect(readImageHeader(cut)).toBe('need-more');
    expect(readImageHeader(cut, true)).toBe('unknown');
  });

  it('does not know text or a JPEG whose image data starts before a frame header', () => {
    expect(readImageHeader(bytes('%PDF-1.7 and more text'))).toBe('unknown');
    expect(readImageHeader(bytes([0xff, 0xd8, 0xff, 0xda], be16(8), Array(20).fill(0)))).toBe('unknown');
  });
});
