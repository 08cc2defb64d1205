/*
 * Sends requests to the server and turns their failures into Indonesian text for the user.
 * `apiRequest` looks up the action's rule, settles token, body and time limit, sends through the
 * configured or given HTTP client, and resolves with the answer's object or throws `CloudError`.
 * Module-level `context` supplies base address, client, device id and current token, so
 * `configureProtocol` has to run before requests that need values other than its defaults. The
 * email-code helpers and `logoutCloud` are thin callers of `apiRequest`; `cloudErrorMessage` maps
 * what it throws to a message.
 */
import { fetchHttpClient, type HttpClient, type HttpProgress } from '../platform/http';

/**
 * The one request operation for everything exchanged with the server, and the table that turns
 * the server's failure codes into Indonesian messages.
 */

export type CloudAction =
  | 'status'
  | 'login'
  | 'registration-email-request'
  | 'register'
  | 'revision'
  | 'state'
  | 'sync'
  | 'media-upload'
  | 'logout'
  | 'account-email-request'
  | 'account-email-verify'
  | 'recovery-lookup'
  | 'recovery-request'
  | 'recovery-reset'
  | 'scan-menu'
  | 'delete-business';

/**
 * With 'own' the held token is sent unless the caller passes another; with 'given' just the
 * caller's token is sent, or none; with 'none' no token goes out, even if the caller passes one.
 */
type TokenMode = 'own' | 'none' | 'given';

/**
 * Defaults for one action: `RequestOptions` can replace the method and the timeout, while the
 * token mode decides whether a passed token counts at all. Timeouts are in milliseconds.
 */
interface ActionRule {
  method: 'GET' | 'POST';
  token: TokenMode;
  timeout: number;
}

/**
 * Reached through the fallback rule in `apiRequest`, for an action that has no row in the table.
 */
const DEFAULT_TIMEOUT = 10_000;

/** Method, token use and time limit of every action the application calls. */
export const ACTION_RULES: Record<CloudAction, ActionRule> = {
  status: { method: 'GET', token: 'none', timeout: 8_000 },
  login: { method: 'POST', token: 'none', timeout: 10_000 },
  'registration-email-request': { method: 'POST', token: 'none', timeout: 20_000 },
  register: { method: 'POST', token: 'none', timeout: 30_000 },
  revision: { method: 'GET', token: 'own', timeout: 10_000 },
  state: { method: 'GET', token: 'own', timeout: 10_000 },
  sync: { method: 'POST', token: 'own', timeout: 30_000 },
  'media-upload': { method: 'POST', token: 'own', timeout: 25_000 },
  logout: { method: 'POST', token: 'given', timeout: 10_000 },
  'account-email-request': { method: 'POST', token: 'own', timeout: 20_000 },
  'account-email-verify': { method: 'POST', token: 'own', timeout: 20_000 },
  'recovery-lookup': { method: 'POST', token: 'none', timeout: 10_000 },
  'recovery-request': { method: 'POST', token: 'none', timeout: 10_000 },
  'recovery-reset': { method: 'POST', token: 'none', timeout: 20_000 },
  'scan-menu': { method: 'POST', token: 'own', timeout: 90_000 },
  'delete-business': { method: 'POST', token: 'own', timeout: 20_000 },
};

/** Forced checks of the server's revision and document wait longer. */
export const FORCED_PULL_TIMEOUT = 15_000;

/** What `apiRequest` raises: the server's code, its HTTP status and body; no code or status when nothing arrived. */
export class CloudError extends Error {
  /**
   * Undefined when the transport failed, as opposed to 'request_failed', which means an answer
   * came but named no usable code.
   */
  readonly code?: string;
  readonly status?: number;
  readonly payload: Record<string, unknown>;

  /**
   * A missing code yields the message 'no_response', but `code` itself stays undefined, so callers
   * should test `code` or `status` rather than the message.
   */
  constructor(code: string | undefined, status: number | undefined, payload: Record<string, unknown> = {}) {
    super(code ?? 'no_response');
    this.name = 'CloudError';
    this.code = code;
    this.status = status;
    this.payload = payload;
  }
}

/**
 * The device id and token are functions, so each request reads the value current at that moment
 * instead of one captured at start-up.
 */
export interface ProtocolContext {
  baseUrl: string;
  http: HttpClient;
  deviceId: () => string;
  /** The token the application currently holds (kept by the sync engine). */
  currentToken: () => string;
}

/**
 * May not exist at run time, which is why it is read through `typeof`: naming an undeclared global
 * directly would throw a ReferenceError while the module loads.
 */
declare const __LUMBRA_API_BASE__: string | undefined;

/**
 * Shared by every request of the module. `apiRequest` reads it before its first await, so a later
 * `configureProtocol` does not alter a request already under way.
 */
