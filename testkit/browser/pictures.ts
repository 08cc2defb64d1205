/**
 * Pictures made for browser tests: a camera-sized JPEG full of detail, a PNG with a transparent half,
 * and a valid PNG of 20000 × 20000 pixels that is small as a file but enormous once decoded.
 */
import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';

const cameraPhotos = new Map<number, Promise<Buffer>>();

/** A 4000 × 3000 photo of noise (which JPEG compresses badly), recorded as turned a quarter. */
export function cameraJpeg(orientation = 6): Promise<Buffer> {
  let photo = cameraPhotos.get(orientation);
  if (!photo) {
    photo = sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 50 },
      },
    })
      .jpeg({ quality: 92 })
      .withMetadata({ orientation })
      .toBuffer();
    cameraPhotos.set(orientation, photo);
  }
  return photo;
}

/** 600 × 400: the left half fully transparent, the right half opaque red. */
export function halfTransparentPng(): Promise<Buffer> {
  const width = 600;
  const height = 400;
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = width / 2; x < width; x++) pixels.set([220, 20, 20, 255], (y * width + x) * 4);
  }
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A complete black-and-white PNG of 20000 × 20000 pixels (about 50 KB as a file, 1.6 GB decoded). */
export function hugePng(side = 20000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const row = 1 + Math.ceil(side / 8);
  const raw = Buffer.alloc(row * side); // filter byte 0 and black pixels on every row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
