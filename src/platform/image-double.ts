/**
 * A picture facility for tests: files are described by the sizes they declare and decode to, the
 * encoder's output size is a function of the canvas and the quality, and every step is recorded.
 */
import { dataUrlOf, type ImageFacility, type Picture, type PictureCanvas, type PictureSize } from './images';

export interface FakePicture {
  /** Size as decoded (orientation applied). */
  width: number;
  height: number;
  /** Size the header declares; the decoded size when left out, none with `unknownHeader`. */
  header?: PictureSize;
  unknownHeader?: boolean;
  readFails?: boolean;
  decodeFails?: boolean;
}

export interface EncodeAttempt {
  width: number;
  height: number;
  quality: number;
}

export interface ImageDouble extends ImageFacility {
  /** Every encoding, in order. */
  readonly attempts: EncodeAttempt[];
  /** Files that were decoded. */
  readonly decoded: Blob[];
  /** Pictures and canvases not yet released. */
  live(): number;
}

export interface ImageDoubleOptions {
  /** The picture a file stands for; files it does not know decode to nothing (decoding fails). */
  pictureOf(file: Blob): FakePicture | undefined;
  /** Bytes the encoder yields for a canvas at a quality; null yields nothing. */
  encodedBytes?(attempt: EncodeAttempt): number | null;
  /** Media type of the encoder's output (a browser without JPEG encoding answers with PNG). */
  outputType?: string;
}

/** A size-proportional encoder: one byte per pixel at quality 1. */
export const proportionalEncoder = (attempt: EncodeAttempt): number =>
  Math.ceil(attempt.width * attempt.height * attempt.quality);

export function createImageDouble(options: ImageDoubleOptions): ImageDouble {
  const attempts: EncodeAttempt[] = [];
  const decoded: Blob[] = [];
  const open = new Set<object>();
  const encode = options.encodedBytes ?? proportionalEncoder;
  return {
    attempts,
    decoded,
    live: () => open.size,
    async readDimensions(file) {
      const picture = options.pictureOf(file);
      if (picture?.readFails) throw new Error('read');
      if (!picture || picture.unknownHeader) return null;
      return picture.header ?? { width: picture.width, height: picture.height };
    },
    async decode(file) {
      const picture = options.pictureOf(file);
      if (!picture || picture.decodeFails) throw new Error('decode');
      decoded.push(file);
      const handle: Picture = { width: picture.width, height: picture.height, handle: {} };
      open.add(handle);
      return handle;
    },
    async draw(picture, width, height) {
      if (!open.has(picture)) throw new Error('released');
      const canvas: PictureCanvas = { width, height, handle: {} };
      open.add(canvas);
      return canvas;
    },
    async encodeJpeg(canvas, quality) {
      if (!open.has(canvas)) throw new Error('released');
      const attempt = { width: canvas.width, height: canvas.height, quality };
      attempts.push(attempt);
      const bytes = encode(attempt);
      if (bytes === null) return null;
      return new Blob([new Uint8Array(bytes)], { type: options.outputType ?? 'image/jpeg' });
    },
    release(item) {
      open.delete(item);
    },
    readAsDataUrl: dataUrlOf,
  };
}
