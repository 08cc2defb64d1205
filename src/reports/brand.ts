/**
 * The brand at the head of a printed report: the scope's name and the shop logo, or a letter mark.
 *
 * A logo is shown only when it is a picture held in the document (a `data:image/…;base64,` address)
 * or a picture on this app's server (`/media/…`). Any other address (another site, `javascript:`, a
 * `data:` address of another kind) is left out and the letter mark takes its place: a report must not
 * load anything from elsewhere when it is opened or printed.
 */
import { isEmbeddedImage } from '../cloud/media';

export interface ReportBrand {
  scopeName: string;
  /** The picture address, or null for the letter mark. */
  logo: string | null;
  logoAlt: string;
  /** "K." : the scope name's first letter in upper case and a full stop. */
  mark: string;
}

const SERVER_MEDIA = /^\/media\/[A-Za-z0-9_-]+\.(?:jpe?g|png|webp)$/i;

/** Whether a logo address may appear in a report. */
export function isReportLogo(value: unknown): value is string {
  return isEmbeddedImage(value) || (typeof value === 'string' && SERVER_MEDIA.test(value));
}

export function letterMark(name: string): string {
  const first = Array.from(name.trim() || 'Lumbra POS')[0] ?? 'L';
  return `${first.toLocaleUpperCase('id-ID')}.`;
}

export interface BrandInput {
  allStores: boolean;
  storeCount: number;
  /** The name of the store in scope; empty when there is none. */
  storeName: string;
  shopName: string;
  logo: unknown;
}

export function reportBrand(input: BrandInput): ReportBrand {
  const scopeName = input.allStores
    ? `Lumbra POS · ${input.storeCount} toko`
    : input.storeName || input.shopName || '';
  const logo = isReportLogo(input.logo) ? input.logo : null;
  return { scopeName, logo, logoAlt: `Logo ${scopeName}`, mark: letterMark(scopeName) };
}
