/**
 * Test support for the protocol: an in-process app on a store of a test back end, a movable clock, a
 * mailer that keeps what it sends, and a few fixtures. Used with describeEachBackend:
 *
 *   describeEachBackend('login', (backend) => {
 *     it('…', async () => {
 *       const t = await startTestApp(backend);
 *       const answer = await t.call('status');
 *       await t.close();
 *     });
 *   });
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ActionDefinition } from '../server/actions/registry';
import { buildApp } from '../server/app';
import { createSecretCredential } from '../server/auth/credentials';
import { loadConfig, type ServerConfig } from '../server/config';
import { credentialsFromDocument } from '../server/documents/accounts';
import type { MailMessage, Mailer } from '../server/mail/mailer';
import type { MenuReader } from '../server/menu-scan/reader';
import type { TestBackend } from '../server/storage/test-backends';
import type { JsonObject, Storage } from '../server/storage/types';
import { account } from './records';

export interface CallOptions {
  /**
   * When left out, the actions in `GET_ACTIONS` use GET and the others POST. A GET call sends no
   * payload, so `body`, `raw` and `gzip` have no effect on it.
   */
  method?: 'GET' | 'POST';
  body?: unknown;
  token?: string;
  /**
   * Replaces the default headers of the same name. Write the names in lower case, as the defaults
   * are, or both spellings end up in the request.
   */
  headers?: Record<string, string>;
  gzip?: boolean;
  /** Raw payload instead of the JSON text of `body`. */
  raw?: string | Buffer;
  remoteAddress?: string;
}

export interface CallResult {
  status: number;
  // Tests read answers freely; each field is checked by the test's own expectation.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: Record<string, any>;
  /**
   * The answer's headers as the injected response gives them.
   */
  headers: Record<string, unknown>;
}

export interface TestApp {
  app: FastifyInstance;
  storage: Storage;
  config: ServerConfig;
  /**
   * The same array the mailer adds to, so it grows while the test runs and needs no new read after
   * a call.
   */
  mail: MailMessage[];
  /** Moves the clock forward. */
  advance(ms: number): void;
  now(): number;
  call(action: string, options?: CallOptions): Promise<CallResult>;
  /** The last 6-digit code mailed to this address. */
  lastCode(email: string): string;
  /**
   * Call it at the end of each test: it stops the app and deletes its temporary data directory.
   */
  close(): Promise<void>;
}

/**
 * Actions that `call` sends as GET unless the test names a method.
 */
const GET_ACTIONS = new Set(['status', 'revision', 'state']);

export class CapturingMailer implements Mailer {
  readonly mode = 'outbox' as const;
  /**
   * Set to true to make `send` reject; the message is then not recorded, so `lastCode` does not
   * find it.
   */
  failing = false;
  constructor(readonly sent: MailMessage[] = []) {}
  async send(message: MailMessage): Promise<void> {
    if (this.failing) throw new Error('mail server down');
    this.sent.push(message);
  }
  close(): void {}
}

