/*
 * Exercises photo upload and delivery end to end against a test app, once per storage backend.
 * Pictures are generated with sharp, wrapped as data URLs, posted through the upload action, and
 * fetched back by the address in the answer. Tests start their own app, register a business for
 * its token and close the app at the end, so stored photos and quota use don't carry over between
 * them.
 */
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import { registerBusiness, startTestApp, type TestApp } from '../../testkit/server';

const EMAIL = 'sari@example.com';

/**
 * The type is a free claim, independent of the bytes, which lets a test declare text as JPEG.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

async function photo(format: 'jpeg' | 'png' | 'webp', width = 80, height = 60): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#3a7' } });
  return format === 'jpeg'
    ? image.jpeg().toBuffer()
    : format === 'png'
      ? image.png().toBuffer()
      : image.webp().toBuffer();
}

/** Random pixels do not compress: a photo of a given size in bytes. */
async function noisyJpeg(width: number, height: number, quality = 95): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // A fixed formula rather than a random source, so equal arguments give equal pixels in each run:
  // i = 0 gives 0, i = 1 gives 7920 % 256 = 240, i = 2 gives 15842 % 256 = 226.
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 7919 + ((i * i) % 251)) % 256;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

/**
 * Takes unknown data so that a test can also send something that is no string, such as 42.
 */
async function upload(t: TestApp, token: string, category: string, data: unknown) {
  return t.call('media-upload', { token, body: { category, data } });
}

