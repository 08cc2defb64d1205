import { afterEach, describe, expect, it } from 'vitest';
import { CLOUD_DIRTY_KEY, CLOUD_INITIALIZED_KEY, CLOUD_TOKEN_KEY } from '../core/storage-keys';
import { registrationState, makeOwner } from '../../testkit/server';
import { cloud } from './cloud-status';
import { INDICATOR_TEXT, indicatorState } from './indicator';
import { startDevice, type Device } from '../../testkit/cloud-device';
import {
  authenticateCloud,
  checkCloudStatus,
  registerBusinessCloud,
  resetCloudAfterBusinessDeleted,
  signOutCloud,
} from './cloud-account';
import { scheduleCloudSync } from './sync-engine';

let device: Device | null = null;
afterEach(async () => {
  await device?.close();
  device = null;
});

describe('status check', () => {
  it.each([
    [
      'token held, nothing waiting',
      { token: true, dirty: false },
      { mode: 'online', text: INDICATOR_TEXT.synced },
    ],
    [
      'token held, changes waiting',
      { token: true, dirty: true },
      { mode: 'online', text: INDICATOR_TEXT.waiting },
    ],
    ['no token', { token: false, dirty: false }, { mode: 'online', text: INDICATOR_TEXT.signIn }],
    [
      'server not installed',
      { token: true, dirty: false, answer: { ok: false, error: 'not_installed' } },
      { mode: 'error', text: INDICATOR_TEXT.notInstalled },
    ],
    [
      'server unreachable',
      { token: true, dirty: false, answer: 'unreachable' },
      { mode: 'offline', text: INDICATOR_TEXT.statusOffline },
    ],
    [
      'server has no business yet',
      { token: false, dirty: false, answer: { ok: true, installed: true, initialized: false } },
      { mode: 'online', text: INDICATOR_TEXT.noBusiness },
    ],
  ] as const)('%s', async (_name, setup, shown) => {
    device = await startDevice();
    const d = device;
    if (!setup.token) cloud.token = '';
    if (setup.dirty) d.tracker.setDirty(true);
    const answer = 'answer' in setup ? setup.answer : null;
    if (answer === 'unreachable') d.down.value = true;
    else if (answer) d.rewrite.fn = (action, body) => (action === 'status' ? answer : body);
    const flags = await checkCloudStatus();
    expect(indicatorState()).toEqual(shown);
    if (shown.mode === 'online') expect(flags).toMatchObject({ installed: true });
    else expect(flags).toBeNull();
    expect(cloud.initialized).toBe(true); // a failed or empty status leaves the device's own setting
  });
});

describe('sign-in, registration and sign-out', () => {
  it('an online sign-in stores the token, both revisions and the business code', async () => {
    device = await startDevice();
    const d = device;
    cloud.token = '';
    cloud.revision = 0;
    const answer = await authenticateCloud('  Sari@Example.com ', '123456', false);
    const sent = d.exchanges.at(-1)!;
    expect(sent.headers.Authorization).toBeUndefined();
    expect(sent.body).toMatchObject({
      identifier: 'sari@example.com',
      username: 'sari@example.com',
      remember: false,
      deviceId: 'device-test-1',
    });
    expect(answer.localRevision).toBe(0);
    expect(answer.serverRevision).toBe(d.revision);
    expect(cloud.token).toBeTruthy();
    expect(d.session.getItem(CLOUD_TOKEN_KEY)).toBe(cloud.token);
    expect(d.local.getItem(CLOUD_TOKEN_KEY)).toBeNull(); // not remembered
    expect(cloud.businessCode).toMatch(/^[A-Z0-9-]+$/);
    expect(d.store.get().business.code).toBe(cloud.businessCode);
  });

  it('a refused sign-in is raised and changes nothing', async () => {
    device = await startDevice();
    const before = { ...cloud };
    await expect(authenticateCloud('sari@example.com', '000000')).rejects.toMatchObject({
      code: 'invalid_credentials',
    });
    expect(cloud.token).toBe(before.token);
    expect(cloud.revision).toBe(before.revision);
  });

  it('registration takes the token, imports the answer and clears the dirty mark', async () => {
    device = await startDevice();
    const d = device;
    d.tracker.setDirty(true);
    const email = 'budi@example.com';
    const requested = await d.t.call('registration-email-request', {
      body: { businessName: 'Warung Budi', email, deviceId: 'x' },
    });
    const owner = await makeOwner(email);
    await registerBusinessCloud(
      'Warung Budi',
      email,
      registrationState([owner.account], 'Warung Budi'),
      '',
      requested.body.verificationId,
      d.t.lastCode(email),
    );
    expect(indicatorState()).toEqual({ mode: 'online', text: INDICATOR_TEXT.registered });
    expect(d.local.getItem(CLOUD_DIRTY_KEY)).toBeNull();
    expect(d.local.getItem(CLOUD_INITIALIZED_KEY)).toBe('1');
    expect(d.store.get().accounts.map((a) => a.email)).toEqual([email]);
    expect(d.store.get().business.name).toBe('Warung Budi');
    expect(d.local.getItem(CLOUD_TOKEN_KEY)).toBe(cloud.token);
  });

  it('sign-out forgets the token at once, keeps revision and dirty mark, and ends it on the server', async () => {
    device = await startDevice();
    const d = device;
    d.tracker.setDirty(true);
    const token = cloud.token;
    await signOutCloud();
    expect(cloud.token).toBe('');
    expect(d.session.getItem(CLOUD_TOKEN_KEY)).toBeNull();
    expect(cloud.revision).toBe(d.revision);
    expect(d.local.getItem(CLOUD_DIRTY_KEY)).toBe('1');
    const logout = d.exchanges.at(-1)!;
    expect([logout.action, logout.headers.Authorization]).toEqual(['logout', `Bearer ${token}`]);
    expect((await d.t.call('revision', { token })).status).toBe(401);
  });
});

describe('business deleted', () => {
  it('removes every cloud key and stops scheduling', async () => {
    device = await startDevice();
    const d = device;
    d.tracker.setDirty(true);
    scheduleCloudSync();
    resetCloudAfterBusinessDeleted();
    expect(
      [...d.local.entries.keys()].filter(
        (key) => key.startsWith('lumbraPosCloud') || key === 'lumbraPosBusinessCodeV1',
      ),
    ).toEqual([]);
    expect(d.session.getItem(CLOUD_TOKEN_KEY)).toBeNull();
    expect([cloud.token, cloud.initialized, cloud.businessCode, d.tracker.dirty]).toEqual([
      '',
      false,
      '',
      false,
    ]);
    await d.timers.advance(2000);
    expect(d.actions()).toEqual([]);
  });
});
