/**
 * Turns a picked picture file into an embedded image: a `data:image/jpeg;base64,…` text small enough
 * to live inside the state document (product photos, purchase and expense evidence, the store logo),
 * and prepares the one-off picture the menu import sends to the server.
 *
 * The output is always JPEG drawn on opaque white, whatever the input format, so transparent areas come
 * out white. A failure rejects with an `ImagePreparationError` whose `code` names it; callers show their
 * own message and keep the picture they had.
 */
import { images, type ImageFacility, type Picture, type PictureCanvas } from '../platform/images';

export interface MediaRule {
  /** Limit of the encoded JPEG in bytes (before Base64). */
  maxBytes: number;
  /** Limit of the longer side in pixels. */
  maxDimension: number;
}

export const MEDIA_RULES = {
  menu: { maxBytes: 150 * 1024, maxDimension: 900 },
  receipt: { maxBytes: 300 * 1024, maxDimension: 1500 },
  logo: { maxBytes: 100 * 1024, maxDimension: 512 },
} as const satisfies Record<string, MediaRule>;

export type MediaKind = keyof typeof MEDIA_RULES;

export type ImageFailureCode =
  'invalid_image' | 'image_too_large' | 'image_read_failed' | 'image_decode_failed' | 'image_encode_failed';

export class ImagePreparationError extends Error {
  constructor(readonly code: ImageFailureCode) {
    super(code);
    this.name = 'ImagePreparationError';
  }
}

/** The failure code of an error from this module, or null for anything else. */
export function imageFailureCode(error: unknown): ImageFailureCode | null {
  return error instanceof ImagePreparationError ? error.code : null;
}

/** Largest file the budgeted preparation reads. */
export const MAX_IMAGE_FILE_BYTES = 15 * 1024 * 1024;
/** Largest file the scan preparation reads. */
export const MAX_SCAN_FILE_BYTES = 12 * 1024 * 1024;
/**
 * Largest picture, in pixels, either preparation decodes. A decoded picture takes four bytes per
 * pixel; beyond this a phone runs out of memory or freezes. Checked on the declared header first.
 */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** Longer side of the picture sent for a menu scan. */
export const SCAN_MAX_DIMENSION = 2400;
export const SCAN_QUALITY = 0.88;
export const SCAN_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

const MAX_ATTEMPTS = 18;
const FIRST_QUALITY = 0.84;
const QUALITY_STEP = 0.08;
const LOWEST_QUALITY = 0.46;
const SHRINK_QUALITY = 0.72;

function fail(code: ImageFailureCode): never {
  throw new ImagePreparationError(code);
}

/** The rule of a kind; a kind outside the table takes the product photo's rule. */
export function mediaRule(kind: string | null | undefined): MediaRule {
  return Object.hasOwn(MEDIA_RULES, kind ?? '') ? MEDIA_RULES[kind as MediaKind] : MEDIA_RULES.menu;
}

/** A side scaled and rounded to whole pixels (halves up), never below 1. */
function scaledSide(side: number, scale: number): number {
  return Math.max(1, Math.round(side * scale));
}

/** Starting size: the longer side brought down to `maxDimension`; a picture is never enlarged. */
export function startingSize(width: number, height: number, maxDimension: number) {
  const scale = Math.min(1, maxDimension / Math.max(width, height));
  return { width: scaledSide(width, scale), height: scaledSide(height, scale) };
}

/** Reads a file as `data:` URI text; a failed read gives "image_read_failed". */
export async function fileAsDataUrl(file: Blob, facility: ImageFacility = images()): Promise<string> {
  try {
    return await facility.readAsDataUrl(file);
  } catch {
    return fail('image_read_failed');
  }
}

/** Reads encoded bytes as `data:` URI text; a failed read gives "image_read_failed". */
export async function blobAsDataUrl(blob: Blob, facility: ImageFacility = images()): Promise<string> {
  try {
    return await facility.readAsDataUrl(blob);
  } catch {
    return fail('image_read_failed');
  }
}

/**
 * Encodes a canvas as JPEG at a quality between 0 and 1. An encoder that yields nothing, or something
 * other than JPEG (a browser that cannot encode JPEG answers with PNG), gives "image_encode_failed".
 */
