/*
 * Starts a test app on each storage backend, signs two accounts in on two devices each, and checks
 * which tokens still work after a sync changes a PIN, a password or only a name. Every change goes
 * through the same pull, edit and sync round trip. The steps build on each other: the new PIN from
 * the first is needed to sign in again for the last.
 */
import { expect, it } from 'vitest';
import { createSecretCredential } from '../auth/credentials';
import { describeEachBackend } from '../storage/test-backends';
import { businessWithKasir, startTestApp, tokenOnDevice, type TestApp } from '../../testkit/server';
import type { Rec } from './json';

/**
 * Any status other than 200 counts as an ended sign-in.
 */
const alive = async (t: TestApp, token: string) => (await t.call('revision', { token })).status === 200;

describeEachBackend('sync: a changed PIN or password ends the other sign-ins', (backend) => {
  it("revokes the account's other tokens and keeps the one of the device that made the change", async () => {
    const t = await startTestApp(backend);
    try {
      const { answer, owner } = await businessWithKasir(t);
      const owner1 = await tokenOnDevice(t, 'sari@example.com', owner.pin, 'owner-till');
      const owner2 = await tokenOnDevice(t, 'sari@example.com', owner.pin, 'owner-phone');
      const kasir1 = await tokenOnDevice(t, 'kasir@example.com', '112233', 'kasir-till');
      const kasir2 = await tokenOnDevice(t, 'kasir@example.com', '112233', 'kasir-phone');

      const syncAs = async (
        token: string,
        device: string,
        change: (doc: Rec) => Promise<void>,
        n: number,
      ) => {
        // Pulling right before each change keeps the base revision current, so the edit is the
        // only difference the merge sees.
        const pulled = await t.call('state', { token });
        const state = structuredClone(pulled.body.state as Rec);
        await change(state);
        // The number n keeps the mutation ids apart: a repeated id would be answered from the
        // stored record and the change never merged.
        const synced = await t.call('sync', {
          token,
          headers: { 'x-lumbra-device': device },
          body: { baseRevision: pulled.body.revision, mutationId: `mut-${n}`, deviceId: device, state },
        });
        expect(synced.status).toBe(200);
        // Nothing may be reverted, otherwise a token could stay alive merely because the change
        // was refused.
        expect(synced.body.reverted).toEqual([]);
      };
      // Returns the record inside the document, so callers edit it in place.
      const account = (doc: Rec, id: string) => (doc.accounts as Rec[]).find((a) => a.id === id)!;

      // The Owner gives the Kasir a new PIN: both of the Kasir's sign-ins end, the Owner's stay.
      await syncAs(
        owner1,
        'owner-till',
        async (doc) => {
          // Hash and salt are replaced together, as a sign-in needs the matching pair.
          const pin = await createSecretCredential('445566');
          Object.assign(account(doc, 'acc-kasir'), { pinHash: pin.hash, pinSalt: pin.salt });
        },
        1,
      );
      // The sync came from the Owner's token, so neither Kasir token is the one to keep.
      expect([await alive(t, kasir1), await alive(t, kasir2)]).toEqual([false, false]);
      expect([await alive(t, owner1), await alive(t, owner2)]).toEqual([true, true]);
      expect(await tokenOnDevice(t, 'kasir@example.com', '445566', 'kasir-till')).toBeTruthy();

      // The Owner changes their own password on the till: the phone's sign-in ends, the till's stays.
      const ownerId = answer.body.account.id as string;
      await syncAs(
        owner1,
        'owner-till',
        async (doc) => {
          const password = await createSecretCredential('sandi-baru-owner');
          Object.assign(account(doc, ownerId), { passwordHash: password.hash, passwordSalt: password.salt });
        },
        2,
      );
      // Here the changed account is the sender's own, and only the token that carried the sync is
      // spared.
      expect([await alive(t, owner1), await alive(t, owner2)]).toEqual([true, false]);

      // Any other change leaves every sign-in as it was.
      const kasir3 = await tokenOnDevice(t, 'kasir@example.com', '445566', 'kasir-till');
      // A name is not among the secret fields compared, so this write asks for no revocation.
      await syncAs(
        owner1,
        'owner-till',
        async (doc) => void (account(doc, 'acc-kasir').name = 'Kasir Baru'),
        3,
      );
      expect(await alive(t, kasir3)).toBe(true);
    } finally {
      // Closes the app even when an expectation above throws.
      await t.close();
    }
  });
});
