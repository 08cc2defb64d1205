/*
 * Runs the image preparation against a test double of the image facility, so no browser decoder or
 * encoder is needed. A test sets what a file decodes to and how many bytes an encoding yields; the
 * double records decodes and encoding attempts and reports what is still unreleased. The
 * expectations therefore cover the search through qualities and sizes, how early a refusal
 * happens, and the release of pictures and canvases after success and failure. Failures are
 * compared by code.
 */
import { describe, expect, it } from 'vitest';
import { createImageDouble, type FakePicture, type ImageDoubleOptions } from '../platform/image-double';
import {
  blobAsDataUrl,
  canvasAsBlob,
  fileAsDataUrl,
  imageFailureCode,
  MEDIA_RULES,
  resizeImage,
  resizeImageForScan,
} from './image-preparation';

/**
 * The bytes are all zero: the type and the size are what the checks before decoding look at, and
 * the picture itself comes from the double.
 */
function file(type: string, size = 1000): Blob {
  return new Blob([new Uint8Array(size)], { type });
}

/** A facility whose one file is the given picture. */
function facilityFor(picture: FakePicture, options: Partial<ImageDoubleOptions> = {}) {
  const photo = file('image/jpeg');
  // The photo is matched by identity, so another blob of the same type and size gets no picture.
  // The options are spread last and can override any default.
  const double = createImageDouble({ pictureOf: (f) => (f === photo ? picture : undefined), ...options });
  return { photo, double };
}

/**
 * Gives the failure code, or null when the error is not an ImagePreparationError, so an unexpected
 * error shows up as a mismatch. The throw stands after the try block; inside it, the catch would
 * swallow it and an unexpected success would look like a null code.
 */
async function failureOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
  } catch (error) {
    return imageFailureCode(error);
  }
  throw new Error('expected a failure');
}

/**
 * Repeated subtraction of 0.08 leaves floating-point tails, so qualities are compared at two
 * decimals.
 */
const round = (values: number[]) => values.map((value) => Math.round(value * 100) / 100);

