/**
 * Browser entry of the picture test page: runs the real picture preparation on the page, with its
 * facility in the worker or on the page, and offers it to the tests through `window.imageHarness`.
 * Every decode the facility is asked for is counted, so a test can tell a picture was refused unread.
 * Bundled on the fly by harness-server.ts, with the worker served as /images-worker.js.
 */
import { imageFailureCode, resizeImage, resizeImageForScan } from '../../src/inventory/image-preparation';
import { pageImageFacility, workerImageFacility, type ImageFacility } from '../../src/platform/images';

export type FacilityPlace = 'worker' | 'page';

export interface PreparedPicture {
  ok: true;
  mediaType: string;
  bytes: number;
  width: number;
  height: number;
  /** Colours of the given points of the decoded result, as [r, g, b, a]. */
  pixels: number[][];
}

export type Preparation = PreparedPicture | { ok: false; code: string | null };

export interface ImageHarness {
  prepare(input: {
    base64: string;
    type: string;
    kind?: string;
    scan?: boolean;
    place: FacilityPlace;
    /** Points in the result, as fractions of its width and height. */
    points?: [number, number][];
  }): Promise<Preparation>;
  decodes(): number;
}

let decodeCount = 0;

function counted(facility: ImageFacility): ImageFacility {
  return {
    ...facility,
    decode(file) {
      decodeCount++;
      return facility.decode(file);
    },
  };
}

const facilities: Record<FacilityPlace, ImageFacility> = {
  worker: counted(workerImageFacility(() => new Worker('/images-worker.js', { type: 'module' }))),
  page: counted(pageImageFacility()),
};

function blobOf(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

async function inspect(dataUrl: string, points: [number, number][]): Promise<PreparedPicture> {
  const [head, payload] = dataUrl.split(',');
  const blob = blobOf(payload, 'image/jpeg');
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const pixels = points.map(([x, y]) => [
    ...context.getImageData(Math.floor(x * (bitmap.width - 1)), Math.floor(y * (bitmap.height - 1)), 1, 1)
      .data,
  ]);
  const result: PreparedPicture = {
    ok: true,
    mediaType: head,
    bytes: blob.size,
    width: bitmap.width,
    height: bitmap.height,
    pixels,
  };
  bitmap.close();
  return result;
}

const harness: ImageHarness = {
  async prepare({ base64, type, kind, scan, place, points = [] }) {
    const file = blobOf(base64, type);
    const facility = facilities[place];
    try {
      const dataUrl = scan
        ? await resizeImageForScan(file, facility)
        : await resizeImage(file, kind, facility);
      return await inspect(dataUrl, points);
    } catch (error) {
      return { ok: false, code: imageFailureCode(error) };
    }
  },
  decodes: () => decodeCount,
};

(globalThis as unknown as { imageHarness: ImageHarness }).imageHarness = harness;