export async function startTestApp(
  backend: TestBackend,
  options: {
    /**
     * Applied over the test defaults, so it can replace the data directory, client directory or
     * log level as well.
     */
    env?: Record<string, string>;
    /**
     * Pass the storage of an earlier app to start a second one on the same data; otherwise the
     * back end supplies a fresh one.
     */
    storage?: Storage;
    /**
     * First value of the clock in milliseconds; time then stands still until `advance` is called.
     */
    start?: number;
    actions?: ActionDefinition[];
    /** The menu-photo reader; by default the one the environment configures. */
    menuReader?: MenuReader | null;
  } = {},
): Promise<TestApp & { mailer: CapturingMailer }> {
  const storage = options.storage ?? (await backend.fresh());
  // Each app gets a directory of its own, so tests running side by side do not share files.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbra-app-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    LOG_LEVEL: 'silent',
    ...options.env,
  });
  let clock = options.start ?? Date.UTC(2026, 0, 5, 3, 0, 0);
  const mailer = new CapturingMailer();
  const app = await buildApp(config, {
    storage,
    mailer,
    // Reads the variable on each call instead of passing its value, which is how the running app
    // notices `advance`.
    now: () => clock,
    actions: options.actions,
    menuReader: options.menuReader,
  }).catch((error) => {
    // The caller receives no app to close when building fails, so the directory is removed here
    // before the error is passed on.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const mail = mailer.sent;

  return {
    app,
    storage,
    config,
    mail,
    mailer,
    advance(ms) {
      clock += ms;
    },
    now: () => clock,
    async call(action, o = {}) {
      const method = o.method ?? (GET_ACTIONS.has(action) ? 'GET' : 'POST');
      const headers: Record<string, string> = {
        accept: 'application/json',
        'x-lumbra-device': 'dev-test',
        ...o.headers,
      };
      // Written after the caller's headers, so a given token wins over an `authorization` header
      // among them.
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      let payload: string | Buffer | undefined;
      if (method === 'POST') {
        // `raw` is sent as it stands, which lets a test send broken JSON; without `raw` and `body`
        // the payload is an empty object.
        payload = o.raw ?? JSON.stringify(o.body ?? {});
        // Fills in the type only if the test gave none, so a wrong content type can be tested too.
        headers['content-type'] ??= 'application/json';
        if (o.gzip) {
          payload = gzipSync(payload);
          headers['content-encoding'] = 'gzip';
        }
      }
      // Runs the request inside the process through Fastify's `inject`, so no port is opened.
      const response = await app.inject({
        method,
        url: `/api.php?action=${encodeURIComponent(action)}`,
        headers,
        payload,
        remoteAddress: o.remoteAddress ?? '127.0.0.1',
      });
      let body: CallResult['body'];
      try {
        body = JSON.parse(response.body);
      } catch {
        // An answer that is not JSON gives an empty object instead of an error, so tests can still
        // check the status and headers.
        body = {};
      }
      return { status: response.statusCode, body, headers: response.headers };
    },
    lastCode(email) {
      // Reverses a copy, because `reverse` works in place and would turn the shared `mail` array
      // around. The address has to match exactly, including upper and lower case.
      const message = [...mail].reverse().find((m) => m.to === email);
      // The word boundaries accept a run of exactly six digits, so part of a longer number is not
      // taken for a code.
      const code = /\b(\d{6})\b/.exec(message?.text ?? '')?.[1];
      if (!code) throw new Error(`no code mailed to ${email}`);
      return code;
    },
    async close() {
      // The app is closed before its data directory is removed, so it is not left running without
      // its files.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Keeps the plain PIN and password next to the account, which itself holds only their hashes and
 * salts, so a test can still sign in.
 */
export interface OwnerFixture {
  account: JsonObject;
  pin: string;
  password: string;
}

/** An Owner as the registration screen builds it (real derivations). */
export async function makeOwner(
  email: string,
  pin = '123456',
  password = 'rahasia-owner',
): Promise<OwnerFixture> {
  // The two derivations do not depend on each other and are started together.
  const [pinCred, passwordCred] = await Promise.all([
    createSecretCredential(pin),
    createSecretCredential(password),
  ]);
  // The account id takes the real time, not the app's movable clock, so it differs between runs
  // and tests should read it from the fixture.
  return {
    pin,
    password,
    account: {
      ...account({
        id: `account-owner-${Date.now()}`,
        name: 'Sari Owner',
        username: 'sari',
        email,
        role: 'Owner',
        permissions: ['kasir', 'stok', 'belanja', 'laporan', 'pengaturan', 'kelola_akun', 'kelola_toko'],
        pinHash: pinCred.hash,
        pinSalt: pinCred.salt,
        passwordHash: passwordCred.hash,
        passwordSalt: passwordCred.salt,
        recoveryContact: email,
      }),
    },
  };
}

/** The document a device registers: one store, the given accounts, device-only fields filled in. */
export function registrationState(accounts: JsonObject[], businessName = 'Kopi Sari'): JsonObject {
  // Built anew on each call, so tests can change their document freely; the `accounts` array
  // itself is the caller's.
  return {
    schemaVersion: 11,
    stores: [{ id: 'store-main', name: businessName, code: 'T1' }],
    activeStoreId: 'store-main',
    storeData: {},
    ingredients: [
      {
        id: 'susu',
        name: 'Susu',
        unit: 'ml',
        stock: 1000,
        minimum: 100,
        cost: 20,
        purchased: 1000,
        used: 0,
        icon: '◉',
      },
    ],
    products: [],
    categories: [],
    payments: [{ id: 'cash', name: 'Cash', fee: 0, active: true }],
    transactions: [],
    purchases: [],
    expenses: [],
    cashShifts: [],
    openBills: [],
    counters: { bill: 1, customer: 1 },
    settings: { shopName: businessName, shopCode: 'T1', language: 'id' },
    receiptSettings: { paperSize: '58' },
    stockMovements: [],
    auditLog: [],
    cart: { 'x::': { productId: 'x', variantId: '', variantName: '', note: '', qty: 1 } },
    activeBillId: null,
    draftCustomer: 'Budi',
    draftTable: '4',
    draftDiscount: { type: 'amount', value: 0, note: '' },
    draftOrderKind: { orderType: 'dine_in', orderChannel: '' },
    selectedPayment: 'cash',
    business: { id: '', code: '', name: businessName },
    accounts,
    onboardingComplete: true,
  };
}

/** Registers a business through the protocol and returns the answer. */
export async function registerBusiness(
  t: TestApp,
  email: string,
  options: {
    /**
     * Pass an owner to reuse credentials already derived; otherwise a new one is made for the
     * address.
     */
    owner?: OwnerFixture;
    /**
     * Placed after the owner in the registered document.
     */
    extraAccounts?: JsonObject[];
    ownerAccountId?: string;
    remoteAddress?: string;
  } = {},
): Promise<{ answer: CallResult; owner: OwnerFixture }> {
  const owner = options.owner ?? (await makeOwner(email));
  // Has to come first: registering needs both the verification id from this answer and the code
  // that was mailed for it.
  const requested = await t.call('registration-email-request', {
    body: { businessName: 'Kopi Sari', email, deviceId: 'dev-test' },
    remoteAddress: options.remoteAddress,
  });
  if (requested.status !== 200) throw new Error(`code request failed: ${JSON.stringify(requested.body)}`);
  // This answer is returned unchecked, unlike the code request, so a test can also expect the
  // registration to be refused.
  const answer = await t.call('register', {
    remoteAddress: options.remoteAddress,
    body: {
      businessName: 'Kopi Sari',
      email,
      ownerAccountId: options.ownerAccountId ?? '',
      verificationId: requested.body.verificationId,
      verificationCode: t.lastCode(email),
      deviceId: 'dev-test',
      state: registrationState([owner.account, ...(options.extraAccounts ?? [])]),
    },
  });
  return { answer, owner };
}

/** Adds accounts straight into a stored document, as a synchronisation would. */
export async function addAccounts(t: TestApp, businessId: string, accounts: JsonObject[]): Promise<void> {
  const business = await t.storage.getBusiness(businessId);
  if (!business) throw new Error('no such business');
  // Builds a new document with a new account list, leaving the one read from the storage
  // unchanged.
  const document = {
    ...business.document,
    accounts: [...(business.document.accounts as JsonObject[]), ...accounts],
  };
  // Sends the revision that was read along with the write, and a write reported as not done throws
  // below. The credentials are taken from the new document, so they cover the added accounts too.
  const written = await t.storage.writeDocument({
    businessId,
    expectedRevision: business.revision,
    document,
    name: business.name,
    credentials: credentialsFromDocument(businessId, document),
  });
  if (!written.ok) throw new Error('write lost');
}

/** A staff account with a real PIN credential. */
export async function makeStaff(
  id: string,
  email: string,
  role: 'Kasir' | 'Manager',
  permissions: string[],
  pin = '112233',
): Promise<JsonObject> {
  // Borrows the owner's derivation for a real PIN hash, then replaces the id, name, role,
  // permissions and stores. The e-mail address and recovery contact stay as given.
  const owner = await makeOwner(email, pin, 'rahasia-staf');
  return { ...owner.account, id, name: `${role} ${id}`, username: id, role, permissions, storeIds: ['*'] };
}

/** Signs in and returns the token (throws when refused). */
export async function tokenFor(t: TestApp, email: string, secret: string): Promise<string> {
  // Names no device, so the default device header of `call` applies.
  const answer = await t.call('login', { body: { identifier: email, secret, remember: true } });
  if (answer.status !== 200) throw new Error(`login refused: ${JSON.stringify(answer.body)}`);
  return answer.body.token as string;
}

/** Signs in from the named device (its id in the header and the body) and returns the token (throws when refused). */
export async function tokenOnDevice(
  t: TestApp,
  email: string,
  secret: string,
  device: string,
): Promise<string> {
  // The header given here replaces the default one, so header and body name the same device.
  const answer = await t.call('login', {
    body: { identifier: email, secret, remember: true, deviceId: device },
    headers: { 'x-lumbra-device': device },
  });
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
  return answer.body.token as string;
}

/** A business registered by sari@example.com with one Kasir beside the Owner: kasir@example.com, PIN 112233. */
export async function businessWithKasir(
  t: TestApp,
): Promise<{ answer: CallResult; businessId: string; owner: OwnerFixture }> {
  const { answer, owner } = await registerBusiness(t, 'sari@example.com');
  const businessId = answer.body.business.id as string;
  // Runs after the registration because `addAccounts` needs the stored business; the account goes
  // straight into the storage, not through the protocol.
  await addAccounts(t, businessId, [await makeStaff('acc-kasir', 'kasir@example.com', 'Kasir', ['kasir'])]);
  return { answer, businessId, owner };
}
