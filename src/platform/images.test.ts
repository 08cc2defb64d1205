/*
 * Exercises the worker-backed picture facility without starting a real thread. A fake worker
 * records each request and answers it through the handlers the facility installs, while an image
 * double serves as the page-side fallback. The two report different sizes, 640 × 480 from the
 * worker and 10 × 20 from the page, so the decoded size shows which side handled a call.
 */
import { describe, expect, it } from 'vitest';
import { createImageDouble } from './image-double';
import { workerImageFacility, type ImageWorkerRequest, type ImageWorkerResponse } from './images';

/** A stand-in for the picture worker: answers decodes itself, or breaks when asked to. */
class FakeWorker {
  onmessage: ((event: MessageEvent<ImageWorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly requests: ImageWorkerRequest[] = [];
  terminated = false;
  constructor(private readonly breakOnDecode = false) {}

  postMessage(request: ImageWorkerRequest): void {
    this.requests.push(request);
    // Replying in a microtask lets `postMessage` return before any handler runs, as with a real
    // worker.
    queueMicrotask(() => {
      if (this.breakOnDecode && request.op === 'decode') {
        // No answer follows the error, so only the facility's own failure path can settle the
        // waiting decode.
        this.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
        return;
      }
      const answer: ImageWorkerResponse =
        request.op === 'decode'
          ? { id: request.id, ok: true, handle: 7, width: 640, height: 480 }
          : { id: request.id, ok: true };
      this.onmessage?.({ data: answer } as MessageEvent<ImageWorkerResponse>);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

const file = () => new Blob([new Uint8Array(4)], { type: 'image/png' });
const pageDouble = () => createImageDouble({ pictureOf: () => ({ width: 10, height: 20 }) });

describe('the picture facility in a worker', () => {
  it('decodes in the worker and releases the worker-side picture once', async () => {
    const worker = new FakeWorker();
    const facility = workerImageFacility(() => worker as unknown as Worker, pageDouble());
    const picture = await facility.decode(file());
    expect([picture.width, picture.height]).toEqual([640, 480]);
    facility.release(picture);
    // The first release marks the handle as released, so this one posts nothing.
    facility.release(picture);
    expect(worker.requests.map((r) => r.op)).toEqual(['decode', 'release']);
  });

  it('runs on the page when the worker cannot start', async () => {
    // The throw marks the facility as broken, and the picture then decoded on the page keeps its
    // draw and encode there too.
    const facility = workerImageFacility(() => {
      throw new Error('no workers here');
    }, pageDouble());
    const picture = await facility.decode(file());
    expect([picture.width, picture.height]).toEqual([10, 20]);
    const canvas = await facility.draw(picture, 5, 10);
    expect(await facility.encodeJpeg(canvas, 0.8)).toBeInstanceOf(Blob);
  });

  it('fails the waiting call when the worker breaks, and serves later calls on the page', async () => {
    const worker = new FakeWorker(true);
    const facility = workerImageFacility(() => worker as unknown as Worker, pageDouble());
    await expect(facility.decode(file())).rejects.toThrow();
    expect(worker.terminated).toBe(true);
    // The facility stays broken and does not call the start function again, hence the page's 10 ×
    // 20.
    const picture = await facility.decode(file());
    expect([picture.width, picture.height]).toEqual([10, 20]);
  });
});
