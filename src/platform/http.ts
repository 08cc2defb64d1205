/**
 * The HTTP facility: JSON requests with custom headers, a time limit and no caching.
 * Browsers and Node 20 both offer `fetch`; tests swap in their own.
 */

/** What has arrived of an answer: its status and headers, a piece of its body, or the body's end. */
export type HttpProgress = 'headers' | 'chunk' | 'end';
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** JSON text, or its bytes when the caller encoded (compressed) it already. */
  body?: string | Uint8Array;
  signal: AbortSignal;
  /**
   * Told as the answer arrives, so that a time limit can count silence rather than the whole
   * transfer: once the headers are in, at each piece of the body, and at its end.
   */
  onProgress?: (progress: HttpProgress) => void;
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
  request.onProgress?.('headers');
  const bytes = () => readBody(response, request.onProgress);
  return {
    status: response.status,
    text: async () => new TextDecoder().decode(await bytes()),
    bytes,
  };
};

/** A response's whole body, piece by piece, telling `onProgress` of each piece and of the end. */
export async function readBody(
  response: Response,
  onProgress?: (progress: HttpProgress) => void,
): Promise<Uint8Array> {
  if (!response.body || !onProgress) {
    const whole = new Uint8Array(await response.arrayBuffer());
    onProgress?.('end');
    return whole;
  }
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
    onProgress('chunk');
  }
  onProgress('end');
  if (pieces.length === 1) return pieces[0];
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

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
