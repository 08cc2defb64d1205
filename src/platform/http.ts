/**
 * The HTTP facility: JSON requests with custom headers, a time limit and no caching.
 * Browsers and Node 20 both offer `fetch`; tests swap in their own.
 */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** JSON text, or its bytes when the caller encoded (compressed) it already. */
  body?: string | Uint8Array;
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text(): Promise<string>;
  /** The body as bytes, undecoded (read either this or `text`, once). */
  bytes?(): Promise<Uint8Array>;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export const fetchHttpClient: HttpClient = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body as BodyInit | undefined,
    signal: request.signal,
    cache: 'no-store',
    credentials: 'omit',
  });
  return {
    status: response.status,
    text: () => response.text(),
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
  };
};

/** A file downloaded whole: whether the server answered 2xx, its content type and its bytes. */
export interface Download {
  ok: boolean;
  contentType: string;
  bytes: Uint8Array;
}

export type Downloader = (url: string) => Promise<Download>;

/** Downloads a file of this origin or a public address, cached by the browser as it sees fit. */
export const fetchDownloader: Downloader = async (url) => {
  const response = await fetch(url, { cache: 'force-cache', credentials: 'same-origin' });
  const contentType = response.headers.get('content-type') ?? '';
  if (!response.ok) return { ok: false, contentType, bytes: new Uint8Array() };
  return { ok: true, contentType, bytes: new Uint8Array(await response.arrayBuffer()) };
};