let context: ProtocolContext = {
  baseUrl: typeof __LUMBRA_API_BASE__ === 'string' ? __LUMBRA_API_BASE__ : '/api.php',
  http: fetchHttpClient,
  deviceId: () => '',
  currentToken: () => '',
};

/** Wires the protocol to its platform: base address, HTTP client, device id and token holder. */
export function configureProtocol(next: Partial<ProtocolContext>): void {
  // A shallow merge: fields left out keep their earlier value, but a field passed explicitly as
  // undefined overwrites it.
  context = { ...context, ...next };
}

/**
 * All fields are optional; whatever is left out falls back to the action's rule or to `context`.
 */
export interface RequestOptions {
  method?: 'GET' | 'POST';
  /**
   * Serialised with JSON.stringify. A POST without it sends `{}`, a GET without it sends no body.
   */
  body?: unknown;
  /** Overrides the token; '' sends none. */
  token?: string;
  /**
   * Milliseconds of silence allowed, not a limit on the whole request.
   */
  timeout?: number;
  /** A body already encoded as JSON bytes (gzip-compressed or not); replaces `body`. */
  encoded?: { data: Uint8Array; encoding: 'gzip' | 'identity' };
  /** Reads the answer's text into its object (default: JSON.parse, anything else an empty object). */
  parse?: (text: string | Uint8Array) => Promise<Record<string, unknown>> | Record<string, unknown>;
  /** Sends this request through another client (the exchange worker) instead of the configured one. */
  http?: HttpClient;
  /** With `parse`: hand it the undecoded bytes where the platform offers them (decoding a large answer then happens where `parse` runs). */
  rawBytes?: boolean;
}

function actionUrl(baseUrl: string, action: string): string {
  // Adds its own `?`, so the base address must not already hold a query string: '/api.php' and
  // 'login' give '/api.php?action=login'.
  return `${baseUrl}?action=${encodeURIComponent(action)}`;
}

/**
 * Does not throw: empty text, invalid JSON, arrays, null and plain values all become `{}`. An HTML
 * error page with status 500 therefore still ends as a `CloudError` with code 'request_failed' and
 * that status.
 */
function parseBody(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export async function apiRequest<T extends Record<string, unknown> = Record<string, unknown>>(
  action: CloudAction,
  options: RequestOptions = {},
): Promise<T> {
  // The type makes every action have a row, so the fallback serves just callers that get round the
  // type with a cast.
  const rule = ACTION_RULES[action] ?? { method: 'POST', token: 'own', timeout: DEFAULT_TIMEOUT };
  const method = options.method ?? rule.method;
  const timeout = options.timeout ?? rule.timeout ?? DEFAULT_TIMEOUT;
  // `??` rather than `||` matters here: a caller's '' is kept and means no token, where `||` would
  // fall through to the held one.
  const token =
    rule.token === 'none' ? '' : (options.token ?? (rule.token === 'own' ? context.currentToken() : ''));
  const encoded = options.encoded;
  // Encoded bytes take precedence and leave `body` undefined, so they are not passed through
  // JSON.stringify further down.
  const body = encoded ? undefined : method === 'POST' ? (options.body ?? {}) : options.body;

  const headers: Record<string, string> = {
    Accept: 'application/json',
    'X-Lumbra-Device': context.deviceId(),
  };
  // Checks `encoded` as well, because `body` is undefined in that case although a body is sent.
  if (body !== undefined || encoded) headers['Content-Type'] = 'application/json';
  if (encoded?.encoding === 'gzip') headers['Content-Encoding'] = 'gzip';
  // An empty token leaves the header out altogether instead of sending a bare "Bearer ".
  if (token) headers.Authorization = `Bearer ${token}`;

  // The limit is for the answer to start, then for each silence while its body arrives: a large
  // download over a slow line is read to its end as long as it keeps coming.
  const controller = new AbortController();
  // Started before the client is called, so connecting and waiting for the first byte count too.
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => controller.abort(), timeout);
  const onProgress = (progress: HttpProgress) => {
    // Each progress report replaces the timer. With a 10-second limit, chunks 8 seconds apart keep
    // the download alive, while an 11-second gap aborts it. On 'end' no new timer is set, so slow
    // parsing afterwards is not cut off.
    clearTimeout(timer);
    timer = progress === 'end' ? undefined : setTimeout(() => controller.abort(), timeout);
  };
  try {
    let status: number;
    let text: string | Uint8Array;
    // Covers just the exchange itself. An error thrown by `options.parse` lies outside and reaches
    // the caller unchanged, not disguised as a lost connection.
    try {
      const response = await (options.http ?? context.http)({
        url: actionUrl(context.baseUrl, action),
        method,
        headers,
        body: encoded ? encoded.data : body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
        onProgress,
      });
      status = response.status;
      // Bytes are read only when a custom parser asked for them and the response offers them.
      // Without `parse` the result is a string, which the cast at `parseBody` relies on.
      text =
        options.parse && options.rawBytes && response.bytes ? await response.bytes() : await response.text();
    } catch {
      // Network failures and the abort by the timer end up the same: no code and no status, which
      // `cloudErrorMessage` shows as the fallback text.
      throw new CloudError(undefined, undefined, {});
    }
    const payload = options.parse ? await options.parse(text) : parseBody(text as string);
    // The HTTP status alone does not decide: a 200 with `{ok: false, error:
    // 'invalid_credentials'}` is raised with that code and status 200. A 2xx answer that lacks
    // `ok` counts as success.
    if (status < 200 || status > 299 || payload.ok === false) {
      // An empty or non-string `error` becomes 'request_failed', which has no entry in the message
      // table and so shows the fallback text.
      const code = typeof payload.error === 'string' && payload.error ? payload.error : 'request_failed';
      throw new CloudError(code, status, payload);
    }
    // The cast checks nothing at run time, and the payload may be `{}`; callers should treat the
    // fields of `T` as possibly absent.
    return payload as T;
  } finally {
    // Runs after success, failure and parse errors alike, so no timer is left to abort a finished
    // request. Clearing an undefined timer does nothing.
    clearTimeout(timer);
  }
}

