/*
 * Starts the app with prepared cloud marks in its storage and checks what it exchanges with a real
 * test server. The first test follows a change in both directions: an unsent edit goes up at
 * start-up, then an edit from another device comes down. The second gives the app a token the
 * server refuses and looks at what remains in storage. Both rely on the storage being filled
 * before the page is opened, because the app reads its marks at the start.
 */
import { ShellPage } from './pages/shell-page';
import { registerSpace, serverState, signInElsewhere, syncFromOtherDevice } from './support/cloud-space';
import { expect, OWNER, seededDocument, seedStorage, test } from './support/fixtures';
import { dirtyMark } from './support/devices';

/**
 * The first sync may report either plain success or a merge, so both texts are accepted.
 */
const SYNC_TEXTS = /Online · (data tersinkron|perubahan perangkat berhasil digabung)/;

test.describe('background synchronisation in the browser', () => {
  test('unsent changes go out at start-up, compressed, and a newer server document comes in when the network is back', async ({
    page,
    server,
  }) => {
    const doc = await seededDocument([OWNER]);
    const space = await registerSpace(server, doc, OWNER.email);
    // The device's copy has a change the server has not seen yet.
    const device = { ...space.state, settings: { ...space.state.settings, shopName: 'Warung Sari Baru' } };
    const sent: Array<{ encoding: string | undefined }> = [];
    // Listening starts before the page opens, so the very first sync is caught. The list then
    // proves how many requests were made as well as their encoding.
    page.on('request', (request) => {
      if (request.url().includes('action=sync'))
        sent.push({ encoding: request.headers()['content-encoding'] });
    });
    // The revision is the one the server holds, and the dirty mark says there is something to
    // send; together they make the app push at start-up.
    await seedStorage(page, server.baseURL, device, OWNER.id, {
      lumbraPosCloudInitializedV1: '1',
      lumbraPosCloudTokenV1: space.token,
      lumbraPosCloudRevisionV1: String(space.revision),
      lumbraPosCloudDirtyV1: '1',
    });
    await page.goto(`${server.baseURL}/`);
    const shell = new ShellPage(page);
    await expect(shell.connection).toHaveText(SYNC_TEXTS);
    expect(sent).toEqual([{ encoding: 'gzip' }]);
    const held = await serverState(server, space.token);
    expect(held.state.settings.shopName).toBe('Warung Sari Baru');
    expect(held.revision).toBeGreaterThan(space.revision);
    expect(await dirtyMark(page)).toBeNull();

    // Another device renames the shop; the network comes back here and the pull brings it in.
    const elsewhere = await signInElsewhere(server, OWNER.email, OWNER.pin);
    await syncFromOtherDevice(
      server,
      elsewhere,
      (state) => {
        state.settings.shopName = 'Warung Sari Cabang';
      },
      'device-elsewhere',
    );
    // The network was not cut; the event alone is enough to make the app sync.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.locator('#brand-name')).toHaveText('Warung Sari Cabang');
    await expect(shell.connection).toHaveText('Online · data tersinkron');
    // The pull is a record-level "sync" with nothing to send (small, so not compressed), not a download
    // of the whole document.
    expect(sent).toEqual([{ encoding: 'gzip' }, { encoding: undefined }]);
  });

  test('a token the server no longer accepts ends the online sign-in and keeps the unsent changes', async ({
    page,
    server,
  }) => {
    const doc = await seededDocument([OWNER]);
    const space = await registerSpace(server, doc, OWNER.email);
    await seedStorage(page, server.baseURL, space.state, OWNER.id, {
      lumbraPosCloudInitializedV1: '1',
      lumbraPosCloudTokenV1: 'token-ended-elsewhere',
      lumbraPosCloudRevisionV1: String(space.revision),
      lumbraPosCloudDirtyV1: '1',
    });
    await page.goto(`${server.baseURL}/`);
    await expect(new ShellPage(page).connection).toHaveText(
      'Sesi online berakhir · masuk kembali untuk sinkron',
    );
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('lumbraPosCloudTokenV1'),
      session: sessionStorage.getItem('lumbraPosCloudTokenV1'),
      revision: localStorage.getItem('lumbraPosCloudRevisionV1'),
      dirty: localStorage.getItem('lumbraPosCloudDirtyV1'),
    }));
    // The token is gone from both storages and the revision is back to 0, but the dirty mark
    // stays, so the unsent change is still known after the next sign-in.
    expect(stored).toEqual({ token: null, session: null, revision: '0', dirty: '1' });
  });
});
