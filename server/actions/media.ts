import { createHash, randomBytes } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import type { FastifyInstance } from 'fastify';
import { enforceLimit, HOUR } from '../auth/limits';
import type { Storage } from '../storage/types';
import { fail, type ActionDefinition } from './registry';

/** Byte budget per category of photo (the same budgets the device prepares its pictures within). */
export const MEDIA_BUDGETS: Record<string, number> = {
  logo: 100 * 1024,
  menu: 150 * 1024,
  receipt: 300 * 1024,
};
/** Largest picture accepted, in pixels, checked from the header before anything is decoded. */
export const MAX_MEDIA_PIXELS = 4096 * 4096;

type Kind = 'jpeg' | 'png' | 'webp';
const MIME: Record<Kind, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const EXTENSION: Record<Kind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
const BY_EXTENSION: Record<string, Kind> = { jpg: 'jpeg', png: 'png', webp: 'webp' };
const DECLARED = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/webp']);

/** The picture's real type from its first bytes, whatever it claims to be. */
export function sniffImage(bytes: Buffer): Kind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  return null;
}

/** Decodes a Base64 data URL of a JPEG, PNG or WebP picture. */
function decodeDataUrl(value: unknown, budget: number): Buffer {
  if (typeof value !== 'string') fail('invalid_media_data', 400);
  const match = /^data:([a-z0-9.+/-]+)((?:;[a-z0-9=.+-]+)*?);base64,([A-Za-z0-9+/\s]*={0,2})$/i.exec(value);
  if (!match) {
    if (/^data:image\//i.test(value) && !/^data:image\/(jpe?g|png|webp)[;,]/i.test(value))
      fail('invalid_media_type', 415);
    fail('invalid_media_data', 400);
  }
  if (!DECLARED.has(match[1].toLowerCase())) fail('invalid_media_type', 415);
  const base64 = match[3].replace(/\s+/g, '');
  // Refuse by the encoded length first, so a huge text is never decoded.
  if (Math.floor((base64.length * 3) / 4) - 2 > budget) fail('media_too_large', 413);
  return Buffer.from(base64, 'base64');
}

/** Re-encodes the picture (upright, metadata dropped) within the budget, or refuses. */
async function reencode(bytes: Buffer, kind: Kind, budget: number): Promise<Buffer> {
  const options = { limitInputPixels: MAX_MEDIA_PIXELS, failOn: 'error' as const };
  let meta: Metadata;
  try {
    // Reading the header decodes no pixels; the size is judged before anything is decoded.
    meta = await sharp(bytes, { limitInputPixels: false, failOn: 'error' }).metadata();
  } catch {
    fail('invalid_media_data', 400);
  }
  if (meta.format !== kind) fail('invalid_media_data', 400);
  if (!meta.width || !meta.height) fail('invalid_media_data', 400);
  if (meta.width * meta.height > MAX_MEDIA_PIXELS) fail('media_too_large', 413);
  const qualities = kind === 'png' ? [0] : [85, 75, 65];
  for (const quality of qualities) {
    let out: Buffer;
    try {
      const image = sharp(bytes, options).rotate();
      out =
        kind === 'jpeg'
          ? await image.jpeg({ quality, mozjpeg: true }).toBuffer()
          : kind === 'webp'
            ? await image.webp({ quality }).toBuffer()
            : await image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
    } catch {
      fail('invalid_media_data', 400);
    }
    if (out.length <= budget) return out;
  }
  fail('media_too_large', 413);
}

/** "media-upload": stores a photo of the token's business and answers its root-relative address. */
export const mediaUploadAction: ActionDefinition = {
  name: 'media-upload',
  method: 'POST',
  auth: 'token',
  nul: { invalid: { code: 'invalid_media_data', status: 400 } },
  bodyLimit: 512 * 1024,
  async handler({ services, body, auth }) {
    const businessId = auth!.businessId;
    const category = typeof body.category === 'string' ? body.category : '';
    // An own key only: "__proto__" or "constructor" must not find something of Object.prototype.
    const budget = Object.hasOwn(MEDIA_BUDGETS, category) ? MEDIA_BUDGETS[category] : 0;
    if (!budget) fail('invalid_media_type', 415);
    await enforceLimit(services, `media:business:${businessId}`, 600, HOUR, 'media_storage_unavailable');
    const bytes = decodeDataUrl(body.data, budget);
    if (bytes.length > budget) fail('media_too_large', 413);
    const kind = sniffImage(bytes);
    if (!kind) fail('invalid_media_data', 400);
    const stored = await reencode(bytes, kind, budget);
    const digest = createHash('sha256').update(stored).digest('hex');
    const existing = await services.storage.findMediaByDigest(businessId, digest);
    if (existing)
      return {
        media: { url: mediaUrl(existing.id, existing.mime), type: existing.mime, size: existing.size },
      };
    const used = await services.storage.mediaUsage(businessId);
    if (used + stored.length > services.config.mediaQuotaBytes) fail('media_storage_unavailable', 507);
    const id = randomBytes(24).toString('base64url');
    const row = await services.storage.insertMedia({
      id,
      businessId,
      category,
      mime: MIME[kind],
      digest,
      size: stored.length,
      data: stored,
      createdAt: services.now(),
    });
    return { media: { url: mediaUrl(row.id, row.mime), type: row.mime, size: row.size } };
  },
};

function mediaUrl(id: string, mime: string): string {
  const kind = (Object.keys(MIME) as Kind[]).find((k) => MIME[k] === mime) ?? 'jpeg';
  return `/media/${id}.${EXTENSION[kind]}`;
}

/**
 * Serves stored photos at `/media/<id>.<ext>`. The id is 192 random bits, so the address itself is the
 * permission (the printer bridge and <img> fetch logos without a token).
 */
export function registerMediaRoute(app: FastifyInstance, storage: Storage): void {
  app.get('/media/:file', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const file = (request.params as { file?: string }).file ?? '';
    const match = /^([A-Za-z0-9_-]{32})\.(jpg|png|webp)$/.exec(file);
    const row = match ? await storage.getMedia(match[1]) : null;
    if (!match || !row || row.mime !== MIME[BY_EXTENSION[match[2]]]) {
      reply.header('Cache-Control', 'no-store');
      return reply.code(404).send({ ok: false, error: 'request_failed' });
    }
    reply.header('Content-Type', row.mime);
    reply.header('Cache-Control', 'private, max-age=31536000, immutable');
    reply.header('Content-Security-Policy', "default-src 'none'");
    reply.header('Content-Disposition', 'inline');
    return reply.code(200).send(row.data);
  });
}