/**
 * Shown for lost connections and for codes without an entry below, so it has to suit both.
 */
export const FALLBACK_CLOUD_MESSAGE = 'Server belum dapat dihubungi. Data lokal Anda tetap aman.';

/**
 * Keys must equal the server's codes exactly, since `cloudErrorMessage` looks them up as they
 * arrive.
 */
export const CLOUD_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  already_initialized: 'Server sudah diaktifkan dari perangkat lain. Silakan masuk kembali.',
  not_installed: 'Server belum dipasang. Buka /install.php terlebih dahulu.',
  database_unavailable: 'Database belum dapat dihubungi. Periksa instalasi server.',
  invalid_credentials: 'Email atau PIN/password tidak cocok dengan data server.',
  login_rate_limited: 'Terlalu banyak percobaan masuk. Coba lagi dalam beberapa menit.',
  delete_rate_limited: 'Terlalu banyak percobaan masuk. Coba lagi dalam beberapa menit.',
  business_selection_required:
    'Email ini masih terhubung ke beberapa data usaha lama. Pilih usaha yang ingin dibuka.',
  business_not_found: 'Kode usaha tidak ditemukan.',
  business_code_required: 'Akun lama ini terhubung ke beberapa usaha. Pilih usaha yang ingin dibuka.',
  business_unavailable: 'Usaha ini sedang tidak tersedia.',
  invalid_email: 'Masukkan alamat email Owner yang valid.',
  email_already_registered:
    'Email ini sudah dipakai akun lain. Gunakan email berbeda atau pulihkan akun yang sudah ada.',
  invalid_username: 'Username hanya boleh memakai huruf, angka, titik, garis bawah, atau tanda minus.',
  account_email_unavailable: 'Verifikasi email akun belum tersedia pada server.',
  account_email_rate_limited: 'Terlalu banyak permintaan kode email. Tunggu 30 menit lalu coba lagi.',
  account_email_code_invalid: 'Kode verifikasi email tidak cocok.',
  account_email_code_expired: 'Kode verifikasi email sudah kedaluwarsa. Kirim kode baru.',
  account_email_required: 'Setiap akun baru wajib memakai email terverifikasi.',
  account_email_verification_required:
    'Email akun belum diverifikasi. Kirim dan masukkan kode verifikasi terlebih dahulu.',
  account_email_delivery_failed:
    'Kode verifikasi belum berhasil dikirim. Periksa alamat email atau layanan email server.',
  account_email_permission_denied: 'Akun ini tidak memiliki izin untuk menambah atau mengubah akun.',
  registration_disabled: 'Pendaftaran usaha baru sedang ditutup.',
  registration_rate_limited: 'Terlalu banyak pendaftaran dari perangkat ini. Coba kembali besok.',
  registration_email_unavailable: 'Pengiriman kode pendaftaran belum siap pada server.',
  registration_verification_rate_limited: 'Terlalu banyak permintaan kode. Tunggu 30 menit lalu coba lagi.',
  registration_code_invalid: 'Kode konfirmasi pendaftaran tidak cocok.',
  registration_code_expired: 'Kode konfirmasi sudah kedaluwarsa. Kirim kode baru.',
  registration_delivery_failed: 'Kode konfirmasi belum berhasil dikirim. Periksa pengaturan email server.',
  business_limit_reached: 'Kapasitas usaha pada server tester sudah penuh.',
  state_too_large: 'Data terlalu besar untuk dikirim. Kurangi foto bukti lama lalu coba lagi.',
  state_too_deep: 'Data tidak dapat dikirim karena susunannya rusak (terlalu bertingkat).',
  server_busy: 'Server sedang sibuk. Data lokal Anda tetap aman dan akan dikirim ulang.',
  request_timeout: 'Pengiriman data terputus. Data lokal Anda tetap aman dan akan dikirim ulang.',
  media_too_large:
    'Foto masih terlalu besar setelah diproses. Pilih foto lain atau potong bagian yang tidak diperlukan.',
  invalid_media_data: 'File foto tidak valid. Gunakan JPG, PNG, atau WEBP.',
  invalid_media_type: 'Jenis foto belum didukung. Gunakan JPG, PNG, atau WEBP.',
  media_storage_unavailable: 'Penyimpanan foto server belum tersedia. Periksa folder privat hosting.',
  recovery_not_available: 'Pemulihan akun belum diaktifkan pada server.',
  recovery_rate_limited: 'Terlalu banyak percobaan pemulihan. Tunggu beberapa saat lalu coba lagi.',
  recovery_code_invalid: 'Kode verifikasi tidak cocok.',
  recovery_code_expired: 'Kode verifikasi sudah kedaluwarsa. Minta kode baru.',
  recovery_delivery_failed: 'Email pemulihan belum dapat dikirim oleh server.',
  invalid_recovery_material: 'Password atau PIN baru tidak dapat diproses. Coba ulangi.',
  ai_not_configured: 'Pemindai AI belum diaktifkan pada server.',
  ai_permission_denied: 'Akun ini tidak memiliki izin untuk mengelola produk dan stok.',
  ai_rate_limited: 'Batas scan AI harian usaha ini sudah tercapai.',
  ai_image_invalid: 'Foto produk tidak valid. Gunakan JPG, PNG, atau WEBP.',
  ai_image_too_large: 'Foto produk terlalu besar. Gunakan foto maksimal 12 MB.',
  ai_provider_error: 'Layanan pembaca produk sedang bermasalah. Coba beberapa saat lagi.',
  ai_response_invalid: 'Hasil scan belum dapat dibaca. Gunakan foto yang lebih jelas.',
  ai_timeout: 'Pembacaan foto terlalu lama. Coba foto yang lebih kecil atau lebih jelas.',
};