describe('budgeted preparation', () => {
  it('starts a 4000 × 3000 photo at 900 × 675 and 0.84, and yields the first encoding that fits', async () => {
    const { photo, double } = facilityFor({ width: 4000, height: 3000 }, { encodedBytes: () => 40_000 });
    const result = await resizeImage(photo, 'menu', double);
    expect(double.attempts).toEqual([{ width: 900, height: 675, quality: 0.84 }]);
    expect(result).toMatch(/^data:image\/jpeg;base64,/);
    // Decoding the Base64 part gives back the encoded byte count; 40,000 is well under the menu
    // budget of 150 × 1024 = 153,600.
    expect(atob(result.split(',')[1])).toHaveLength(40_000);
    expect(double.live()).toBe(0);
  });

  // The scale is the limit over the longer side, applied to both sides and rounded. For the logo,
  // 512 / 3000 turns 1000 into 170.67, so 171. For the sliver, 900 / 9000 turns 2 into 0.2, which
  // rounds to 0 and is lifted to 1.
  it.each([
    ['receipt', 4000, 3000, { width: 1500, height: 1125 }],
    ['logo', 1000, 3000, { width: 171, height: 512 }],
    ['no such kind: the menu rule', 1800, 1800, { width: 900, height: 900 }],
    ['menu, never enlarged', 300, 200, { width: 300, height: 200 }],
    ['menu, a sliver keeps one pixel', 9000, 2, { width: 900, height: 1 }],
  ])('first size for %s', async (kind, width, height, expected) => {
    const { photo, double } = facilityFor({ width, height }, { encodedBytes: () => 10 });
    await resizeImage(photo, kind, double);
    expect(double.attempts[0]).toMatchObject(expected);
  });

  it('tries 18 encodings (6, 5, 5 and 2 per size, each from the source) and then gives up', async () => {
    const { photo, double } = facilityFor({ width: 4000, height: 3000 }, { encodedBytes: () => 10_000_000 });
    expect(await failureOf(resizeImage(photo, 'menu', double))).toBe('image_too_large');
    const sizes = double.attempts.map((a) => `${a.width}x${a.height}`);
    // Each size comes from the previous rounded one times 0.82: 675 gives 553.5, so 554, and 554
    // gives 454.28, so 454. The attempt limit cuts the fourth size off after two encodings.
    expect(sizes).toEqual([
      ...Array(6).fill('900x675'),
      ...Array(5).fill('738x554'),
      ...Array(5).fill('605x454'),
      ...Array(2).fill('496x372'),
    ]);
    const qualities = round(double.attempts.map((a) => a.quality));
    // The first size ends at 0.46 because 0.52 − 0.08 = 0.44 falls below the floor. Later sizes
    // restart at 0.72, not 0.84. The 0.48 reached from there is still followed by 0.46, because
    // the subtraction leaves it a hair above the 0.48 threshold; with an exact 0.48 the size would
    // shrink one step sooner.
    expect(qualities).toEqual([
      0.84, 0.76, 0.68, 0.6, 0.52, 0.46, 0.72, 0.64, 0.56, 0.48, 0.46, 0.72, 0.64, 0.56, 0.48, 0.46, 0.72,
      0.64,
    ]);
    // All 18 encodings draw from one decoded picture, so quality loss does not build up from one
    // attempt to the next.
    expect(double.decoded).toHaveLength(1);
    expect(double.live()).toBe(0);
  });

  it('shrinks a picture of 240 pixels or less by 0.95 per step, a larger one by 0.82', async () => {
    const small = facilityFor({ width: 240, height: 100 }, { encodedBytes: () => 10_000_000 });
    await failureOf(resizeImage(small.photo, 'menu', small.double));
    // The factor is chosen again at each step: 240 × 0.95 = 228, then 216.6 becomes 217, then
    // 206.15 becomes 206.
    expect([...new Set(small.double.attempts.map((a) => a.width))]).toEqual([240, 228, 217, 206]);
    const large = facilityFor({ width: 241, height: 100 }, { encodedBytes: () => 10_000_000 });
    await failureOf(resizeImage(large.photo, 'menu', large.double));
    // Only the first step uses 0.82 (241 gives 197.62, so 198); from then on the longer side is
    // under 240 and 0.95 applies.
    expect([...new Set(large.double.attempts.map((a) => a.width))]).toEqual([241, 198, 188, 179]);
  });

  it('stops at the first encoding within the budget, measured on the real bytes', async () => {
    // Fits once the quality reaches 0.60 at the starting size.
    const { photo, double } = facilityFor(
      { width: 900, height: 600 },
      { encodedBytes: (a) => (a.quality < 0.61 ? MEDIA_RULES.menu.maxBytes : MEDIA_RULES.menu.maxBytes + 1) },
    );
    // An undefined kind falls back to the menu rule. A blob of exactly maxBytes is accepted, while
    // one byte more sends the search on to the next quality.
    const result = await resizeImage(photo, undefined, double);
    expect(round(double.attempts.map((a) => a.quality))).toEqual([0.84, 0.76, 0.68, 0.6]);
    expect(atob(result.split(',')[1])).toHaveLength(MEDIA_RULES.menu.maxBytes);
  });

  it.each([
    ['no file', null, 'invalid_image'],
    ['a PDF', file('application/pdf'), 'invalid_image'],
    ['a file of 16 MB', file('image/jpeg', 16 * 1024 * 1024), 'image_too_large'],
  ])('refuses %s before reading it', async (_name, given, code) => {
    const double = createImageDouble({ pictureOf: () => ({ width: 10, height: 10 }) });
    expect(await failureOf(resizeImage(given, 'menu', double))).toBe(code);
    // The type and size checks come before the header is read, so no memory is spent on decoding.
    expect(double.decoded).toHaveLength(0);
  });

  it('accepts a GIF as a product photo', async () => {
    const gif = file('image/gif');
    const double = createImageDouble({ pictureOf: () => ({ width: 10, height: 10 }) });
    await expect(resizeImage(gif, 'menu', double)).resolves.toMatch(/^data:image\/jpeg;base64,/);
  });

  it.each([
    [
      'a header declaring 20000 × 20000',
      { width: 1, height: 1, header: { width: 20000, height: 20000 } },
      'image_too_large',
      0,
    ],
    [
      'an unknown header decoding above 40 megapixels',
      { width: 8000, height: 6000, unknownHeader: true },
      'image_too_large',
      1,
    ],
    ['an unreadable file', { width: 10, height: 10, readFails: true }, 'image_read_failed', 0],
    ['an undecodable file', { width: 10, height: 10, decodeFails: true }, 'image_decode_failed', 0],
  ])('refuses %s', async (_name, picture, code, decodes) => {
    const { photo, double } = facilityFor(picture);
    // A declared 20000 × 20000 is 400 million pixels and is refused from the header alone, hence
    // no decode. An unknown header can only be checked after decoding, so the 48 million pixels of
    // 8000 × 6000 cost one decode, and that picture must then be released. No case gets as far as
    // an encoding.
    expect(await failureOf(resizeImage(photo, 'menu', double))).toBe(code);
    expect(double.decoded).toHaveLength(decodes);
    expect(double.attempts).toHaveLength(0);
    expect(double.live()).toBe(0);
  });

  it('takes a picture of exactly 40 megapixels', async () => {
    // 8000 × 5000 is exactly 40,000,000, and only a larger product is refused.
    const { photo, double } = facilityFor({ width: 8000, height: 5000 }, { encodedBytes: () => 10 });
    await expect(resizeImage(photo, 'menu', double)).resolves.toMatch(/^data:image\/jpeg/);
  });

  it.each([
    ['yields nothing', { encodedBytes: () => null }],
    ['yields PNG instead of JPEG', { outputType: 'image/png' }],
  ])('fails with "image_encode_failed" when the encoder %s, releasing everything', async (_name, options) => {
    const { photo, double } = facilityFor({ width: 100, height: 100 }, options);
    expect(await failureOf(resizeImage(photo, 'menu', double))).toBe('image_encode_failed');
    // Both the canvas and the decoded picture are released in finally blocks, so a failed encoding
    // leaves neither behind.
    expect(double.live()).toBe(0);
  });
});

