import { gunzipSync } from 'node:zlib';
import type { Page, Request } from '@playwright/test';

/**
 * The "sync" requests one device sends (from the page or its exchange worker), with their bodies
 * read back and the status of their answers, so a test can tell the record-level form from the whole
 * document.
 */
export interface SyncRequest {
  body: {
    baseRevision?: number;
    mutationId?: string;
    changes?: Array<{ store?: string; field: string; key?: string; value?: unknown; deleted?: boolean }>;
    state?: unknown;
  };
  /** HTTP status of the answer; 0 while none arrived (or it was lost). */
  status: number;
}

function bodyOf(request: Request): SyncRequest['body'] {
  const raw = request.postDataBuffer();
  if (!raw) return {};
  const gzip = (request.headers()['content-encoding'] ?? '') === 'gzip';
  return JSON.parse((gzip ? gunzipSync(raw) : raw).toString('utf8')) as SyncRequest['body'];
}

export class SyncTraffic {
  readonly requests: SyncRequest[] = [];

  constructor(page: Page) {
    const context = page.context();
    const seen = new Map<Request, SyncRequest>();
    context.on('request', (request) => {
      if (!request.url().includes('action=sync')) return;
      const entry: SyncRequest = { body: bodyOf(request), status: 0 };
      seen.set(request, entry);
      this.requests.push(entry);
    });
    context.on('response', (response) => {
      const entry = seen.get(response.request());
      if (entry) entry.status = response.status();
    });
  }

  /** Requests in the record-level form (changes, no document). */
  deltas(): SyncRequest[] {
    return this.requests.filter((r) => r.body.changes !== undefined && r.body.state === undefined);
  }

  wholes(): SyncRequest[] {
    return this.requests.filter((r) => r.body.state !== undefined);
  }

  /** Keys of the transactions a request carried. */
  static saleKeys(request: SyncRequest): string[] {
    return (request.body.changes ?? [])
      .filter((c) => c.field === 'transactions' && c.key !== undefined)
      .map((c) => c.key!);
  }

  clear(): void {
    this.requests.length = 0;
  }
}
