/**
 * Picture decoding, drawing on an opaque white canvas, JPEG encoding and reading as `data:` text.
 *
 * Pictures and canvases are handles owned by the facility: where the browser offers `OffscreenCanvas`
 * and `createImageBitmap`, they live in a worker so that decoding and encoding a camera photo never
 * stalls the page; elsewhere they live on the page. Every handle is released by the caller when it is
 * done with it (a phone keeps only a few decoded photos in memory before it drops the page).
 *
 * Decoding applies the orientation a camera records in the file, so a portrait photo stays upright
 * and the decoded size is the size as shown.
 */
import { HEADER_PROBE_BYTES, readImageHeader, type HeaderDimensions } from './image-header';

export interface PictureSize {
  width: number;
  height: number;
}

/** A decoded picture; `width` and `height` are as shown (orientation applied). */
export interface Picture extends PictureSize {
  readonly handle: unknown;
}

/** A canvas with a picture drawn on it, ready to encode. */
export interface PictureCanvas extends PictureSize {
  readonly handle: unknown;
}

export interface ImageFacility {
  /**
   * The dimensions the file's header declares, read without decoding; null when the header is not of
   * a known format. Rejects when the file cannot be read.
   */
  readDimensions(file: Blob): Promise<PictureSize | null>;
  /** Decodes the file; rejects when it is not a picture the platform can decode. */
  decode(file: Blob): Promise<Picture>;
  /** A new opaque canvas of the size, filled white, with the whole picture drawn scaled onto it. */
  draw(picture: Picture, width: number, height: number): Promise<PictureCanvas>;
  /** The canvas as JPEG at a quality between 0 and 1; null when the encoder yields nothing. */
  encodeJpeg(canvas: PictureCanvas, quality: number): Promise<Blob | null>;
  /** Frees a decoded picture or a canvas. Releasing twice does nothing. */
  release(item: Picture | PictureCanvas): void;
  /** The bytes as `data:` URI text with their media type. Rejects when they cannot be read. */
  readAsDataUrl(blob: Blob): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Shared steps

async function bytesOf(blob: Blob, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, end).arrayBuffer());
}

/** Header dimensions of a file: a first look at its start, the whole file when a JPEG needs it. */
export async function headerDimensions(file: Blob): Promise<HeaderDimensions | null> {
  const first = await bytesOf(file, HEADER_PROBE_BYTES);
  let reading = readImageHeader(first, file.size <= first.length);
  if (reading === 'need-more') reading = readImageHeader(await bytesOf(file, file.size), true);
  return typeof reading === 'object' ? reading : null;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

/** `data:` text of a blob through FileReader where there is one, else through its bytes. */
export async function dataUrlOf(blob: Blob): Promise<string> {
  if (typeof FileReader === 'function') {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('read'));
      reader.onerror = () => reject(reader.error ?? new Error('read'));
      reader.readAsDataURL(blob);
    });
  }
  const type = blob.type || 'application/octet-stream';
  return `data:${type};base64,${base64Of(new Uint8Array(await blob.arrayBuffer()))}`;
}

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type Drawable = ImageBitmap | HTMLImageElement;

function newCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Opaque canvas, white fill, the source scaled over the whole canvas. */
export function drawOnWhite(source: Drawable, width: number, height: number): AnyCanvas {
  const canvas = newCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: false }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('canvas');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}

export async function encodeCanvasJpeg(canvas: AnyCanvas, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) {
    try {
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } catch {
      return null;
    }
  }
  return new Promise((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, 'image/jpeg', quality));
}

/** Lets a canvas's pixel memory go at once instead of waiting for the collector. */
export function shrinkCanvas(canvas: AnyCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

export function decodeBitmap(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}

// ---------------------------------------------------------------------------------------------
// On the page

interface PagePicture extends Picture {
  readonly handle: { source: Drawable | null; url?: string };
}
interface PageCanvas extends PictureCanvas {
  readonly handle: { canvas: AnyCanvas | null };
}

function decodeWithElement(file: Blob): Promise<PagePicture> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () =>
      resolve({ width: image.naturalWidth, height: image.naturalHeight, handle: { source: image, url } });
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode'));
    };
    image.src = url;
  });
}

