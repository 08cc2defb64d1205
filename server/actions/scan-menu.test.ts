/*
 * Exercises the scan-menu action from request to answer at three depths. Most tests put a scripted
 * reader inside the app, so they cover rights, photo checks, the daily limit, the deadline and
 * draft checking. The next group lets the environment choose the reader and plays the provider
 * over loopback HTTP, and the last one runs Tesseract on committed photos without the action. The
 * first two groups repeat for each storage backend and build their apps through one helper, which
 * registers a business and returns its token. The sample pictures are made once, before the tests,
 * and shared.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReaderError, type MenuReader, type MenuReadRequest } from '../menu-scan/reader';
import { tesseractAvailable } from '../menu-scan/tesseract-reader';
import { describeEachBackend } from '../storage/test-backends';
import {
  addAccounts,
  makeStaff,
  registerBusiness,
  startTestApp,
  tokenFor,
  type TestApp,
} from '../../testkit/server';
import { MAX_SCAN_PHOTO_BYTES } from './scan-menu';

const OWNER = 'sari@example.com';
const FIXTURES = path.resolve(__dirname, '../menu-scan/fixtures');
/**
 * The type is only a label and is not compared with the bytes, which lets a case send PNG bytes
 * under a JPEG label.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Filled by beforeAll, so both pictures may be read only inside test bodies; while the describe
 * blocks are being collected they are still undefined.
 */
let jpeg: Buffer;
let png: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } })
    .jpeg()
    .toBuffer();
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
});

/** A reader that answers what the test says and remembers what it was given. */
class FakeReader implements MenuReader {
  readonly kind = 'ocr' as const;
  /**
   * A request is recorded before its answer is produced, so readings that fail or hang count too.
   * An empty list therefore proves that the action stopped before it reached the reader.
   */
  calls: MenuReadRequest[] = [];
  constructor(private readonly answer: (request: MenuReadRequest) => Promise<unknown>) {}
  read(request: MenuReadRequest): Promise<unknown> {
    this.calls.push(request);
    return this.answer(request);
  }
}

/**
 * Untidy on purpose, as raw reader output can be: padded name, prices as text, a confidence word
 * the checked draft does not keep, an item without a name and a blank warning. The first test
 * lists what remains of it.
 */
const GOOD_DRAFT = {
  items: [
    {
      name: ' Kopi Susu ',
      category: 'Minuman',
      base_price: '15.000',
      description: '',
      confidence: 'high',
      price_confidence: 'sure',
      variants: [
        { name: 'Hot', final_price: 15000 },
        { name: 'Ice', final_price: '18K' },
      ],
      warnings: [],
    },
    { name: '', base_price: 1000 },
  ],
  warnings: ['  ', 'Periksa harga'],
};

/** An app with a registered business; `reader` undefined leaves the choice to the environment. */
async function ownerApp(
  backend: Parameters<typeof startTestApp>[0],
  reader: MenuReader | null | undefined,
  env: Record<string, string> = {},
) {
  // null and undefined must stay distinct here: buildApp takes null as "no reader" and falls back
  // to chooseMenuReader only for undefined.
  const t = await startTestApp(backend, { menuReader: reader, env });
  const { answer } = await registerBusiness(t, OWNER);
  return { t, token: answer.body.token as string, businessId: answer.body.business.id as string };
}

const scan = (t: TestApp, token: string, body: unknown) => t.call('scan-menu', { token, body });

