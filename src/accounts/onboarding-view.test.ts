// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const protocol = vi.hoisted(() => ({ requestCode: vi.fn() }));
const engine = vi.hoisted(() => ({ register: vi.fn(), importState: vi.fn() }));
const derivations = vi.hoisted(() => ({ count: 0 }));

vi.mock('../cloud/protocol', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../cloud/protocol')>()),
  requestRegistrationEmailCode: protocol.requestCode,
}));
vi.mock('../cloud/cloud-account', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../cloud/cloud-account')>()),
  registerBusinessCloud: engine.register,
}));
vi.mock('../cloud/sync-import', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../cloud/sync-import')>()),
  importCloudState: engine.importState,
}));
vi.mock('./credentials', async (importOriginal) => {
  const original = await importOriginal<typeof import('./credentials')>();
  return {
    ...original,
    createSecretCredential: async (secret: string) => {
      derivations.count++;
      return { salt: 'c2FsdA==', hash: `hash-of-${secret.length}` };
    },
  };
});

import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import { getState, getStore, installStore } from '../core/runtime';
import { mountFrame, shell, showCover } from '../shell';
import type { AppState } from '../model/types';
import { cloud } from '../cloud/cloud-status';
import { CloudError } from '../cloud/protocol';
import { setNetwork } from '../platform/network';
import type { BusinessBackup } from './business-backup';
import { installLoginView } from './login-view';
import {
  installOnboardingView,
  openRegistrationCodeConfirmation,
  setOnboardingBackups,
} from './onboarding-view';
import { memoryTextStore, setSessionStores, signedInAccountId } from './session';

const q = <T extends Element>(selector: string) => document.querySelector<T>(selector)!;
const toast = () => document.getElementById('toast')?.textContent ?? '';
const heading = () => document.querySelector('#modal h2')?.textContent;
const buttonText = (selector: string) => document.querySelector(selector)?.textContent?.trim();
let online = true;
let kept: AppState[] = [];

function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values))
    q<HTMLInputElement>(`#onboarding-form [name="${name}"]`).value = value;
}

const VALID = {
  name: 'Rina',
  email: 'Rina@Kopi.test',
  username: 'Rina',
  password: 'rahasia-88',
  repeat: 'rahasia-88',
  pin: '123456',
  shopName: 'Kopi Senja',
  shopCode: 'ks-1 a',
};

function submitForm(): void {
  q<HTMLFormElement>('#onboarding-form').dispatchEvent(new Event('submit', { cancelable: true }));
}

function submitCode(): void {
  q<HTMLFormElement>('#modal form').dispatchEvent(new Event('submit', { cancelable: true }));
}

beforeEach(() => {
  installLoginView();
  installOnboardingView();
  setSessionStores({ perRun: memoryTextStore(), persistent: memoryTextStore() });
  installStore(createDocumentStore(createDefaultState(0)));
  document.body.innerHTML = '<div id="app"></div>';
  mountFrame(document.getElementById('app')!);
  online = true;
  setNetwork({ isOnline: () => online, onChange: () => () => undefined });
  Object.assign(cloud, { available: true, installed: true, initialized: false, token: '' });
  derivations.count = 0;
  kept = [];
  setOnboardingBackups({
    keep: async (doc) => void kept.push(doc),
    list: async () => [] as BusinessBackup[],
  });
  protocol.requestCode.mockReset();
  engine.register.mockReset();
  engine.importState.mockReset();
  showCover('register');
});

afterEach(() => {
  setNetwork();
  setSessionStores(null);
});

