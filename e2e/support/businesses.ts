/*
 * Prepares businesses, accounts, sales and PIN changes on a running test server by sending the
 * requests a device would, without a browser. `registerBusiness` returns a `RegisteredBusiness`,
 * which `addAccount` and `addSales` need: they build a new state from the one it holds and send it
 * as a sync. Each sync writes the new revision and state back into that same object, so calls for
 * one business must be awaited one after another. `changePin` works apart from this, with a login
 * of its own.
 */
import { seedAccountCredentials } from '../../src/accounts/credentials';
import { buildOwnerAccount, prepareRegistrationState } from '../../src/accounts/onboarding';
import type { Account, AppState } from '../../src/model/types';
import { account } from '../../testkit/records';
import { codeFromOutbox } from './outbox';
import type { RunningServer } from './server';

/** Owners whose businesses the multi-device and sync tests register, each on its test's own server. */
export const KOPI_SENJA = {
  shopName: 'Kopi Senja',
  ownerName: 'Wulan',
  email: 'wulan@kopisenja.test',
  pin: '246810',
  password: 'senja-rahasia-sekali',
};
export const KOPI_DUA_MEJA = {
  shopName: 'Kopi Dua Meja',
  ownerName: 'Lia',
  email: 'lia@duameja.test',
  pin: '135790',
  password: 'dua-meja-rahasia',
};
export const WARUNG_LIMA = {
  shopName: 'Warung Lima',
  ownerName: 'Lia',
  email: 'lia@lima.test',
  pin: '135790',
  password: 'lima-rahasia-1',
};

/**
 * Businesses registered on the test server through its protocol, the way a device registers one, with
 * the e-mailed codes read from the outbox.
 */
export interface RegisteredBusiness {
  /**
   * Sent as the bearer token with every request made in the name of this business.
   */
  token: string;
  /**
   * The revision that `state` belongs to. The next sync names it as its base, so the two must be
   * replaced together.
   */
  revision: number;
  business: { id: string; code: string; name: string };
  state: AppState;
  owner: Account;
}

/**
 * Posts one action and returns its JSON answer. A refusal can come as an HTTP error or as `ok:
 * false` in a successful response, and both throw with the action's name, so a failed setup step
 * stops the test there. An answer with no `ok` field counts as success.
 */
async function call(
  server: RunningServer,
  action: string,
  body: unknown,
  token = '',
): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.baseURL}/api.php?action=${action}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Lumbra-Device': 'device-test-helper',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok || answer.ok === false)
    throw new Error(`${action}: ${response.status} ${String(answer.error)}`);
  return answer;
}

/**
 * How many codes have been taken so far, per server data directory and address. The directory is
 * part of the key because tests on different servers may use the same address.
 */
const mailCount = new Map<string, number>();

/**
 * Passes on how many codes were already taken for this address, so that a second request does not
 * get the first code again. The count rises only after a code was found, so call this once after
 * each request that sends a mail.
 */
async function nextCode(server: RunningServer, email: string): Promise<string> {
  const key = `${server.dataDir}|${email}`;
  const seen = mailCount.get(key) ?? 0;
  const code = await codeFromOutbox(server.dataDir, email, seen);
  mailCount.set(key, seen + 1);
  return code;
}

/**
 * Registers in the order the server's protocol asks for: request the e-mail code, read it from the
 * outbox, then send it with the `verificationId` of that same request. The credentials are hashed
 * here, so the PIN and password themselves are not in the requests. Without a `username`, the part
 * of the address before the @ is used.
 */
export async function registerBusiness(
  server: RunningServer,
  options: {
    shopName: string;
    ownerName: string;
    email: string;
    pin: string;
    password: string;
    username?: string;
  },
): Promise<RegisteredBusiness> {
  const credentials = await seedAccountCredentials(options.pin, options.password);
  const owner = buildOwnerAccount(
    {
      name: options.ownerName,
      username: options.username ?? options.email.split('@')[0],
      email: options.email,
    },
    { hash: credentials.pinHash, salt: credentials.pinSalt },
    { hash: credentials.passwordHash, salt: credentials.passwordSalt },
  );
  const doc = prepareRegistrationState(owner, options.shopName, 'T1', true);
  const request = await call(server, 'registration-email-request', {
    businessName: options.shopName,
    email: options.email,
  });
  const code = await nextCode(server, options.email);
  const answer = await call(server, 'register', {
    businessName: options.shopName,
    email: options.email,
    ownerAccountId: '',
    verificationId: request.verificationId,
    verificationCode: code,
    deviceId: 'device-test-helper',
    state: doc,
  });
  // The state is taken from the server's answer and not from the `doc` that was sent, so later
  // syncs build on what the server holds. `owner` is the account as built here.
  return {
    token: String(answer.token),
    revision: Number(answer.revision),
    business: answer.business as RegisteredBusiness['business'],
    state: answer.state as AppState,
    owner,
  };
}

