/**
 * Reading a QR code from a photo (a merchant's QRIS sticker): the picture is decoded, drawn at a size
 * a phone photo's code survives, and searched for a code, dark on light or light on dark.
 */
import jsQR from 'jsqr';
import { decodeBitmap, drawOnWhite } from './images';

export interface QrReaderFacility {
  /** The text of the first code found; null when the picture holds none. Rejects when it is no picture. */
  read(file: Blob): Promise<string | null>;
}

/** Longest side the search runs on: large enough for a sticker across a photo, small enough to be quick. */
const MAX_SIDE = 1600;

export const browserQrReader: QrReaderFacility = {
  async read(file) {
    const bitmap = await decodeBitmap(file);
    try {
      const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = drawOnWhite(bitmap, width, height);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
      const pixels = context.getImageData(0, 0, width, height);
      canvas.width = 0;
      canvas.height = 0;
      return jsQR(pixels.data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
    } finally {
      bitmap.close();
    }
  },
};

let active: QrReaderFacility = browserQrReader;

export function qrReader(): QrReaderFacility {
  return active;
}

/** Replaces the facility (tests); returns the previous one. */
export function setQrReader(next: QrReaderFacility): QrReaderFacility {
  const previous = active;
  active = next;
  return previous;
}