describe('scan preparation', () => {
  it('brings the longer side to 2400 and encodes once at 0.88, with no byte limit', async () => {
    const photo = file('IMAGE/PNG');
    const double = createImageDouble({
      pictureOf: () => ({ width: 3000, height: 4000 }),
      encodedBytes: () => 5_000_000,
    });
    await expect(resizeImageForScan(photo, double)).resolves.toMatch(/^data:image\/jpeg;base64,/);
    // The scale is 2400 / 4000 = 0.6. The 5,000,000 bytes exceed every media budget, yet there is
    // no second attempt.
    expect(double.attempts).toEqual([{ width: 1800, height: 2400, quality: 0.88 }]);
    expect(double.live()).toBe(0);
  });

  // The scan takes fewer types than the budgeted preparation, which accepts a GIF. The size limit
  // is inclusive, so the WebP has to be one byte above it to be refused.
  it.each([
    ['a GIF', file('image/gif'), 'invalid_image'],
    ['no file', undefined, 'invalid_image'],
    ['a WebP above 12 MiB', file('image/webp', 12 * 1024 * 1024 + 1), 'image_too_large'],
  ])('refuses %s', async (_name, given, code) => {
    const double = createImageDouble({ pictureOf: () => ({ width: 10, height: 10 }) });
    expect(await failureOf(resizeImageForScan(given, double))).toBe(code);
  });

  it('refuses a picture declaring more than 40 megapixels without decoding it', async () => {
    const photo = file('image/jpeg');
    const double = createImageDouble({
      pictureOf: () => ({ width: 1, height: 1, header: { width: 9000, height: 9000 } }),
    });
    expect(await failureOf(resizeImageForScan(photo, double))).toBe('image_too_large');
    expect(double.decoded).toHaveLength(0);
  });
});

describe('reading and encoding steps', () => {
  it('reads files and encoded bytes as data: text, and names a failed read', async () => {
    const double = createImageDouble({ pictureOf: () => undefined });
    const bytes = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    await expect(fileAsDataUrl(bytes, double)).resolves.toBe('data:image/jpeg;base64,AQID');
    await expect(blobAsDataUrl(bytes, double)).resolves.toBe('data:image/jpeg;base64,AQID');
    // Only the read is replaced; the original error is dropped and the caller sees just the code.
    const broken = { ...double, readAsDataUrl: () => Promise.reject(new Error('gone')) };
    expect(await failureOf(fileAsDataUrl(bytes, broken))).toBe('image_read_failed');
    expect(await failureOf(blobAsDataUrl(bytes, broken))).toBe('image_read_failed');
  });

  it('names an encoder that yields nothing', async () => {
    const double = createImageDouble({ pictureOf: () => undefined, encodedBytes: () => null });
    const canvas = { width: 1, height: 1, handle: {} };
    // The replaced encoder ignores its arguments, so a bare canvas object that no facility has
    // drawn is enough here.
    const failing = { ...double, encodeJpeg: () => Promise.resolve(null) };
    expect(await failureOf(canvasAsBlob(canvas, 0.8, failing))).toBe('image_encode_failed');
  });
});