describeEachBackend('scan-menu', (backend) => {
  it('reads a photo through the reader and answers the checked draft; prices in text become whole Rupiah', async () => {
    const reader = new FakeReader(async () => GOOD_DRAFT);
    const { t, token, businessId } = await ownerApp(backend, reader);
    expect((await t.call('status')).body.aiEnabled).toBe(true);
    // With the number 7 added, 61 entries are sent. categoryHintsFrom drops the number because it
    // is not a string, then cuts the 60 strings to MAX_HINTS, leaving "Kategori 0" to "Kategori
    // 49".
    const hints = Array.from({ length: 60 }, (_, i) => `Kategori ${i}`);
    const answer = await scan(t, token, { image: dataUrl(jpeg), categoryHints: [...hints, 7] });
    expect(answer.status).toBe(200);
    // Traced from GOOD_DRAFT: "15.000" becomes 15000 because the dot groups thousands, "18K"
    // becomes 18000, "sure" becomes "medium", and the nameless item and the blank warning
    // disappear without failing the draft.
    expect(answer.body.draft).toEqual({
      items: [
        {
          name: 'Kopi Susu',
          category: 'Minuman',
          base_price: 15000,
          description: '',
          confidence: 'high',
          price_confidence: 'medium',
          variants: [
            { name: 'Hot', final_price: 15000 },
            { name: 'Ice', final_price: 18000 },
          ],
          warnings: [],
        },
      ],
      warnings: ['Periksa harga'],
    });
    // The reader gets the decoded bytes exactly as sent; the action reads the picture's metadata
    // but does not re-encode it.
    expect(reader.calls[0].photo.equals(jpeg)).toBe(true);
    expect(reader.calls[0].categoryHints).toEqual(hints.slice(0, 50));
    // The photo is not kept anywhere.
    expect(await t.storage.mediaUsage(businessId)).toBe(0);
    await t.close();
  });

  it('answers each failure with its code, and checks rights before it reads the body', async () => {
    const reader = new FakeReader(async () => GOOD_DRAFT);
    const { t, token, businessId } = await ownerApp(backend, reader);
    await addAccounts(t, businessId, [
      await makeStaff('acc-kasir', 'kasir@example.com', 'Kasir', ['kasir']),
      await makeStaff('acc-gudang', 'gudang@example.com', 'Manager', ['stok']),
    ]);
    const kasir = await tokenFor(t, 'kasir@example.com', '112233');
    const gudang = await tokenFor(t, 'gudang@example.com', '112233');
    // One byte over the photo limit. Its Base64 text is 16,777,220 characters, still under
    // SCAN_BODY_LIMIT (16,842,752), so the body is accepted and jpegFromDataUrl refuses it. The
    // size is checked before the first bytes, which is why a 0xff filling gives 413 and not 400.
    const tooBig = Buffer.alloc(MAX_SCAN_PHOTO_BYTES + 1, 0xff);
    // 16,977,218 characters, more than SCAN_BODY_LIMIT, so this one is refused as a request body,
    // with the action's tooLargeCode, before any photo check runs.
    const huge = 'A'.repeat(Math.ceil(((MAX_SCAN_PHOTO_BYTES + 1) * 4) / 3) + 200_000);
    // Each row holds label, token, body, status and error code. The same oversized body appears
    // twice: 403 for the account without "stok" and 413 for the owner, which shows that beforeBody
    // decides before the body is read. The six-byte JPEG passes the first-bytes check and fails
    // only when sharp reads its metadata.
    const cases: Array<[string, string, unknown, number, string]> = [
      ['no token', '', { image: dataUrl(jpeg) }, 401, 'unauthorized'],
      ['an account without "stok"', kasir, { image: dataUrl(jpeg) }, 403, 'ai_permission_denied'],
      [
        'without "stok", a body over the limit',
        kasir,
        { image: `data:image/jpeg;base64,${huge}` },
        403,
        'ai_permission_denied',
      ],
      ['no image', token, {}, 400, 'ai_image_invalid'],
      [
        'an image that is not a data URL',
        token,
        { image: 'https://example.com/menu.jpg' },
        400,
        'ai_image_invalid',
      ],
      ['a PNG data URL', token, { image: dataUrl(png, 'image/png') }, 400, 'ai_image_invalid'],
      ['PNG bytes labelled JPEG', token, { image: dataUrl(png) }, 400, 'ai_image_invalid'],
      [
        'JPEG first bytes with nothing behind them',
        token,
        { image: dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2])) },
        400,
        'ai_image_invalid',
      ],
      ['a photo over 12 MB', gudang, { image: dataUrl(tooBig) }, 413, 'ai_image_too_large'],
      [
        'a body over the limit',
        token,
        { image: `data:image/jpeg;base64,${huge}` },
        413,
        'ai_image_too_large',
      ],
    ];
    for (const [label, who, body, status, code] of cases) {
      const answer = await scan(t, who, body);
      // The label sits on both sides so that a failed comparison names its case.
      expect([label, answer.status, answer.body.error]).toEqual([label, status, code]);
    }
    // Must come before the next scan, which does reach the reader.
    expect(reader.calls).toHaveLength(0);
    // The account that got 413 above succeeds with a small photo, so holding "stok" is enough and
    // the refusal was about size.
    expect((await scan(t, gudang, { image: dataUrl(jpeg) })).status).toBe(200);
    await t.close();
  });

  it('refuses a picture that claims more pixels than it may decode', async () => {
    const reader = new FakeReader(async () => GOOD_DRAFT);
    const { t, token } = await ownerApp(backend, reader);
    // 10,000 × 4,500 is 45,000,000 pixels, over MAX_SCAN_PIXELS (40,000,000), while plain white at
    // low quality stays far below the byte limit. Only the pixel check can refuse it.
    const wide = await sharp({ create: { width: 10_000, height: 4_500, channels: 3, background: '#fff' } })
      .jpeg({ quality: 10 })
      .toBuffer();
    const answer = await scan(t, token, { image: dataUrl(wide) });
    expect([answer.status, answer.body.error]).toEqual([413, 'ai_image_too_large']);
    expect(reader.calls).toHaveLength(0);
    await t.close();
  });

  it('keeps to the daily limit of the business', async () => {
    const { t, token } = await ownerApp(backend, new FakeReader(async () => GOOD_DRAFT), {
      MENU_SCAN_DAILY_LIMIT: '2',
    });
    const codes = [];
    // Scans run one after another so the limit counts them in a known order. A successful answer
    // has no error field and is noted as "ok".
    for (let i = 0; i < 3; i++)
      codes.push((await scan(t, token, { image: dataUrl(jpeg) })).body.error ?? 'ok');
    expect(codes).toEqual(['ok', 'ok', 'ai_rate_limited']);
    // Moves the app's clock one second past a full day, so the limit's window has ended and the
    // business may scan again.
    t.advance(24 * 60 * 60 * 1000 + 1000);
    expect((await scan(t, token, { image: dataUrl(jpeg) })).status).toBe(200);
    await t.close();
  });

  it('turns the reader failures into their codes and stops a reading that runs too long', async () => {
    // Keeps the signal given to the hanging reader so it can be inspected after the loop.
    let seen: AbortSignal | null = null;
    // Three sources of failure: a ReaderError keeps its own code, any other error becomes
    // ai_provider_error, and output that validateDraft rejects becomes ai_response_invalid. A name
    // of the wrong type fails the whole draft, unlike the empty name in GOOD_DRAFT, which only
    // loses its item.
    const behaviours: Array<[string, (r: MenuReadRequest) => Promise<unknown>, number, string]> = [
      [
        'hangs',
        (r) => {
          seen = r.signal;
          // Never settles and ignores the signal, so only the deadline in readWithDeadline can end
          // the request.
          return new Promise(() => undefined);
        },
        504,
        'ai_timeout',
      ],
      ['fails', async () => Promise.reject(new ReaderError('ai_provider_error')), 502, 'ai_provider_error'],
      ['throws something else', async () => Promise.reject(new Error('boom')), 502, 'ai_provider_error'],
      ['answers a list', async () => [], 422, 'ai_response_invalid'],
      ['answers no item list', async () => ({ warnings: [] }), 422, 'ai_response_invalid'],
      [
        'answers a price word',
        async () => ({ items: [{ name: 'Teh', base_price: 'gratis' }] }),
        422,
        'ai_response_invalid',
      ],
      [
        'answers a negative price',
        async () => ({ items: [{ name: 'Teh', base_price: -5 }] }),
        422,
        'ai_response_invalid',
      ],
      [
        'answers a name that is not text',
        async () => ({ items: [{ name: 12 }] }),
        422,
        'ai_response_invalid',
      ],
    ];
    for (const [label, behaviour, status, code] of behaviours) {
      // The reader is fixed when the app is built, so each behaviour needs its own app. The 150 ms
      // run on a real timer, which t.advance does not replace.
      const { t, token } = await ownerApp(backend, new FakeReader(behaviour), {
        MENU_SCAN_TIMEOUT_MS: '150',
      });
      const answer = await scan(t, token, { image: dataUrl(jpeg) });
      expect([label, answer.status, answer.body.error]).toEqual([label, status, code]);
      await t.close();
    }
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null.
    expect((seen as AbortSignal | null)?.aborted).toBe(true);
  });

  it('without a reader answers ai_not_configured and status says photo reading is off', async () => {
    const { t, token } = await ownerApp(backend, null);
    expect((await t.call('status')).body.aiEnabled).toBe(false);
    // An owner's token and a valid photo are sent, so the missing reader is the only reason left
    // for the 503.
    const answer = await scan(t, token, { image: dataUrl(jpeg) });
    expect([answer.status, answer.body.error]).toEqual([503, 'ai_not_configured']);
    await t.close();
  });
});

