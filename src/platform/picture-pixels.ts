/**
 * Decodes a picture (an image data URL) into RGBA pixels on an opaque white ground, so a transparent
 * logo prints as black on paper rather than as a black box.
 */
export interface PixelImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Pixels of the picture, scaled down (aspect kept) when it is wider than `maxWidth`. */
export async function decodePicturePixels(dataUrl: string, maxWidth = 1024): Promise<PixelImage> {
  const blob = dataUrlBlob(dataUrl);
  const bitmap = await createImageBitmap(blob);
  try {
    const scale = Math.min(1, maxWidth / Math.max(1, bitmap.width));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(width, height)
        : Object.assign(document.createElement('canvas'), { width, height });
    const context = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('canvas unavailable');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    return { width, height, data: pixels.data };
  } finally {
    bitmap.close();
  }
}

/**
 * The picture's bytes, read from the data URL itself: a `fetch` of a `data:` address is a
 * connection under the page's content policy, which allows connections to this server only.
 */
function dataUrlBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('not a data URL');
  const [, type, base64, payload] = match;
  if (!base64) return new Blob([decodeURIComponent(payload)], { type });
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
