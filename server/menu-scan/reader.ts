import type { MenuDraft } from './draft';

/** What a reader gets: the photo's bytes (a JPEG, already checked), the store's category names, and a deadline. */
export interface MenuReadRequest {
  photo: Buffer;
  categoryHints: string[];
  signal: AbortSignal;
}

/**
 * Reads a menu photo into a draft. Failures are thrown as ReaderError with one of the action's codes;
 * the caller still validates whatever comes back.
 */
export interface MenuReader {
  readonly kind: 'ocr' | 'vision';
  read(request: MenuReadRequest): Promise<unknown>;
}

export type ReaderFailure = 'ai_provider_error' | 'ai_response_invalid' | 'ai_timeout';

export class ReaderError extends Error {
  constructor(readonly code: ReaderFailure) {
    super(code);
  }
}

export type { MenuDraft };