export async function canvasAsBlob(
  canvas: PictureCanvas,
  quality: number,
  facility: ImageFacility = images(),
): Promise<Blob> {
  let blob: Blob | null;
  try {
    blob = await facility.encodeJpeg(canvas, quality);
  } catch {
    return fail('image_encode_failed');
  }
  if (!blob || blob.size === 0 || (blob.type && blob.type.toLowerCase() !== 'image/jpeg')) {
    return fail('image_encode_failed');
  }
  return blob;
}

/** Checks the declared size, then decodes; refuses a picture above the pixel limit either way. */
async function decodeWithinLimit(file: Blob, facility: ImageFacility): Promise<Picture> {
  let declared;
  try {
    declared = await facility.readDimensions(file);
  } catch {
    return fail('image_read_failed');
  }
  if (declared && declared.width * declared.height > MAX_IMAGE_PIXELS) fail('image_too_large');
  let picture: Picture;
  try {
    picture = await facility.decode(file);
  } catch {
    return fail('image_decode_failed');
  }
  if (!(picture.width > 0 && picture.height > 0)) {
    facility.release(picture);
    fail('image_decode_failed');
  }
  // A format whose header we cannot read is checked once decoded, before any canvas is made for it.
  if (picture.width * picture.height > MAX_IMAGE_PIXELS) {
    facility.release(picture);
    fail('image_too_large');
  }
  return picture;
}

/** Draws the picture at a size on white and encodes it; the canvas is released at once. */
async function encodeAt(
  picture: Picture,
  width: number,
  height: number,
  quality: number,
  facility: ImageFacility,
): Promise<Blob> {
  let canvas: PictureCanvas;
  try {
    canvas = await facility.draw(picture, width, height);
  } catch {
    return fail('image_encode_failed');
  }
  try {
    return await canvasAsBlob(canvas, quality, facility);
  } finally {
    facility.release(canvas);
  }
}

/**
 * A picture file as an embedded JPEG within the budget of its kind ("menu" when left out or unknown).
 * Tries falling qualities, then smaller sizes, at most 18 encodings, each drawn afresh from the decoded
 * source; fails with "image_too_large" when none fits.
 */
export async function resizeImage(
  file: Blob | null | undefined,
  kind: string = 'menu',
  facility: ImageFacility = images(),
): Promise<string> {
  const rule = mediaRule(kind);
  if (
    !file ||
    !String(file.type ?? '')
      .toLowerCase()
      .startsWith('image/')
  )
    fail('invalid_image');
  if (file.size > MAX_IMAGE_FILE_BYTES) fail('image_too_large');
  const picture = await decodeWithinLimit(file, facility);
  try {
    let { width, height } = startingSize(picture.width, picture.height, rule.maxDimension);
    let quality = FIRST_QUALITY;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const blob = await encodeAt(picture, width, height, quality, facility);
      if (blob.size <= rule.maxBytes) return await blobAsDataUrl(blob, facility);
      if (quality > 0.48) {
        quality = Math.max(LOWEST_QUALITY, quality - QUALITY_STEP);
      } else {
        const factor = Math.max(width, height) > 240 ? 0.82 : 0.95;
        width = scaledSide(width, factor);
        height = scaledSide(height, factor);
        quality = SHRINK_QUALITY;
      }
    }
    return fail('image_too_large');
  } finally {
    facility.release(picture);
  }
}

/**
 * The picture for a menu scan: JPEG, PNG or WebP of at most 12 MiB, its longer side at most 2400
 * pixels, encoded once at 0.88 with no byte limit.
 */
export async function resizeImageForScan(
  file: Blob | null | undefined,
  facility: ImageFacility = images(),
): Promise<string> {
  if (!file || !SCAN_TYPES.includes(String(file.type ?? '').toLowerCase())) fail('invalid_image');
  if (file.size > MAX_SCAN_FILE_BYTES) fail('image_too_large');
  const picture = await decodeWithinLimit(file, facility);
  try {
    const { width, height } = startingSize(picture.width, picture.height, SCAN_MAX_DIMENSION);
    const blob = await encodeAt(picture, width, height, SCAN_QUALITY, facility);
    return await blobAsDataUrl(blob, facility);
  } finally {
    facility.release(picture);
  }
}
