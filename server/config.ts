import path from 'node:path';

/** Server settings, read from environment variables with safe defaults (see README). */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  tlsCert?: string;
  tlsKey?: string;
  allowInsecureHttp: boolean;
  /** PostgreSQL connection; without it the SQLite file under dataDir is used. */
  databaseUrl?: string;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); none by default. */
  trustProxy: string[];
  /** SMTP server for mail (nodemailer URL); without it mail goes to dataDir/outbox as .eml files. */
  smtpUrl?: string;
  mailFrom: string;
  registrationOpen: boolean;
  /** Most businesses this server accepts; 0 for no limit. */
  businessLimit: number;
  supportEmail: string;
  supportWhatsapp: string;
  /** Revisions of each business document kept for merges (current one included). */
  revisionHistory: number;
  /** Largest request body of "register" and "sync", in bytes (after decompression). */
  maxStateBytes: number;
  /** Large request bodies (documents) one process reads and merges at once; more wait their turn. */
  largeBodySlots: number;
  /** A request body that sends nothing for this long is cut off (408), in milliseconds. */
  bodyIdleMs: number;
  /** Longest time to receive a whole request, in milliseconds. */
  requestTimeoutMs: number;
  /** Photo storage quota per business, in bytes. */
  mediaQuotaBytes: number;
  logLevel: string;
  /** Offline menu-photo reading with Tesseract (MENU_OCR); on unless switched off. */
  menuOcr: boolean;
  /** OpenAI-compatible vision endpoint for menu photos; used instead of the OCR when all three are set. */
  menuAiUrl?: string;
  menuAiKey?: string;
  menuAiModel?: string;
  /** Menu photos read per business per day. */
  menuScanDailyLimit: number;
  /** A reading stops after this many milliseconds, before the device's own 90 s limit. */
  menuScanTimeoutMs: number;
}

/**
 * A busy year is about 134.5 MB of JSON, so three of them need 403.5 MB; 480 MiB leaves room above
 * that and stays below the longest text V8 can hold (about 512 MiB), which the whole body must fit in.
 */
export const DEFAULT_MAX_STATE_BYTES = 480 * 1024 * 1024;
/** The longest text V8 holds (2^29 − 24 characters): no body can be larger and still be parsed. */
const MAX_STATE_BYTES_CEILING = 2 ** 29 - 24;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host) || host.startsWith('127.');
}

const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !FALSE_WORDS.has(value.trim().toLowerCase());
}

function whole(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: whole(env.PORT, 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    clientDir: path.resolve(env.CLIENT_DIR || './dist'),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    allowInsecureHttp: env.ALLOW_INSECURE_HTTP === '1',
    databaseUrl: env.DATABASE_URL || undefined,
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Lumbra POS <no-reply@localhost>',
    registrationOpen: flag(env.REGISTRATION_OPEN, true),
    businessLimit: whole(env.BUSINESS_LIMIT, 0, 0, 1_000_000_000),
    supportEmail: (env.SUPPORT_EMAIL ?? '').trim(),
    supportWhatsapp: (env.SUPPORT_WHATSAPP ?? '').trim(),
    revisionHistory: whole(env.REVISION_HISTORY, 200, 2, 100_000),
    maxStateBytes: whole(env.MAX_STATE_BYTES, DEFAULT_MAX_STATE_BYTES, 64 * 1024, MAX_STATE_BYTES_CEILING),
    largeBodySlots: whole(env.LARGE_BODY_SLOTS, 4, 1, 1000),
    bodyIdleMs: whole(env.BODY_IDLE_MS, 10_000, 100, 600_000),
    requestTimeoutMs: whole(env.REQUEST_TIMEOUT_MS, 120_000, 1000, 3_600_000),
    mediaQuotaBytes: whole(env.MEDIA_QUOTA_BYTES, 200 * 1024 * 1024, 0, Number.MAX_SAFE_INTEGER),
    logLevel: env.LOG_LEVEL || 'info',
    menuOcr: flag(env.MENU_OCR, true),
    menuAiUrl: env.MENU_AI_URL?.trim() || undefined,
    menuAiKey: env.MENU_AI_KEY?.trim() || undefined,
    menuAiModel: env.MENU_AI_MODEL?.trim() || undefined,
    menuScanDailyLimit: whole(env.MENU_SCAN_DAILY_LIMIT, 100, 1, 1_000_000),
    menuScanTimeoutMs: whole(env.MENU_SCAN_TIMEOUT_MS, 85_000, 100, 85_000),
  };
}

const DATA_DIR_SERVED = 'DATA_DIR must not lie inside the served client folder.';

/** True when the data folder (database, outbox) would be reachable through the static file server. */
export function dataDirIsServed(config: Pick<ServerConfig, 'clientDir' | 'dataDir'>): boolean {
  const relative = path.relative(config.clientDir, config.dataDir);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * What may stop the server from starting: plain HTTP on a network address (unless explicitly allowed),
 * half a TLS setting, or a data folder that the static file server would expose.
 * Returns the refusal text, or null with an optional warning.
 */
export function checkStartup(config: ServerConfig): { refusal: string | null; warning: string | null } {
  if (Boolean(config.tlsCert) !== Boolean(config.tlsKey)) {
    return { refusal: 'TLS_CERT and TLS_KEY must be set together.', warning: null };
  }
  if (dataDirIsServed(config)) return { refusal: DATA_DIR_SERVED, warning: null };
  if (config.menuAiUrl && !menuAiUrlSafe(config.menuAiUrl)) {
    // The provider's key travels with every photo: never over plain HTTP to another machine.
    return {
      refusal: 'MENU_AI_URL must be an https address (or http on a loopback address).',
      warning: null,
    };
  }
  if (!isLoopbackHost(config.host) && !(config.tlsCert && config.tlsKey)) {
    if (!config.allowInsecureHttp) {
      return {
        refusal: `Refusing to serve plain HTTP on ${config.host}: set TLS_CERT and TLS_KEY, or ALLOW_INSECURE_HTTP=1.`,
        warning: null,
      };
    }
    return {
      refusal: null,
      warning: 'Warning: serving plain HTTP on a network address; browsers limit offline use and crypto.',
    };
  }
  return { refusal: null, warning: null };
}

/** An https address, or http to this machine only. */
export function menuAiUrlSafe(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return url.protocol === 'http:' && isLoopbackHost(host);
}
