import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import type { Mailer } from '../mail/mailer';
import type { NulPolicy } from '../http/nul';
import type { MenuReader } from '../menu-scan/reader';
import type { BusinessHead, CredentialRow, JsonObject, Storage, TokenRow } from '../storage/types';

/**
 * The protocol's actions by name. Each module registers its own:
 *
 *   registry.register({ name: 'sync', method: 'POST', auth: 'token', bodyLimit: config.maxStateBytes, handler });
 *
 * The dispatcher (server/http/api.ts) checks the method, then the token (for auth "token") BEFORE it reads
 * the body, then reads at most `bodyLimit` bytes (gzip request bodies are inflated within the same limit;
 * larger bodies answer 413 "state_too_large"), parses the JSON object and calls the handler.
 * A handler returns the answer's fields (the dispatcher adds `ok: true`) or throws `ActionError`.
 */

/** Body limit of ordinary actions (credentials, codes, small forms). */
export const SMALL_BODY_LIMIT = 64 * 1024;

export type AuthMode = 'none' | 'token';

/** The signed-in account behind a valid bearer token. */
export interface AuthSession {
  tokenHash: string;
  token: TokenRow;
  businessId: string;
  accountId: string;
  business: BusinessHead;
  /** The account's server-side record (role, e-mail, name). */
  credential: CredentialRow;
}

export interface Services {
  config: ServerConfig;
  storage: Storage;
  mailer: Mailer;
  /** Milliseconds since the epoch; tests move it. */
  now(): number;
  /** The menu-photo reader this server offers, or null when photo reading is off. */
  menuReader: MenuReader | null;
}

export interface ActionContext {
  services: Services;
  request: FastifyRequest;
  /** The request's JSON object; `{}` for GET and for an empty body. */
  body: JsonObject;
  /** Set for actions with auth "token" (always valid there); null otherwise. */
  auth: AuthSession | null;
  /** The bearer token as sent, or empty (for "logout", which ends it). */
  bearer: string;
  /** Client address: the socket's, or the one named by a proxy listed in TRUST_PROXY. */
  clientIp: string;
  /** The "X-Lumbra-Device" header, trimmed and cut to 200 characters. */
  deviceId: string;
  now: number;
  /** What the action's head check returned (undefined without one). */
  prechecked?: unknown;
}

/** What a head check may use: the request's surroundings, not yet its body. */
export type HeadContext = Pick<ActionContext, 'services' | 'clientIp' | 'deviceId' | 'now'>;

export type ActionAnswer = Record<string, unknown>;

/** Marks an answer that is written out piece by piece (see server/http/json-stream.ts). */
export const STREAMED = Symbol('streamed');

export interface StreamedAnswer {
  value: Record<string, unknown>;
  /** Lists inside `value` whose records are read from storage while the answer is sent. */
  deferred?: WeakMap<
    unknown[],
    (after: number | null, limit: number) => Promise<Array<{ seq: number; value: string }>>
  >;
}

/** An answer too large to hold as one text: its JSON is written as it goes, gzip-compressed on the way. */
export function streamed(
  value: Record<string, unknown>,
  deferred?: StreamedAnswer['deferred'],
): ActionAnswer {
  return { [STREAMED]: { value, deferred } } as unknown as ActionAnswer;
}

export interface ActionDefinition {
  name: string;
  method: 'GET' | 'POST';
  auth: AuthMode;
  /** Largest body in bytes, after decompression; default SMALL_BODY_LIMIT. */
  bodyLimit?: number;
  /**
   * NUL in the body: the answer that refuses an identifier holding one (default 400 "request_failed"),
   * and the top-level fields that are free text and lose it instead. Texts inside nested values always
   * lose it.
   */
  nul?: NulPolicy;
  /**
   * Checks run on the small fields that precede `key` in the body, as soon as they have arrived and
   * before the large rest is read (rate limits, codes): an unauthenticated action must not make the
   * server hold a large body for nothing. Their result reaches the handler as `prechecked`.
   */
  head?: { key: string; check(ctx: HeadContext, head: JsonObject): Promise<unknown> };
  /** "ignore": the body is drained unread and the handler gets `{}` (an action that refuses anyway). */
  body?: 'json' | 'ignore';
  /** The failure code of a body over `bodyLimit`; default "state_too_large". */
  tooLargeCode?: string;
  /** Checks that need only the token (rights, whether the action is offered), run before the body is read. */
  beforeBody?(ctx: Omit<ActionContext, 'body'>): Promise<void>;
  handler(ctx: ActionContext): Promise<ActionAnswer>;
}

/** A failure answer: `{ ok: false, error: code, ...extra }` with the HTTP status. */
export class ActionError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export function fail(code: string, status = 400, extra: Record<string, unknown> = {}): never {
  throw new ActionError(code, status, extra);
}

export class ActionRegistry {
  private readonly actions = new Map<string, ActionDefinition>();

  register(definition: ActionDefinition): void {
    if (this.actions.has(definition.name)) throw new Error(`Action registered twice: ${definition.name}`);
    this.actions.set(definition.name, definition);
  }

  get(name: string): ActionDefinition | undefined {
    return this.actions.get(name);
  }

  names(): string[] {
    return [...this.actions.keys()];
  }
}