describeEachBackend('media-upload', (backend) => {
  it('stores JPEG, PNG and WebP photos and serves them back with their true type, nosniff and long caching', async () => {
    const t = await startTestApp(backend);
    const { answer } = await registerBusiness(t, EMAIL);
    const token = answer.body.token as string;
    for (const [format, type, ext] of [
      ['jpeg', 'image/jpeg', 'jpg'],
      ['png', 'image/png', 'png'],
      ['webp', 'image/webp', 'webp'],
    ] as const) {
      const result = await upload(t, token, 'menu', dataUrl(await photo(format), type));
      expect(result.status).toBe(200);
      const url = result.body.media.url as string;
      // The id is 24 random bytes in base64url, four characters for three bytes, hence exactly 32
      // characters.
      expect(url).toMatch(new RegExp(`^/media/[A-Za-z0-9_-]{32}\\.${ext}$`));
      const served = await t.app.inject({ method: 'GET', url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['cache-control']).toContain('max-age=31536000');
      // Decodes the delivered bytes again, so a right header over a wrongly encoded body would
      // still fail.
      expect((await sharp(served.rawPayload).metadata()).format).toBe(format);
    }
    // The same photo twice is stored once and gets the same address.
    const again = await Promise.all(
      [1, 2].map(
        async () =>
          (await upload(t, token, 'logo', dataUrl(await photo('png', 30, 30), 'image/png'))).body.media.url,
      ),
    );
    // Both uploads run at once, so neither may see the other's row in the digest lookup. The
    // addresses can still agree because the handler builds its answer from the row that
    // insertMedia returns.
    expect(again[0]).toBe(again[1]);
    // Addresses that were never handed out, or with another extension, are not found.
    const url = again[0] as string;
    // In order: a stored id whose mime doesn't fit the extension, an id no upload received, a path
    // with characters the file pattern refuses, and a name without an extension.
    for (const wrong of [
      url.replace('.png', '.jpg'),
      '/media/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.png',
      '/media/..%2Flumbra.sqlite',
      '/media/x',
    ]) {
      expect((await t.app.inject({ method: 'GET', url: wrong })).statusCode).toBe(404);
    }
    await t.close();
  });

  it('drops camera metadata such as GPS and keeps the picture upright', async () => {
    const t = await startTestApp(backend);
    const token = (await registerBusiness(t, EMAIL)).answer.body.token as string;
    // Orientation 6 is only a tag here: the pixels stay 60 by 40, and a viewer has to turn them a
    // quarter to show the picture upright.
    const tagged = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#c33' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'KameraRahasia' },
        IFD3: {
          GPSLatitudeRef: 'S',
          GPSLatitude: '6/1 10/1 30/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '106/1 49/1 0/1',
        },
      })
      .toBuffer();
    const before = await sharp(tagged).metadata();
    // Proves that the input really carries the marker before the upload; without this, its absence
    // afterwards would show nothing. EXIF may be written in either byte order, so both are tried.
    expect(
      before.exif?.includes(Buffer.from([0x25, 0x88])) || before.exif?.includes(Buffer.from([0x88, 0x25])),
    ).toBe(true);
    const result = await upload(t, token, 'receipt', dataUrl(tagged));
    const served = await t.app.inject({ method: 'GET', url: result.body.media.url });
    const after = await sharp(served.rawPayload).metadata();
    expect(after.exif).toBeUndefined();
    // Searches the raw file as well, so the camera name can't survive in a part that the metadata
    // reader doesn't report.
    expect(served.rawPayload.includes(Buffer.from('KameraRahasia'))).toBe(false);
    expect([after.width, after.height]).toEqual([40, 60]); // the orientation was applied before it was dropped
    await t.close();
  });

  it('refuses what is not a real photo, too big, of another type, or without a valid token', async () => {
    // The quota of 409,600 bytes holds one large receipt photo but is soon filled by several,
    // which keeps the quota part below short.
    const t = await startTestApp(backend, { env: { MEDIA_QUOTA_BYTES: String(400 * 1024) } });
    const token = (await registerBusiness(t, EMAIL)).answer.body.token as string;
    const png = await photo('png');
    // Only the first six bytes are replaced; the rest is still PNG data, so the refusal has to
    // come from the signature and not from the declared type.
    const fakePng = Buffer.concat([Buffer.from('GIF89a'), png.subarray(6)]);
    const big = await noisyJpeg(480, 360);
    // The size must lie between the menu budget and the receipt budget: the same photo is refused
    // for menu and logo below, then accepted as a receipt.
    expect(big.length).toBeGreaterThan(150 * 1024);
    expect(big.length).toBeLessThan(300 * 1024);
    // 5000 × 4000 is 20,000,000 pixels, above the limit of 4096 × 4096 = 16,777,216, while the
    // plain colour and low quality keep the file small.
    const hugeHeader = await sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#fff' } })
      .jpeg({ quality: 10 })
      .toBuffer();
    // The truncated JPEG keeps its first 120 bytes and so still passes the signature check; its
    // refusal comes from re-encoding. The GIF is refused by its declared type before its bytes are
    // looked at.
    const cases: Array<{ label: string; category: string; data: unknown; error: string }> = [
      {
        label: 'fake PNG (wrong magic bytes)',
        category: 'menu',
        data: dataUrl(fakePng, 'image/png'),
        error: 'invalid_media_data',
      },
      {
        label: 'text declared as JPEG',
        category: 'menu',
        data: dataUrl(Buffer.from('hello world, not a photo')),
        error: 'invalid_media_data',
      },
      {
        label: 'truncated JPEG',
        category: 'menu',
        data: dataUrl((await photo('jpeg')).subarray(0, 120)),
        error: 'invalid_media_data',
      },
      {
        label: 'GIF',
        category: 'menu',
        data: dataUrl(Buffer.from('GIF89a....'), 'image/gif'),
        error: 'invalid_media_type',
      },
      {
        label: 'not a data URL',
        category: 'menu',
        data: 'https://example.com/a.jpg',
        error: 'invalid_media_data',
      },
      { label: 'no data', category: 'menu', data: 42, error: 'invalid_media_data' },
      {
        label: 'unknown category',
        category: 'avatar',
        data: dataUrl(png, 'image/png'),
        error: 'invalid_media_type',
      },
      { label: 'over the menu budget', category: 'menu', data: dataUrl(big), error: 'media_too_large' },
      { label: 'over the logo budget', category: 'logo', data: dataUrl(big), error: 'media_too_large' },
      { label: 'too many pixels', category: 'receipt', data: dataUrl(hugeHeader), error: 'media_too_large' },
    ];
    for (const c of cases) {
      const result = await upload(t, token, c.category, c.data);
      // The label is part of the compared object, so a failure names the case that broke.
      expect({ label: c.label, error: result.body.error }).toEqual({ label: c.label, error: c.error });
    }
    // The receipt budget takes the same photo; distinct photos then fill the quota of this business.
    expect((await upload(t, token, 'receipt', dataUrl(big))).status).toBe(200);
    const errors: string[] = [];
    // Runs through qualities 90, 87 and so on down to 63, ten tries at most, and stops at the
    // first refusal. The quality changes the bytes: a repeated photo would be answered from the
    // stored row and add nothing to the usage.
    for (let quality = 90; quality > 60 && !errors.length; quality -= 3) {
      const result = await upload(t, token, 'receipt', dataUrl(await noisyJpeg(480, 360, quality)));
      if (result.status !== 200) errors.push(result.body.error);
    }
    // The hourly limit answers with this same error, but it allows 600 uploads and this test makes
    // far fewer, so the quota is what refuses.
    expect(errors).toEqual(['media_storage_unavailable']);
    const businessId = (await t.storage.findCredentialsByEmail(EMAIL))[0].businessId;
    // The handler adds the new size to the usage before inserting, so the photo that would cross
    // the quota is not stored.
    expect(await t.storage.mediaUsage(businessId)).toBeLessThanOrEqual(400 * 1024);
    expect((await upload(t, 'forged', 'menu', dataUrl(png, 'image/png'))).status).toBe(401);
    await t.close();
  });

  it('photos go with their business', async () => {
    const t = await startTestApp(backend);
    const { answer } = await registerBusiness(t, EMAIL);
    const url = (await upload(t, answer.body.token, 'menu', dataUrl(await photo('jpeg')))).body.media
      .url as string;
    await t.storage.deleteBusiness(answer.body.business.id);
    // The address works without a token, so deleting the business has to remove the row itself for
    // the photo to disappear.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    await t.close();
  });
});