/** The facility on the page's own thread. */
export function pageImageFacility(): ImageFacility {
  return {
    readDimensions: headerDimensions,
    async decode(file) {
      if (typeof createImageBitmap !== 'function') return decodeWithElement(file);
      const bitmap = await decodeBitmap(file);
      const picture: PagePicture = { width: bitmap.width, height: bitmap.height, handle: { source: bitmap } };
      return picture;
    },
    async draw(picture, width, height) {
      const source = (picture as PagePicture).handle.source;
      if (!source) throw new Error('released');
      const canvas: PageCanvas = { width, height, handle: { canvas: drawOnWhite(source, width, height) } };
      return canvas;
    },
    async encodeJpeg(canvas, quality) {
      const target = (canvas as PageCanvas).handle.canvas;
      return target ? encodeCanvasJpeg(target, quality) : null;
    },
    release(item) {
      const handle = item.handle as { source?: Drawable | null; url?: string; canvas?: AnyCanvas | null };
      if (handle.canvas) {
        shrinkCanvas(handle.canvas);
        handle.canvas = null;
      }
      if (handle.source) {
        if ('close' in handle.source) handle.source.close();
        else handle.source.src = '';
        handle.source = null;
      }
      if (handle.url) {
        URL.revokeObjectURL(handle.url);
        handle.url = undefined;
      }
    },
    readAsDataUrl: dataUrlOf,
  };
}

// ---------------------------------------------------------------------------------------------
// In a worker

/** Requests the page posts to the picture worker. */
export type ImageWorkerRequest =
  | { id: number; op: 'decode'; file: Blob }
  | { id: number; op: 'draw'; picture: number; width: number; height: number }
  | { id: number; op: 'encode'; canvas: number; quality: number }
  | { id: number; op: 'release'; handle: number };

export type ImageWorkerResponse =
  | { id: number; ok: true; handle?: number; width?: number; height?: number; blob?: Blob | null }
  | { id: number; ok: false; error: string };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface WorkerHandle {
  handle: number;
  released: boolean;
}

/**
 * The facility with pictures and canvases in a worker. When the worker cannot start or breaks, the
 * calls waiting on it fail and every later call runs on the page.
 */
export function workerImageFacility(
  start: () => Worker,
  fallback: ImageFacility = pageImageFacility(),
): ImageFacility {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve: (r: ImageWorkerResponse) => void; reject: (e: Error) => void }
  >();

  const fail = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const entry of waiting.values()) entry.reject(new Error('worker'));
    waiting.clear();
  };

  const connect = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      worker = start();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<ImageWorkerResponse>) => {
      const entry = waiting.get(event.data.id);
      if (!entry) return;
      waiting.delete(event.data.id);
      entry.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      fail();
    };
    worker.onmessageerror = () => fail();
    return worker;
  };

  const ask = (request: WithoutId<ImageWorkerRequest>): Promise<ImageWorkerResponse> | null => {
    const target = connect();
    if (!target) return null;
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        target.postMessage({ ...request, id });
      } catch {
        fail();
      }
    });
  };

  const answered = async (pending: Promise<ImageWorkerResponse>) => {
    const response = await pending;
    if (!response.ok) throw new Error(response.error);
    return response;
  };

  // Handles made on the page (after the worker broke) stay with the page facility.
  const onPage = new WeakSet<object>();

  return {
    readDimensions: headerDimensions,
    async decode(file) {
      const pending = ask({ op: 'decode', file });
      if (!pending) {
        const picture = await fallback.decode(file);
        onPage.add(picture);
        return picture;
      }
      const response = await answered(pending);
      const handle: WorkerHandle = { handle: response.handle!, released: false };
      return { width: response.width!, height: response.height!, handle };
    },
    async draw(picture, width, height) {
      if (onPage.has(picture)) {
        const canvas = await fallback.draw(picture, width, height);
        onPage.add(canvas);
        return canvas;
      }
      const pending = ask({ op: 'draw', picture: (picture.handle as WorkerHandle).handle, width, height });
      if (!pending) throw new Error('worker');
      const response = await answered(pending);
      const handle: WorkerHandle = { handle: response.handle!, released: false };
      return { width, height, handle };
    },
    async encodeJpeg(canvas, quality) {
      if (onPage.has(canvas)) return fallback.encodeJpeg(canvas, quality);
      const pending = ask({ op: 'encode', canvas: (canvas.handle as WorkerHandle).handle, quality });
      if (!pending) throw new Error('worker');
      return (await answered(pending)).blob ?? null;
    },
    release(item) {
      if (onPage.has(item)) return fallback.release(item);
      const handle = item.handle as WorkerHandle;
      if (handle.released) return;
      handle.released = true;
      // A worker that is gone has taken its pictures with it.
      ask({ op: 'release', handle: handle.handle })?.catch(() => undefined);
    },
    readAsDataUrl: dataUrlOf,
  };
}

// ---------------------------------------------------------------------------------------------
// The facility in use

function browserImageFacility(): ImageFacility {
  const workerReady =
    typeof window !== 'undefined' &&
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function';
  if (!workerReady) return pageImageFacility();
  return workerImageFacility(
    () => new Worker(new URL('./images.worker.ts', import.meta.url), { type: 'module' }),
  );
}

let active: ImageFacility | null = null;

/** The picture facility every part of the application uses. */
export function images(): ImageFacility {
  if (!active) active = browserImageFacility();
  return active;
}

/** Swaps the picture facility (tests); passing nothing restores the browser's. */
export function setImages(next?: ImageFacility): void {
  active = next ?? null;
}
