/*
 * Checks how printer preferences, the host's printer report and the shop logo turn from loose
 * input into complete values. An in-memory map, a global object and a fake download stand in for
 * storage, host and network. The code under test keeps state at module level, so the host object
 * is removed after each test of its group and the logo cache is emptied before each logo test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearPrintableLogoCache,
  loadPrinterSettings,
  parsePrinterInfo,
  parsePrinterSettings,
  PRINTER_SETTINGS_KEY,
  readNativePrinterInfo,
  resolvePrintableLogo,
  savePrinterSettings,
  type LogoFetch,
} from './printer-settings';

/**
 * Spelled out rather than imported, so a change to the module's own defaults makes these tests
 * fail.
 */
const defaults = {
  autoCheckerOpenBill: true,
  autoReceiptAfterPayment: true,
  checkerDelaySeconds: 5,
  tearMode: 'manual',
};

describe('printer settings', () => {
  // Flags go by truthiness, so 0 is false and "no" is true. The delay must be a JSON number among
  // 3, 5 and 8: both 4 and the text "3" end as 5. The tear mode is matched by exact case.
  it.each([
    ['absent', null, defaults],
    ['not JSON', '{oops', defaults],
    ['empty object', '{}', defaults],
    [
      'booleans off, delay 8, cutter',
      '{"autoCheckerOpenBill":false,"autoReceiptAfterPayment":0,"checkerDelaySeconds":8,"tearMode":"cutter"}',
      {
        autoCheckerOpenBill: false,
        autoReceiptAfterPayment: false,
        checkerDelaySeconds: 8,
        tearMode: 'cutter',
      },
    ],
    ['delay not allowed, tear mode other case', '{"checkerDelaySeconds":4,"tearMode":"Cutter"}', defaults],
    ['delay as text', '{"checkerDelaySeconds":"3"}', defaults],
    ['truthy text counts true', '{"autoCheckerOpenBill":"no"}', defaults],
  ] as const)('parses %s', (_l, text, expected) => {
    expect(parsePrinterSettings(text)).toEqual(expected);
  });

  it('saves exactly the four fields and loads them back', () => {
    const map = new Map<string, string>();
    // This setItem returns undefined, which counts as a successful write; only an explicit false
    // or a throw makes saving report failure.
    const store = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    };
    const extra = { ...defaults, tearMode: 'cutter', checkerDelaySeconds: 7, junk: 1 } as never;
    expect(savePrinterSettings(extra, store)).toBe(true);
    // Looks at the raw stored text, because loading would drop a stray field and hide it. The
    // delay 7 is stored as 5.
    expect(JSON.parse(map.get(PRINTER_SETTINGS_KEY)!)).toEqual({
      ...defaults,
      tearMode: 'cutter',
      checkerDelaySeconds: 5,
    });
    expect(loadPrinterSettings(store).tearMode).toBe('cutter');
  });
});

describe('printer info from the host', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).LumbraNative;
  });

  // Unreadable text still gives available true: the host answered, it only named no printer.
  it.each([
    ['empty text', '', { available: true, selected: false, name: '', address: '' }],
    ['not JSON', 'nope', { available: true, selected: false, name: '', address: '' }],
    ['a JSON list', '[1]', { available: true, selected: false, name: '', address: '' }],
    [
      'host fields win, including available',
      '{"available":false,"selected":true,"name":"RPP02","address":"AA"}',
      { available: false, selected: true, name: 'RPP02', address: 'AA' },
    ],
  ] as const)('%s', (_l, text, expected) => {
    expect(parsePrinterInfo(text)).toEqual(expected);
  });

  it('without the host operation nothing is available', () => {
    // The host object exists but lacks the operation, so available is false here, unlike for
    // unreadable text.
    (globalThis as Record<string, unknown>).LumbraNative = {};
    expect(readNativePrinterInfo()).toEqual({ available: false, selected: false, name: '', address: '' });
  });
});

describe('printable logo', () => {
  let fetched: string[];
  beforeEach(() => {
    clearPrintableLogoCache();
    fetched = [];
  });
  // Three bytes of 65 are "AAA", which is QUFB in base64. The address is noted before the answer,
  // so failed downloads count too.
  const fake =
    (answer: { ok?: boolean; type?: string; size?: number }): LogoFetch =>
    async (url) => {
      fetched.push(url);
      return {
        ok: answer.ok ?? true,
        contentType: answer.type ?? 'image/png',
        bytes: new Uint8Array(answer.size ?? 3).fill(65),
      };
    };

  it.each([
    ['empty', '', ''],
    ['png data URL unchanged', 'data:image/png;base64,QUFB', 'data:image/png;base64,QUFB'],
    ['JPG data URL in upper case', 'data:IMAGE/JPG;base64,QUFB', 'data:IMAGE/JPG;base64,QUFB'],
    ['gif data URL', 'data:image/gif;base64,QUFB', ''],
    ['plain http address', 'http://cdn.example/logo.png', ''],
    ['relative path without slash', 'media/logo.png', ''],
  ])('%s', async (_l, source, expected) => {
    expect(await resolvePrintableLogo(source, fake({}))).toBe(expected);
    expect(fetched).toEqual([]);
  });

  it('downloads an https or root-relative address once per run', async () => {
    // The type comes back in lower case, while the address keeps its case as the cache key.
    const download = fake({ type: 'image/PNG' });
    expect(await resolvePrintableLogo('HTTPS://cdn.example/l.png', download)).toBe(
      'data:image/png;base64,QUFB',
    );
    expect(await resolvePrintableLogo('HTTPS://cdn.example/l.png', download)).toBe(
      'data:image/png;base64,QUFB',
    );
    expect(await resolvePrintableLogo('/media/l.png', download)).toBe('data:image/png;base64,QUFB');
    expect(fetched).toEqual(['HTTPS://cdn.example/l.png', '/media/l.png']);
  });

  it.each([
    ['a failed response', { ok: false }, 'logo_download_failed'],
    ['an svg', { type: 'image/svg+xml' }, 'logo_download_invalid'],
    ['more than 300 KiB', { size: 307201 }, 'logo_download_invalid'],
  ])('rejects %s', async (_l, answer, code) => {
    await expect(resolvePrintableLogo('/media/x.png', fake(answer))).rejects.toMatchObject({ code });
  });

  it('accepts exactly 300 KiB', async () => {
    // 307200 bytes are encoded in ten chunks of at most 32768, so this also covers joining the
    // chunks.
    expect(await resolvePrintableLogo('/media/x.png', fake({ size: 307200 }))).toMatch(
      /^data:image\/png;base64,/,
    );
  });
});
