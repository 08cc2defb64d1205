import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppState } from '../../src/model/types';
import type { RunningServer } from './server';

/**
 * A business space on the test server, registered through the protocol as a device would (the e-mail
 * code is read from the server's outbox), and a second device's "sync" for changes made elsewhere.
 */
export interface CloudSpace {
  token: string;
  revision: number;
  state: AppState;
}

// Server answers are read loosely here; the tests assert on the fields they need.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

async function call(
  server: RunningServer,
  action: string,
  body?: unknown,
  token = '',
  device = 'device-other',
): Promise<Answer> {
  const response = await fetch(`${server.baseURL}/api.php?action=${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Accept: 'application/json',
      'X-Lumbra-Device': device,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Answer;
  if (!response.ok || answer.ok === false)
    throw new Error(`${action} failed: ${JSON.stringify(answer).slice(0, 300)}`);
  return answer;
}

async function lastCode(server: RunningServer): Promise<string> {
  const dir = path.join(server.dataDir, 'outbox');
  const files = (await readdir(dir)).sort();
  const text = await readFile(path.join(dir, files[files.length - 1]), 'utf8');
  const code = /\b(\d{6})\b/.exec(text.replace(/=\r?\n/g, ''))?.[1];
  if (!code) throw new Error('no code in the outbox');
  return code;
}

export async function registerSpace(
  server: RunningServer,
  doc: AppState,
  email: string,
): Promise<CloudSpace> {
  const requested = await call(server, 'registration-email-request', {
    businessName: doc.business.name,
    email,
    deviceId: 'device-other',
  });
  const answer = await call(server, 'register', {
    businessName: doc.business.name,
    email,
    ownerAccountId: '',
    verificationId: requested.verificationId,
    verificationCode: await lastCode(server),
    deviceId: 'device-other',
    state: doc,
  });
  return { token: answer.token, revision: answer.revision, state: answer.state };
}

/** The server's current document. */
export async function serverState(
  server: RunningServer,
  token: string,
): Promise<{ revision: number; state: AppState }> {
  const answer = await call(server, 'state', undefined, token);
  return { revision: answer.revision, state: answer.state };
}

/** A sign-in on another device (its own token, so its syncs are bookkept apart from the first one's). */
export async function signInElsewhere(server: RunningServer, email: string, secret: string): Promise<string> {
  const answer = await call(
    server,
    'login',
    { identifier: email, username: email, secret, deviceId: 'device-elsewhere' },
    '',
    'device-elsewhere',
  );
  return answer.token;
}

/** Another device sends a changed document. */
export async function syncFromOtherDevice(
  server: RunningServer,
  token: string,
  change: (doc: AppState) => void,
  device = 'device-other',
): Promise<number> {
  const { revision, state } = await serverState(server, token);
  change(state);
  const answer = await call(
    server,
    'sync',
    { baseRevision: revision, mutationId: `mut-other-${Date.now()}`, deviceId: device, state },
    token,
    device,
  );
  return answer.revision;
}