/** A stand-in for an OpenAI-compatible provider on loopback. */
class FakeProvider {
  server!: Server;
  requests: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
  /**
   * Replaced by the test before each request; null leaves the request open without an answer.
   */
  reply: (body: Record<string, unknown>) => { status: number; text: string } | null = () => null;

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        this.requests.push({ headers: request.headers, body });
        const answer = this.reply(body);
        if (!answer) return; // never answers
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.text);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  stop(): Promise<void> {
    // close() waits for open connections to end, and the request left unanswered on purpose could
    // hold one open, so connections are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The content is either a string or a list of parts. A draft inside it is JSON text within JSON,
 * so the reader has to parse twice.
 */
const chat = (content: unknown) => ({
  status: 200,
  text: JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }),
});

describe('scan-menu with a vision provider', () => {
  const provider = new FakeProvider();
  let url = '';
  beforeAll(async () => {
    url = await provider.start();
  });
  afterAll(() => provider.stop());

  describeEachBackend('through the action', (store) => {
    it('sends the photo, the hints, the model and the key, and answers the checked draft', async () => {
      // The timeout leaves room for loopback answers yet keeps the "no answer at all" case to
      // about two seconds.
      const env = {
        MENU_AI_URL: url,
        MENU_AI_KEY: 'sk-rahasia',
        MENU_AI_MODEL: 'vision-kecil',
        MENU_SCAN_TIMEOUT_MS: '2000',
      };
      const { t, token } = await ownerApp(store, undefined, env);
      // An undefined code means the answer carries no error. The text-parts case also names its
      // list menu_items and leaves out warnings, and is still accepted.
      const cases: Array<[string, typeof provider.reply, number, string | undefined]> = [
        [
          'good answer in a code fence',
          () => chat('```json\n' + JSON.stringify(GOOD_DRAFT) + '\n```'),
          200,
          undefined,
        ],
        [
          'good answer as text parts',
          () => chat([{ type: 'text', text: JSON.stringify({ menu_items: GOOD_DRAFT.items }) }]),
          200,
          undefined,
        ],
        [
          'prose instead of JSON',
          () => chat('Maaf, saya tidak bisa membaca foto ini.'),
          422,
          'ai_response_invalid',
        ],
        [
          'a draft of the wrong shape',
          () => chat(JSON.stringify({ items: 'Kopi' })),
          422,
          'ai_response_invalid',
        ],
        ['a server error', () => ({ status: 500, text: '{"error":"overloaded"}' }), 502, 'ai_provider_error'],
        ['an answer that is not JSON', () => ({ status: 200, text: '<html>' }), 422, 'ai_response_invalid'],
        ['no answer at all', () => null, 504, 'ai_timeout'],
      ];
      for (const [label, reply, status, code] of cases) {
        provider.reply = reply;
        const answer = await scan(t, token, { image: dataUrl(jpeg), categoryHints: ['Minuman'] });
        expect([label, answer.status, answer.body.error]).toEqual([label, status, code]);
        if (status === 200)
          expect(answer.body.draft.items[0]).toMatchObject({ name: 'Kopi Susu', base_price: 15000 });
      }
      const sent = provider.requests[0];
      expect(sent.headers.authorization).toBe('Bearer sk-rahasia');
      expect(sent.body.model).toBe('vision-kecil');
      // Searching the serialised messages keeps the test independent of where the photo and hints
      // are placed. Base64 has no characters that JSON must escape, so the data URL appears
      // unchanged.
      const content = JSON.stringify(sent.body.messages);
      expect(content).toContain(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
      expect(content).toContain('Minuman');
      await t.close();
    });
  });
});

describe('the offline reader', () => {
  it('reads the committed menu photos item for item', async () => {
    if (!(await tesseractAvailable())) {
      // CI installs Tesseract; a machine without it cannot run this check.
      if (process.env.CI) throw new Error('tesseract with ind and eng data is missing');
      // Outside CI the test ends here as passed, with nothing compared.
      return;
    }
    const { TesseractReader } = await import('../menu-scan/tesseract-reader');
    const { validateDraft } = await import('../menu-scan/draft');
    const reader = new TesseractReader();
    for (const file of ['warung-clean', 'kedai-photo-variants']) {
      const truth = JSON.parse(readFileSync(path.join(FIXTURES, `${file}.json`), 'utf8')) as {
        items: {
          name: string;
          category: string;
          price: number;
          variants: { name: string; final_price: number }[];
        }[];
      };
      // The same check the action applies to reader output, so the comparison is with what a
      // device would receive.
      const draft = validateDraft(
        await reader.read({
          photo: readFileSync(path.join(FIXTURES, `${file}.jpg`)),
          categoryHints: [],
          signal: AbortSignal.timeout(60_000),
        }),
      );
      // Only the fields the truth files hold are compared; confidence and warnings are left out.
      // Each variant becomes one string, such as "Ice 18000", and the order of items and variants
      // counts.
      const read = draft.items.map((item) => ({
        name: item.name,
        category: item.category,
        price: item.base_price,
        variants: item.variants.map((v) => `${v.name} ${v.final_price}`),
      }));
      const expected = truth.items.map((item) => ({
        name: item.name,
        category: item.category,
        price: item.price,
        variants: item.variants.map((v) => `${v.name} ${v.final_price}`),
      }));
      expect(read, file).toEqual(expected);
    }
  }, 60_000);
});