/**
 * Accepts anything, including null and errors from elsewhere, because it looks for a string `code`
 * rather than for a `CloudError` instance.
 */
export function cloudErrorMessage(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  // The own-property check keeps a code such as 'constructor' from picking up an inherited member
  // instead of a message.
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(CLOUD_ERROR_MESSAGES, code)) {
    return CLOUD_ERROR_MESSAGES[code];
  }
  return FALLBACK_CLOUD_MESSAGE;
}

export function requestRegistrationEmailCode(businessName: string, email: string) {
  // `verificationId` is typed optional because the answer is not checked; callers have to handle
  // its absence.
  return apiRequest<{ verificationId?: string }>('registration-email-request', {
    body: { businessName, email, deviceId: context.deviceId() },
  });
}

export function requestAccountEmailCode(name: string, email: string, accountId = '') {
  // The device id goes in the body besides the header. `accountId` is sent even when the caller
  // leaves it out, as ''.
  return apiRequest<{ verificationId?: string }>('account-email-request', {
    body: { name, email, accountId, deviceId: context.deviceId() },
  });
}

export function verifyAccountEmailCode(
  email: string,
  accountId: string,
  verificationId: string,
  verificationCode: string,
) {
  // Sends the same email and account id as `requestAccountEmailCode`, plus the verification id and
  // the code. A refusal throws `CloudError`, so resolving means the server did not refuse.
  return apiRequest<{ verifiedAt?: string }>('account-email-verify', {
    body: { email, accountId, verificationId, verificationCode, deviceId: context.deviceId() },
  });
}

/** The part of the sync engine that sign-out needs: the held token and a way to forget it. */
export interface TokenHolder {
  /**
   * `logoutCloud` takes an empty string to mean that nobody is signed in.
   */
  token(): string;
  clearToken(): void;
}

/** Ends the server side of a sign-in: forget the token at once, then tell the server; failures are ignored. */
export async function logoutCloud(holder: TokenHolder): Promise<void> {
  // Must be read before `clearToken`, or there would be nothing left to send.
  const token = holder.token();
  holder.clearToken();
  if (!token) return;
  try {
    // Passed explicitly since 'logout' has the token mode 'given': the held token is already
    // cleared and is not consulted.
    await apiRequest('logout', { token, body: {} });
  } catch {
    // The token is already forgotten here; the server lets it expire.
  }
}
