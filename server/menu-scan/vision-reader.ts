/**
 * The optional reader: an OpenAI-compatible chat endpoint that takes a picture (MENU_AI_URL,
 * MENU_AI_KEY, MENU_AI_MODEL). It is asked for the draft as JSON; what it answers is checked like any
 * other reader's output. The key travels only in the Authorization header and is never logged.
 */
import { ReaderError, type MenuReader, type MenuReadRequest } from './reader';

/**
 * Counted on the raw bytes as they arrive, before decoding. An answer of exactly 2,097,152 bytes
 * still passes; one byte more is refused.
 */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export const VISION_PROMPT = [
  'You read photos of Indonesian menus, price lists and product labels for a point-of-sale system.',
  'Answer with one JSON object only: {"items": [...], "warnings": [...]}.',
  'Each item: {"name", "category", "base_price", "description", "confidence", "price_confidence", "variants", "warnings"}.',
  'Prices are whole Rupiah as JSON numbers: "18.000", "Rp 18.000", "18K" and "18rb" are all 18000.',
  'variants: [{"name", "final_price"}] where final_price is what the customer pays for that variant',
  '(price columns such as Hot/Ice, Reg/Large, M/L). base_price is the lowest price of the item.',
  'category is the menu heading the item stands under. confidence and price_confidence are "high", "medium" or "low".',
  'Leave out the shop name, address, opening hours and anything that is not a product.',
].join(' ');

export interface VisionOptions {
  url: string;
  key: string;
  model: string;
  /**
   * Stands in for the global fetch when given, so the reader can run without a network.
   */
  fetch?: typeof fetch;
}

export function chatEndpoint(url: string): string {
  // Trailing slashes go first, so a base ending in "/v1/" becomes "/v1/chat/completions" without a
  // double slash, and a full endpoint with a slash after it is still recognised and not extended
  // twice.
  const trimmed = url.trim().replace(/\/+$/, '');
  return /\/chat\/completions$/.test(trimmed) ? trimmed : `${trimmed}/chat/completions`;
}

/** The model's text: `content` as a string, or the text parts of a list; code fences removed. */
function answerText(body: unknown): string {
  // Optional chaining lets any JSON value through, null included. A missing choice ends as an
  // empty string, which read then fails to parse and reports as ai_response_invalid.
  const choice = (body as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0];
  const content = choice?.message?.content;
  const text =
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('')
        : '';
  return text
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
}

/**
 * Reads the stream piece by piece instead of calling response.text(), so an oversized answer is
 * dropped at the limit and not first held whole in memory.
 */
async function readCapped(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Tested before the chunk is kept, so the stored chunks never add up to more than the limit.
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new ReaderError('ai_response_invalid');
    }
    chunks.push(value);
  }
  // Joined before decoding, because a multi-byte character may be split across two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export class VisionReader implements MenuReader {
  readonly kind = 'vision' as const;
  private readonly endpoint: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: VisionOptions) {
    this.endpoint = chatEndpoint(options.url);
    this.fetch = options.fetch ?? fetch;
  }

  async read({ photo, categoryHints, signal }: MenuReadRequest): Promise<unknown> {
    const hints = categoryHints.length
      ? `Categories the store already uses: ${categoryHints.join(', ')}.`
      : 'The store has no categories yet.';
    const body = {
      model: this.options.model,
      temperature: 0,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: VISION_PROMPT },
        {
          role: 'user',
          content: [
            { type: 'text', text: `${hints} Read every product on this photo.` },
            { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${photo.toString('base64')}` } },
          ],
        },
      ],
    };
    // The try below covers reading the body as well as the request, since the deadline can pass
    // while the answer is still streaming.
    let response: Response;
    let text: string;
    try {
      response = await this.fetch(this.endpoint, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.options.key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
        redirect: 'error',
      });
      if (!response.ok) {
        // The unread body is cancelled to let go of the connection; a failure in doing so is
        // swallowed so that it can't replace the provider error.
        await response.body?.cancel().catch(() => undefined);
        throw new ReaderError('ai_provider_error');
      }
      text = await readCapped(response);
    } catch (error) {
      // The order matters: an aborted fetch rejects with an ordinary error, so the signal is asked
      // first. Codes already chosen above then pass unchanged, and what is left, such as a network
      // failure or a refused redirect, becomes ai_provider_error.
      if (signal.aborted) throw new ReaderError('ai_timeout');
      if (error instanceof ReaderError) throw error;
      throw new ReaderError('ai_provider_error');
    }
    let parsed: unknown;
    try {
      // Two layers of JSON: the endpoint's envelope, then the model's text inside it. Either one
      // failing to parse gives the same code.
      parsed = JSON.parse(answerText(JSON.parse(text)));
    } catch {
      throw new ReaderError('ai_response_invalid');
    }
    return parsed;
  }
}
