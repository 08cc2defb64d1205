/*
 * Runs the picture preparation in a browser page through a harness served for these tests. The
 * test process builds the input pictures, hands them to the page as base64 and gets back either
 * the measurements of the result or a refusal code. The loop over the two places registers the
 * same cases for the worker and for the page, so both ways must meet the same limits. The harness
 * server is started before the tests, and every test must load the harness page before it calls
 * `prepare`.
 */
import { expect, test, type Page } from '@playwright/test';
import { startHarnessServer, type HarnessServer } from '../testkit/browser/harness-server';
import type { FacilityPlace, ImageHarness, Preparation } from '../testkit/browser/image-harness';
import { cameraJpeg, halfTransparentPng, hugePng } from '../testkit/browser/pictures';

// The real picture preparation in Chromium, with its decoder and encoder in the worker and on the page.

let server: HarnessServer;

test.beforeAll(async () => {
  server = await startHarnessServer({
    entry: 'testkit/browser/image-harness.ts',
    workers: { 'images-worker': 'src/platform/images.worker.ts' },
  });
});

test.afterAll(async () => {
  // `afterAll` also runs when `beforeAll` has failed, and `server` is then still unassigned.
  await server?.close();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(server.origin);
  // The global is set by the harness script, so a call made before it exists would fail.
  await page.waitForFunction(() => 'imageHarness' in globalThis);
}

/**
 * `evaluate` serialises the input and the result, and its callback runs in the page, where nothing
 * from this module is in reach. That is why pictures travel as base64 text and not as buffers.
 */
function prepare(page: Page, input: Parameters<ImageHarness['prepare']>[0]): Promise<Preparation> {
  return page.evaluate(
    (arg) => (globalThis as unknown as { imageHarness: ImageHarness }).imageHarness.prepare(arg),
    input,
  );
}

const decodes = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { imageHarness: ImageHarness }).imageHarness.decodes());

for (const place of ['worker', 'page'] as FacilityPlace[]) {
  test.describe(`pictures prepared ${place === 'worker' ? 'in the worker' : 'on the page'}`, () => {
    test('a camera photo becomes an upright JPEG within the product photo budget', async ({ page }) => {
      await openHarness(page);
      const photo = await cameraJpeg(6);
      // An input above 1 MiB against a budget of 150 KiB ensures that the file cannot pass
      // unchanged.
      expect(photo.length).toBeGreaterThan(1024 * 1024);
      const result = await prepare(page, { base64: photo.toString('base64'), type: 'image/jpeg', place });
      expect(result.ok).toBe(true);
      // A failed `expect` has already thrown by now; the return only narrows the result type so
      // that the fields below can be read.
      if (!result.ok) return;
      expect(result.mediaType).toBe('data:image/jpeg;base64');
      expect(result.bytes).toBeLessThanOrEqual(150 * 1024);
      // Turned a quarter by its orientation mark: portrait, the longer side at most 900.
      expect(result.height).toBeLessThanOrEqual(900);
      expect(result.width).toBeLessThan(result.height);
      // Two digits allow a difference below 0.005, which leaves room for rounding to whole pixels:
      // 675 by 900 gives exactly 0.75.
      expect(result.width / result.height).toBeCloseTo(3 / 4, 2);
      // The worker facility really ran in a worker (it falls back to the page when one cannot start).
      expect(page.workers().length).toBe(place === 'worker' ? 1 : 0);
    });

    test('a transparent PNG logo comes out as a JPEG with white where it was transparent', async ({
      page,
    }) => {
      await openHarness(page);
      const logo = await halfTransparentPng();
      const result = await prepare(page, {
        base64: logo.toString('base64'),
        type: 'image/png',
        kind: 'logo',
        place,
        points: [
          [0.1, 0.5],
          [0.9, 0.5],
        ],
      });
      expect(result.ok).toBe(true);
      if (!result.ok) return;
      expect(result.bytes).toBeLessThanOrEqual(100 * 1024);
      expect([result.width, result.height]).toEqual([512, 341]);
      // The pixels come in the order of the requested points: the left one was transparent in the
      // PNG, the right one red.
      const [transparent, red] = result.pixels;
      // JPEG is lossy, so the colours are held to limits and not to exact values. White must stay
      // above 245 in all three channels.
      for (const channel of transparent.slice(0, 3)) expect(channel).toBeGreaterThan(245);
      expect(transparent[3]).toBe(255);
      expect(red[0]).toBeGreaterThan(180);
      expect(red[1]).toBeLessThan(70);
    });

    test('a PNG declaring 20000 × 20000 pixels is refused without being decoded', async ({ page }) => {
      await openHarness(page);
      const bomb = hugePng().toString('base64');
      const before = await decodes(page);
      expect(await prepare(page, { base64: bomb, type: 'image/png', place })).toEqual({
        ok: false,
        code: 'image_too_large',
      });
      expect(await prepare(page, { base64: bomb, type: 'image/png', place, scan: true })).toEqual({
        ok: false,
        code: 'image_too_large',
      });
      // The refusal codes do not tell whether the picture was decoded first. The unchanged counter
      // does, for the ordinary and the scan request together.
      expect(await decodes(page)).toBe(before);
    });
  });
}

test('the menu scan picture keeps up to 2400 pixels on its longer side', async ({ page }) => {
  await openHarness(page);
  const photo = await cameraJpeg(1);
  const result = await prepare(page, {
    base64: photo.toString('base64'),
    type: 'image/jpeg',
    scan: true,
    place: 'worker',
  });
  // A failed preparation turns the left side into `false`, which fails the comparison without a
  // separate check.
  expect(result.ok && [result.width, result.height]).toEqual([2400, 1800]);
});

test('a file that is not a picture fails to decode', async ({ page }) => {
  await openHarness(page);
  // The declared type says JPEG while the bytes are plain text, so the failure has to come from
  // the decoder and not from the type.
  const text = Buffer.from('bukan gambar sama sekali').toString('base64');
  expect(await prepare(page, { base64: text, type: 'image/jpeg', place: 'worker' })).toEqual({
    ok: false,
    code: 'image_decode_failed',
  });
});
