/// <reference lib="webworker" />
// Background thread for pictures: decoding, drawing on white and JPEG encoding happen here, so a
// camera photo never stalls the page. Pictures and canvases stay in this thread under numeric
// handles until the page releases them.
import {
  decodeBitmap,
  drawOnWhite,
  encodeCanvasJpeg,
  shrinkCanvas,
  type ImageWorkerRequest,
  type ImageWorkerResponse,
} from './images';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * The page receives only the numbers; an entry holds its pixels here until a release request names
 * it.
 */
const held = new Map<number, ImageBitmap | OffscreenCanvas>();
/**
 * Counts up without reuse, so a stale handle finds nothing instead of somebody else's picture.
 */
let nextHandle = 1;

function keep(item: ImageBitmap | OffscreenCanvas): number {
  const handle = nextHandle++;
  held.set(handle, item);
  return handle;
}

async function answer(request: ImageWorkerRequest): Promise<ImageWorkerResponse> {
  switch (request.op) {
    case 'decode': {
      const bitmap = await decodeBitmap(request.file);
      return { id: request.id, ok: true, handle: keep(bitmap), width: bitmap.width, height: bitmap.height };
    }
    case 'draw': {
      const source = held.get(request.picture);
      // A released handle and one that names a canvas both end here, and the page turns the answer
      // into a rejection.
      if (!(source instanceof ImageBitmap)) return { id: request.id, ok: false, error: 'released' };
      const canvas = drawOnWhite(source, request.width, request.height) as OffscreenCanvas;
      return { id: request.id, ok: true, handle: keep(canvas) };
    }
    case 'encode': {
      const canvas = held.get(request.canvas);
      if (!(canvas instanceof OffscreenCanvas)) return { id: request.id, ok: false, error: 'released' };
      // An encoder failure comes back as a null blob with `ok: true`, not as an error.
      return { id: request.id, ok: true, blob: await encodeCanvasJpeg(canvas, request.quality) };
    }
    case 'release': {
      const item = held.get(request.handle);
      // An unknown handle frees nothing and is still answered with success.
      held.delete(request.handle);
      if (item instanceof ImageBitmap) item.close();
      else if (item) shrinkCanvas(item);
      return { id: request.id, ok: true };
    }
  }
}

scope.onmessage = (event: MessageEvent<ImageWorkerRequest>) => {
  const request = event.data;
  // Failures are posted back under the request's id as well; otherwise a file that cannot be
  // decoded would leave the page's promise pending.
  answer(request).then(
    (response) => scope.postMessage(response),
    (error: unknown) =>
      scope.postMessage({ id: request.id, ok: false, error: String((error as Error)?.message ?? error) }),
  );
};
