/*
 * Checks how a receipt picture gets from its stored source to a saved file: which addresses may be
 * read, how the type is found from the bytes, how the file is named and which way it is saved. The
 * network, the host app and the browser download are all passed in, so each test sees what was
 * asked for and what was saved. Expected problems come back as a result kind and not as an
 * exception, which the tests compare directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../platform/http';
import {
  downloadEvidenceImage,
  evidenceSource,
  safeDownloadName,
  sniffImageType,
  type EvidenceDownloadDeps,
} from './evidence';

const PAGE = 'https://kasir.warung.test/';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 9, 9, 9, 9, 0x57, 0x45, 0x42, 0x50]);
const HTML = new TextEncoder().encode('<!doctype html><script>alert(1)</script>');
/**
 * A path without an origin, so it has to be resolved against the page's address before it can be
 * fetched.
 */
const MEDIA = '/media/AbCdEfGhIjKlMnOpQrStUvWxYz012345.jpg';

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const embedded = (type: string, bytes: Uint8Array) => `data:${type};base64,${base64(bytes)}`;

/**
 * By default the server answers 200 with a JPEG and there is no host app, so pictures end up in
 * `saved`. `answer` is handed out too, so a test can swap in a client with another status or body.
 */
function deps(fields: Partial<EvidenceDownloadDeps> = {}) {
  const saved: Array<{ fileName: string; blob: Blob }> = [];
  const answer =
    (status: number, bytes: Uint8Array): HttpClient =>
    async () => ({
      status,
      text: async () => '',
      bytes: async () => bytes,
    });
  return {
    saved,
    answer,
    deps: {
      pageUrl: PAGE,
      http: vi.fn(answer(200, JPEG)),
      hostSave: null,
      download: (fileName: string, blob: Blob) => saved.push({ fileName, blob }),
      ...fields,
    } satisfies EvidenceDownloadDeps,
  };
}

describe('safeDownloadName', () => {
  // Accents and ligatures are reduced to plain letters, and a slash becomes a dash, so no folder
  // path survives. Text that leaves no usable characters falls back to "bukti", and 80 characters
  // is the longest name.
  it.each([
    ['struk-belanja-BUY-1736046000000', 'struk-belanja-BUY-1736046000000'],
    ['', 'bukti'],
    ['كوب قهوة', 'bukti'],
    ['---', 'bukti'],
    ['Struk café ﬁ 2', 'Struk-cafe-fi-2'],
    ['Struk café', 'Struk-cafe'],
    ['../../etc/passwd', '..-..-etc-passwd'],
    ['a'.repeat(100), 'a'.repeat(80)],
  ])('%j → %j', (text, expected) => {
    expect(safeDownloadName(text)).toBe(expected);
  });
});

describe('where evidence may be read from', () => {
  // Both the origin and the exact path form count. The page's own origin and the listed server
  // pass; the same path on another site fails, and so does a valid path with a query added.
  // `slice(0, -1)` drops the page's final slash to avoid a double one.
  it.each([
    [MEDIA, true],
    [`${PAGE.slice(0, -1)}${MEDIA}`, true],
    [`https://api.warung.test${MEDIA}`, true],
    [`https://elsewhere.test${MEDIA}`, false],
    ['/api.php?action=export', false],
    [`${MEDIA}?x=1`, false],
    ['/media/../lumbra.sqlite', false],
    ['javascript:alert(1)', false],
    ['data:text/html;base64,PGI+', false],
  ])('%s → %s', (value, allowed) => {
    expect(evidenceSource(value, PAGE, ['https://api.warung.test']) !== null).toBe(allowed);
  });

  it('the first bytes tell the type', () => {
    expect([JPEG, PNG, WEBP, HTML].map(sniffImageType)).toEqual([
      'image/jpeg',
      'image/png',
      'image/webp',
      null,
    ]);
  });
});

describe('downloadEvidenceImage', () => {
  // The address declares JPEG but holds PNG bytes; the extension and the blob type must both
  // follow the bytes.
  it('an embedded picture is named by its real type, whatever its address declares', async () => {
    const { deps: options, saved } = deps();
    const result = await downloadEvidenceImage(embedded('image/jpeg', PNG), 'struk-belanja-BUY-1', options);
    expect(result).toEqual({ kind: 'download', fileName: 'struk-belanja-BUY-1.png' });
    expect(saved[0].blob.type).toBe('image/png');
    expect(new Uint8Array(await saved[0].blob.arrayBuffer())).toEqual(PNG);
    expect(options.http).not.toHaveBeenCalled();
  });

  // The 404 carries a valid JPEG, so the status alone has to cause that failure. The HTML page
  // comes with 200, so there it is the bytes. A rejected request must also become `failed`, since
  // the dialog picks its toast from the result.
  it('a server picture is fetched from its own address; a failure or bytes that are no picture fail', async () => {
    const ok = deps();
    expect(await downloadEvidenceImage(MEDIA, 'bukti-pengeluaran-EXP-2', ok.deps)).toEqual({
      kind: 'download',
      fileName: 'bukti-pengeluaran-EXP-2.jpg',
    });
    expect(ok.deps.http).toHaveBeenCalledWith(
      expect.objectContaining({ url: `https://kasir.warung.test${MEDIA}`, method: 'GET' }),
    );
    const missing = deps();
    missing.deps.http = vi.fn(missing.answer(404, JPEG));
    expect(await downloadEvidenceImage(MEDIA, 'x', missing.deps)).toEqual({ kind: 'failed' });
    const page = deps();
    page.deps.http = vi.fn(page.answer(200, HTML));
    expect(await downloadEvidenceImage(MEDIA, 'x', page.deps)).toEqual({ kind: 'failed' });
    const offline = deps();
    offline.deps.http = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await downloadEvidenceImage(MEDIA, 'x', offline.deps)).toEqual({ kind: 'failed' });
    expect(page.saved).toEqual([]);
  });

  // The path has the accepted form, so the foreign origin is the sole reason to refuse, and that
  // must happen before any request is sent.
  it('another site is never asked', async () => {
    const { deps: options } = deps();
    expect(
      await downloadEvidenceImage(
        'https://tracker.test/media/AbCdEfGhIjKlMnOpQrStUvWxYz012345.jpg',
        'x',
        options,
      ),
    ).toEqual({ kind: 'failed' });
    expect(options.http).not.toHaveBeenCalled();
  });

  // When the host app can save, it replaces the browser download, so `saved` stays empty. An empty
  // source gives `none` and not `failed`, and the dialog shows no toast for it.
  it('the host app gets the name, the type and the Base64 text; without a source nothing happens', async () => {
    const hostSave = vi.fn();
    const { deps: options, saved } = deps({ hostSave });
    expect(await downloadEvidenceImage(embedded('image/webp', WEBP), 'b', options)).toEqual({
      kind: 'host',
      fileName: 'b.webp',
    });
    expect(hostSave).toHaveBeenCalledWith('b.webp', 'image/webp', base64(WEBP));
    expect(await downloadEvidenceImage('', 'b', options)).toEqual({ kind: 'none' });
    expect(saved).toEqual([]);
  });
});