/** Adds a staff account with a verified e-mail to the business, sent as a device's "sync". */
export async function addAccount(
  server: RunningServer,
  business: RegisteredBusiness,
  seed: {
    id: string;
    name: string;
    email: string;
    pin: string;
    role?: Account['role'];
    permissions?: Account['permissions'];
  },
): Promise<void> {
  const request = await call(
    server,
    'account-email-request',
    { name: seed.name, email: seed.email, accountId: '' },
    business.token,
  );
  const code = await nextCode(server, seed.email);
  const verified = await call(
    server,
    'account-email-verify',
    { email: seed.email, accountId: '', verificationId: request.verificationId, verificationCode: code },
    business.token,
  );
  const credentials = await seedAccountCredentials(seed.pin, '');
  // The username is the address up to the @ without characters outside a-z, 0-9, dot, underscore
  // and hyphen, so "kasir+2@..." gives "kasir2". Capitals are dropped, not lowered. Unless the
  // seed says otherwise, the account is a cashier with the cashier permission only.
  const added = account({
    id: seed.id,
    name: seed.name,
    username: seed.email.split('@')[0].replace(/[^a-z0-9._-]/g, ''),
    email: seed.email,
    emailVerifiedAt: String(verified.verifiedAt ?? ''),
    role: seed.role ?? 'Kasir',
    permissions: seed.permissions ?? ['kasir'],
    recoveryContact: seed.email,
    ...credentials,
  });
  // The whole state is sent, not just the new account, so it must start from the latest
  // `business.state`; anything left out here would be missing from what is synced.
  const state = { ...business.state, accounts: [...business.state.accounts, added] };
  await syncFromHelper(server, business, state);
}

/** Sales made on another device of the business, sent as that device's "sync" (newest first). */
export async function addSales(
  server: RunningServer,
  business: RegisteredBusiness,
  sales: readonly AppState['transactions'][number][],
): Promise<void> {
  // New sales go in front to keep the list newest first. The caller must pass `sales` in that
  // order too, as they are not sorted here.
  const state = { ...business.state, transactions: [...sales, ...(business.state.transactions ?? [])] };
  await syncFromHelper(server, business, state);
}

/** Sends `state` as the helper device's "sync" of the business and keeps the answer as the business's now. */
async function syncFromHelper(
  server: RunningServer,
  business: RegisteredBusiness,
  state: AppState,
): Promise<void> {
  const answer = await call(
    server,
    'sync',
    {
      baseRevision: business.revision,
      mutationId: `mut-helper-${Date.now()}`,
      deviceId: 'device-test-helper',
      state,
    },
    business.token,
  );
  // Changes the caller's object in place, which is what lets several helpers be called in a row on
  // one business. If the answer carries no state, the one just sent is kept.
  business.revision = Number(answer.revision);
  business.state = (answer.state as AppState) ?? state;
}

/** Gives an account a new PIN on the server (as the Owner would on another device). */
export async function changePin(
  server: RunningServer,
  email: string,
  oldPin: string,
  newPin: string,
): Promise<void> {
  // Logs in with the old PIN to get a token, revision and state that belong together. A
  // `RegisteredBusiness` the caller holds is not updated by this function.
  const login = await call(server, 'login', { identifier: email, username: email, secret: oldPin });
  const state = login.state as AppState;
  const fresh = await seedAccountCredentials(newPin, '');
  // Only the PIN's hash and salt are replaced, and always as a pair, since the hash can be checked
  // only with its own salt. The password and the other accounts stay as they were.
  const accounts = state.accounts.map((account) =>
    account.email === email ? { ...account, pinHash: fresh.pinHash, pinSalt: fresh.pinSalt } : account,
  );
  await call(
    server,
    'sync',
    {
      baseRevision: Number(login.revision),
      mutationId: `mut-helper-${Date.now()}`,
      deviceId: 'device-test-helper',
      state: { ...state, accounts },
    },
    String(login.token),
  );
}
