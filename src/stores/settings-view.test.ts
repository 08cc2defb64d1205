// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { account } from '../../testkit/records';
import { mountApp } from '../../testkit/mounted-app';
import { sessionAccess } from '../accounts/permissions';
import { createDefaultState } from '../core/defaults';
import type { DocumentStore } from '../core/document-store';
import { normalizeState } from '../core/normalize';
import type { AppState } from '../model/types';
import { installAccess } from '../shell';
import { installSettingsView, renderSettings } from './settings-view';

let store: DocumentStore<AppState>;
/**
 * Read by the callback given to mountApp at the time of a save, so a test can mount and draw
 * normally first and refuse saves afterwards.
 */
let refuseSaves = false;

// Each test gets its own document and a first drawing of the panels. The flag is cleared here
// because a test that set it does not put it back.
beforeEach(() => {
  installAccess(sessionAccess);
  installSettingsView();
  refuseSaves = false;
  const owner = account({ id: 'owner', role: 'Owner' });
  const doc = normalizeState({ ...createDefaultState(0), onboardingComplete: true, accounts: [owner] });
  doc.settings = { ...doc.settings, shopName: 'Kopi Senja', shopCode: 'KS' };
  store = mountApp(doc, owner, () => !refuseSaves);
  renderSettings();
});

/**
 * Looks the element up again on each call, so an assertion after a redraw reads what is on the
 * page then. It also fetches the form itself, where the input type is just a convenience.
 */
const input = (selector: string) => document.querySelector<HTMLInputElement>(selector)!;

describe('the language choice', () => {
  const select = () => document.querySelector<HTMLSelectElement>('#language-form [name="language"]')!;
  // Setting a value by script fires no event, so the change event is sent by hand; the view learns
  // of the unsaved choice from it.
  const choose = (value: string) => {
    select().value = value;
    select().dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('keeps an unsaved choice through a redraw, and shows the stored one after a save', () => {
    choose('en');
    // A sync or another window's save redraws the settings.
    store.commit((draft) => {
      draft.settings.shopName = 'Kopi Senja Baru';
    });
    renderSettings();
    expect(select().value).toBe('en');
    expect(store.get().settings.language).not.toBe('en');

    document.querySelector('#language-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(store.get().settings.language).toBe('en');
    // Another window puts Indonesian back: with nothing unsaved, the stored value shows.
    store.commit((draft) => {
      draft.settings.language = 'id';
    });
    renderSettings();
    expect(select().value).toBe('id');
  });
});

describe('a save the device refuses', () => {
  it('puts the profile form back to the stored values', () => {
    // No input event follows, so the view has not recorded this typing. The save still sees it
    // because it reads the form's fields, and the redraw must replace text that differs from what
    // was last rendered.
    input('#profile-form [name="shopName"]').value = 'Nama Lain';
    input('#profile-form [name="shopCode"]').value = 'ZZ';
    refuseSaves = true;
    input('#profile-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(store.get().settings.shopName).toBe('Kopi Senja');
    expect(input('#profile-form [name="shopName"]').value).toBe('Kopi Senja');
    expect(input('#profile-form [name="shopCode"]').value).toBe('KS');
  });

  it('puts a payment fee and switch back to the stored values', () => {
    const fee = input('[aria-label="Biaya QRIS"]');
    const before = store.get().payments.find((method) => method.id === 'qris')!;
    refuseSaves = true;
    // The rendered fee has not changed after the refusal, so the field returns to it only because
    // the binding compares with the element's current value.
    fee.value = '5';
    fee.dispatchEvent(new Event('change'));
    expect(input('[aria-label="Biaya QRIS"]').value).toBe(String(before.fee));
    const toggle = input('[aria-label="Aktifkan QRIS"]');
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));
    expect(input('[aria-label="Aktifkan QRIS"]').checked).toBe(true);
    expect(store.get().payments.find((method) => method.id === 'qris')).toEqual(before);
  });

  it('a saved fee above 100 % is stored as 100 %', () => {
    const fee = input('[aria-label="Biaya QRIS"]');
    // 250 is clamped in the change handler before the commit, so document and field both end at
    // 100.
    fee.value = '250';
    fee.dispatchEvent(new Event('change'));
    expect(store.get().payments.find((method) => method.id === 'qris')!.fee).toBe(100);
    expect(input('[aria-label="Biaya QRIS"]').value).toBe('100');
  });
});