describe('onboarding', () => {
  it('without a network refuses before any credential is derived', async () => {
    online = false;
    fill(VALID);
    submitForm();
    await expect.poll(toast).toBe('Pendaftaran pertama memerlukan internet dan server online.');
    expect(derivations.count).toBe(0);
    expect(protocol.requestCode).not.toHaveBeenCalled();
  });

  it('a failed code request leaves the document as it was and restores the button', async () => {
    const before = getState();
    protocol.requestCode.mockRejectedValue(new CloudError('email_already_registered', 409, {}));
    fill(VALID);
    submitForm();
    await expect
      .poll(toast)
      .toBe('Email ini sudah dipakai akun lain. Gunakan email berbeda atau pulihkan akun yang sudah ada.');
    await expect.poll(() => buttonText('#onboarding-submit')).toBe('Daftar usaha & mulai');
    expect(getState()).toBe(before);
  });

  it('registers with the newest code request, signs the Owner in and shows the business code', async () => {
    protocol.requestCode
      .mockResolvedValueOnce({ verificationId: 'ver-1' })
      .mockResolvedValueOnce({ verificationId: 'ver-2' });
    fill(VALID);
    submitForm();
    await expect.poll(heading).toBe('Konfirmasi email pendaftaran');
    expect(protocol.requestCode).toHaveBeenCalledWith('Kopi Senja', 'rina@kopi.test');
    expect(q('#modal .dialog-lead').textContent).toContain('rina@kopi.test');

    const code = q<HTMLInputElement>('#modal [name="code"]');
    code.value = '12345';
    q<HTMLButtonElement>('#resend-code').click();
    await expect.poll(toast).toBe('Kode baru sudah dikirim. Periksa Inbox dan Spam.');
    expect(code.value).toBe('');

    code.value = '12a456';
    submitCode();
    await expect.poll(toast).toBe('Masukkan tepat 6 angka dari email.');
    expect(engine.register).not.toHaveBeenCalled();

    engine.register.mockImplementation(async (_name, _email, doc: AppState) => {
      getStore().replace({ ...doc, business: { id: 'biz-1', code: 'KS7Q', name: 'Kopi Senja' } });
      return { business: { id: 'biz-1', code: 'KS7Q' }, state: doc };
    });
    code.value = ' 654321 ';
    submitCode();
    await expect.poll(heading).toBe('Usaha berhasil didaftarkan');
    const [name, email, doc, ownerId, verificationId, verificationCode] = engine.register.mock.calls[0];
    expect([name, email, ownerId, verificationId, verificationCode]).toEqual([
      'Kopi Senja',
      'rina@kopi.test',
      '',
      'ver-2',
      '654321',
    ]);
    expect((doc as AppState).stores[0].code).toBe('KS1A');
    expect((doc as AppState).accounts[0]).toMatchObject({
      username: 'rina',
      email: 'rina@kopi.test',
      role: 'Owner',
    });
    expect(q('#business-code').textContent).toBe('KS7Q');
    expect(signedInAccountId()).toBe((doc as AppState).accounts[0].id);
    expect(shell.cover).toBe('none');
    // The device held no business: nothing to keep aside.
    expect(kept).toEqual([]);
  });

  it('a refused code keeps the dialog open with its button restored', async () => {
    protocol.requestCode.mockResolvedValue({ verificationId: 'ver-1' });
    engine.register.mockRejectedValue(new CloudError('registration_code_invalid', 400, {}));
    fill(VALID);
    submitForm();
    await expect.poll(heading).toBe('Konfirmasi email pendaftaran');
    q<HTMLInputElement>('#modal [name="code"]').value = '111111';
    submitCode();
    await expect.poll(toast).toBe('Kode konfirmasi pendaftaran tidak cocok.');
    await expect.poll(() => q<HTMLButtonElement>('#confirm-code').disabled).toBe(false);
    expect(buttonText('#confirm-code')).toBe('Konfirmasi & daftar');
  });

  it('a registration that replaces a business held on the device keeps that document aside first', async () => {
    const held = {
      ...createDefaultState(0),
      onboardingComplete: true,
      business: { id: 'old', code: 'OLD', name: 'Lama' },
    };
    held.accounts = [{ ...createDefaultState(0).accounts[0], id: 'x' } as AppState['accounts'][number]];
    getStore().replace(held as AppState);
    let keptBeforeRegister: AppState[] = [];
    engine.register.mockImplementation(async () => {
      keptBeforeRegister = [...kept];
      return { business: { code: 'NEW' } };
    });
    openRegistrationCodeConfirmation(
      'Baru',
      'baru@kopi.test',
      createDefaultState(0),
      '',
      'ver',
      () => undefined,
      { replacesDevice: true },
    );
    q<HTMLInputElement>('#modal [name="code"]').value = '123456';
    submitCode();
    await vi.waitFor(() => expect(engine.importState).toHaveBeenCalledOnce());
    expect(engine.register).toHaveBeenCalledOnce();
    expect(keptBeforeRegister).toEqual([held]);
    // An answer without a document: the document sent is taken as it was registered.
    expect(engine.importState).toHaveBeenCalledOnce();
  });
});
