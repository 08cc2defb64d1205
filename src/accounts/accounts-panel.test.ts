// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from '../../testkit/records';
import { mountApp } from '../../testkit/mounted-app';
import { createDefaultState } from '../core/defaults';
import type { DocumentStore } from '../core/document-store';
import { normalizeState } from '../core/normalize';
import type { Account, AppState } from '../model/types';
import { closeModal, installAccess } from '../shell';
import {
  confirmDeleteAccount,
  NO_VERIFIED_AT_MESSAGE,
  openAccountEditor,
  SAVE_FAILED_MESSAGE,
} from './accounts-panel';
import { MESSAGES } from './account-management';
import { sessionAccess } from './permissions';

const protocol = vi.hoisted(() => ({
  requestAccountEmailCode: vi.fn(async () => ({ verificationId: 'ver-1' })),
  verifyAccountEmailCode: vi.fn(async (): Promise<Record<string, unknown>> => ({})),
}));
vi.mock('../cloud/protocol', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../cloud/protocol')>()),
  ...protocol,
}));

const owner = account({ id: 'owner', role: 'Owner', passwordHash: 'h', passwordSalt: 's' });
const manager = account({
  id: 'manager',
  role: 'Manager',
  permissions: ['kasir', 'kelola_akun'],
  storeIds: ['*'],
});
const kasir = account({ id: 'kasir', emailVerifiedAt: '2026-01-01T00:00:00.000Z' });

let store: DocumentStore<AppState>;
let refuseSaves = false;

function setUp(signedIn: Account): void {
  const doc = normalizeState({
    ...createDefaultState(0),
    onboardingComplete: true,
    accounts: [owner, manager, kasir],
  });
  store = mountApp(doc, signedIn, () => !refuseSaves);
}

const dialog = () => document.querySelector<HTMLElement>('.modal-content')!;
const feedback = () => dialog()?.querySelector('.modal-feedback')?.textContent ?? '';
const toast = () => document.getElementById('toast')?.textContent ?? '';
const field = (name: string) => dialog().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
const submit = () =>
  dialog()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
const busy = () => dialog()?.querySelector<HTMLButtonElement>('[data-submit]')?.disabled;

async function submitAndSettle(): Promise<void> {
  submit();
  await expect.poll(() => busy()).not.toBe(true);
}

beforeEach(() => {
  installAccess(sessionAccess);
  refuseSaves = false;
  protocol.verifyAccountEmailCode.mockReset();
});
afterEach(() => closeModal());

describe('the account editor', () => {
  it('a save the device refuses shows its message and leaves the document as it was', async () => {
    setUp(owner);
    const before = store.get();
    openAccountEditor('kasir');
    field('name').value = 'Kasir Baru';
    refuseSaves = true;
    await submitAndSettle();
    expect(feedback()).toBe(SAVE_FAILED_MESSAGE);
    expect(store.get()).toBe(before);
    expect(toast()).not.toContain('berhasil');
  });

  it('a Manager is refused an edit of the Owner before anything is sent', async () => {
    setUp(manager);
    const before = store.get();
    openAccountEditor('owner');
    field('name').value = 'Bos';
    submit();
    expect(feedback()).toBe(MESSAGES.ownerOnlyOwner);
    expect(store.get()).toBe(before);
    expect(protocol.requestAccountEmailCode).not.toHaveBeenCalled();
  });

  it.each([
    ['without a verification time is a failure', {}, null],
    [
      'with the server’s time saves that time',
      { verifiedAt: '2026-02-03T04:05:06.000Z' },
      '2026-02-03T04:05:06.000Z',
    ],
  ])('a verification answer %s', async (_name, answer, stamp) => {
    setUp(owner);
    protocol.verifyAccountEmailCode.mockResolvedValue(answer);
    openAccountEditor();
    field('name').value = 'Sari';
    field('email').value = 'sari@toko.test';
    field('username').value = 'sari';
    field('pin').value = '1234';
    await submitAndSettle();
    expect(dialog().querySelector('h2')!.textContent).toBe('Konfirmasi email akun');
    field('code').value = '123456';
    await submitAndSettle();
    const saved = store.get().accounts.find((entry) => entry.email === 'sari@toko.test');
    if (stamp === null) {
      expect(feedback()).toBe(NO_VERIFIED_AT_MESSAGE);
      expect(saved).toBeUndefined();
    } else {
      expect(saved?.emailVerifiedAt).toBe(stamp);
      expect(toast()).toBe('Sari berhasil disimpan dengan email terverifikasi.');
    }
  });
});

describe('deleting an account', () => {
  it('a refused save shows its message and keeps the account', () => {
    setUp(owner);
    confirmDeleteAccount('kasir');
    refuseSaves = true;
    [...dialog().querySelectorAll('button')]
      .find((button) => button.textContent?.trim() === 'Hapus')!
      .click();
    expect(feedback()).toBe(SAVE_FAILED_MESSAGE);
    expect(store.get().accounts.map((entry) => entry.id)).toContain('kasir');
    expect(toast()).not.toBe('Akun dihapus.');
  });

  it('is not offered for an Owner or the signed-in account', () => {
    setUp(manager);
    for (const id of ['owner', 'manager']) {
      confirmDeleteAccount(id);
      expect(document.querySelector('.modal-content h2')).toBeNull();
    }
  });
});
