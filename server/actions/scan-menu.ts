/**
 * "scan-menu": reads one menu photo into a draft of products for the device to review. The photo is
 * held in memory for the reading only: never stored, never logged (the dispatcher logs no bodies).
 */
import sharp from 'sharp';
import { DAY, enforceLimit } from '../auth/limits';
import { records, text } from '../documents/shape';
import { DraftInvalid, validateDraft } from '../menu-scan/draft';
import { ReaderError } from '../menu-scan/reader';
import { ActionError, fail, type ActionContext, type ActionDefinition } from './registry';

/** Largest photo, decoded. */
export const MAX_SCAN_PHOTO_BYTES = 12 * 1024 * 1024;
/** The Base64 text of the largest photo plus room for the data-URL head and the category hints. */
export const SCAN_BODY_LIMIT = Math.ceil((MAX_SCAN_PHOTO_BYTES * 4) / 3) + 64 * 1024;
/** Largest picture in pixels that gets decoded (a 12 MB JPEG can claim far more). */
export const MAX_SCAN_PIXELS = 40_000_000;
const MAX_HINTS = 50;

const FAILURE_STATUS: Record<ReaderError['code'], number> = {
  ai_provider_error: 502,
  ai_response_invalid: 422,
  ai_timeout: 504,
};

/** The account behind the token must be an Owner or hold "stok" (products and stock). */
async function requireStockRight(ctx: Omit<ActionContext, 'body'>): Promise<void> {
  const business = await ctx.services.storage.getBusiness(ctx.auth!.businessId);
  const account = records(business?.document.accounts).find((a) => text(a.id) === ctx.auth!.accountId);
  const permissions = Array.isArray(account?.permissions) ? account.permissions : [];
  if (!account || (account.role !== 'Owner' && !permissions.includes('stok')))
    fail('ai_permission_denied', 403);
}

/** The photo's bytes from a JPEG data URL, judged by its first bytes; "ai_image_invalid" otherwise. */
export function jpegFromDataUrl(value: unknown): Buffer {
  if (typeof value !== 'string') fail('ai_image_invalid', 400);
  const match = /^data:image\/jpe?g(?:;[a-z0-9=.+-]+)*;base64,/i.exec(value);
  if (!match) fail('ai_image_invalid', 400);
  const base64 = value.slice(match[0].length).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) fail('ai_image_invalid', 400);
  if (Math.floor((base64.length * 3) / 4) - 2 > MAX_SCAN_PHOTO_BYTES) fail('ai_image_too_large', 413);
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_SCAN_PHOTO_BYTES) fail('ai_image_too_large', 413);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff)
    fail('ai_image_invalid', 400);
  return bytes;
}

function categoryHintsFrom(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((hint): hint is string => typeof hint === 'string')
    .map((hint) => hint.trim().slice(0, 60))
    .filter(Boolean)
    .slice(0, MAX_HINTS);
}

/** The reader's work raced against the deadline; the reader is told to stop when it passes. */
async function readWithDeadline(
  ctx: ActionContext,
  photo: Buffer,
  categoryHints: string[],
): Promise<unknown> {
  const reader = ctx.services.menuReader!;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new ReaderError('ai_timeout'));
    }, ctx.services.config.menuScanTimeoutMs);
  });
  try {
    return await Promise.race([reader.read({ photo, categoryHints, signal: controller.signal }), deadline]);
  } catch (error) {
    if (error instanceof ReaderError) fail(error.code, FAILURE_STATUS[error.code]);
    if (controller.signal.aborted) fail('ai_timeout', 504);
    fail('ai_provider_error', 502);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

export const scanMenuAction: ActionDefinition = {
  name: 'scan-menu',
  method: 'POST',
  auth: 'token',
  bodyLimit: SCAN_BODY_LIMIT,
  tooLargeCode: 'ai_image_too_large',
  nul: { invalid: { code: 'ai_image_invalid', status: 400 } },
  async beforeBody(ctx) {
    if (!ctx.services.menuReader) fail('ai_not_configured', 503);
    await requireStockRight(ctx);
  },
  async handler(ctx) {
    const photo = jpegFromDataUrl(ctx.body.image);
    let pixels: number;
    try {
      const meta = await sharp(photo, { limitInputPixels: false, failOn: 'error' }).metadata();
      if (meta.format !== 'jpeg' || !meta.width || !meta.height) fail('ai_image_invalid', 400);
      pixels = meta.width * meta.height;
    } catch (error) {
      if (error instanceof ActionError) throw error;
      fail('ai_image_invalid', 400);
    }
    if (pixels > MAX_SCAN_PIXELS) fail('ai_image_too_large', 413);
    await enforceLimit(
      ctx.services,
      `scan-menu:${ctx.auth!.businessId}`,
      ctx.services.config.menuScanDailyLimit,
      DAY,
      'ai_rate_limited',
    );
    const output = await readWithDeadline(ctx, photo, categoryHintsFrom(ctx.body.categoryHints));
    try {
      return { draft: validateDraft(output) };
    } catch (error) {
      if (error instanceof DraftInvalid) fail('ai_response_invalid', 422);
      throw error;
    }
  },
};
