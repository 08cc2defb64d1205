/**
 * The offline reader: Tesseract (the Debian packages tesseract-ocr, -ind and -eng) run as a child
 * process, fed the cleaned picture on stdin, answering words with boxes and confidences as TSV; the
 * menu parser turns those into the draft. Nothing is written to disk.
 */
import { execFile } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { cleanMenuImage, encodeGreyPng } from './clean-image';
import { addItemsOthersAgreeOn, settleByMajority } from './combine-drafts';
import { parseMenu, type OcrWord } from './menu-parser';
import type { MenuDraft } from './draft';
import { rereadPrices } from './price-reread';
import { ReaderError, type MenuReader, type MenuReadRequest } from './reader';

/**
 * Recognitions run side by side (one process each): the ink picture as a column of text of mixed
 * sizes, as one uniform block and as sparse text, and the grey picture as a block and as sparse text.
 * Each alone drops a region now and then (a price column, a row with a long gap, thin handwriting);
 * the words that may be prices are then read again on their own (price-reread.ts), the draft that
 * read the most gets answered, its names and prices set to what more passes read, with the items it
 * missed that two others agree on.
 */
export const TESSERACT_PASSES: { picture: 'png' | 'grey'; layout: string }[] = [
  { picture: 'png', layout: '4' },
  { picture: 'png', layout: '6' },
  { picture: 'png', layout: '11' },
  { picture: 'grey', layout: '6' },
  { picture: 'grey', layout: '11' },
];

export function tesseractArgs(layout: string): string[] {
  return ['stdin', 'stdout', '-l', 'ind+eng', '--psm', layout, '--dpi', '300', 'tsv'];
}
const MAX_OUTPUT = 16 * 1024 * 1024;

/** Words of Tesseract's TSV (level 5 rows) with their line as "block/paragraph/line". */
export function parseTesseractTsv(tsv: string): OcrWord[] {
  const words: OcrWord[] = [];
  for (const line of tsv.split('\n')) {
    const cells = line.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = cells.slice(11).join('\t').trim();
    if (!text) continue;
    words.push({
      text,
      conf: Math.max(0, Number(cells[10]) || 0),
      left: Number(cells[6]),
      top: Number(cells[7]),
      width: Number(cells[8]),
      height: Number(cells[9]),
      line: `${cells[2]}/${cells[3]}/${cells[4]}`,
    });
  }
  return words;
}

export interface TesseractOptions {
  /** The program to run; `tesseract` on PATH by default. */
  command?: string;
  /** At most this many recognitions at once; later photos wait their turn. */
  concurrency?: number;
}

export function runTesseract(
  command: string,
  image: Buffer,
  signal: AbortSignal,
  args = tesseractArgs('4'),
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      {
        signal,
        maxBuffer: MAX_OUTPUT,
        encoding: 'utf8',
        // One thread per recognition: several photos at once share the machine better than one fast one.
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', OMP_THREAD_LIMIT: '1' },
        windowsHide: true,
      },
      (error, stdout) => {
        if (signal.aborted) reject(new ReaderError('ai_timeout'));
        else if (error) reject(new ReaderError('ai_provider_error'));
        else resolve(stdout);
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(image);
  });
}

/** True when the program runs and has the Indonesian and English language data. */
export function tesseractAvailable(command = 'tesseract'): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, ['--list-langs'], { timeout: 10_000 }, (error, stdout) => {
      resolve(!error && /\bind\b/.test(String(stdout)) && /\beng\b/.test(String(stdout)));
    });
  });
}

const WEIGHT = { high: 1, medium: 0.7, low: 0.3 } as const;

/** The draft that read the most, counting each item by how clearly its name and price were read. */
export function bestDraft(drafts: MenuDraft[]): MenuDraft {
  const score = (draft: MenuDraft) =>
    draft.items.reduce(
      (sum, item) =>
        sum +
        WEIGHT[item.confidence] * WEIGHT[item.price_confidence] +
        (item.variants.length ? 0.2 : 0) +
        (item.category ? 0.05 : 0),
      0,
    );
  return drafts.reduce((best, draft) => (score(draft) > score(best) ? draft : best));
}

export class TesseractReader implements MenuReader {
  readonly kind = 'ocr' as const;
  private readonly command: string;
  private readonly slots: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(options: TesseractOptions = {}) {
    this.command = options.command ?? 'tesseract';
    this.slots = Math.max(1, options.concurrency ?? 2);
  }

  async read({ photo, categoryHints, signal }: MenuReadRequest): Promise<unknown> {
    await this.acquire(signal);
    try {
      let cleaned;
      try {
        cleaned = await cleanMenuImage(photo);
      } catch {
        throw new ReaderError('ai_response_invalid');
      }
      if (signal.aborted) throw new ReaderError('ai_timeout');
      // Every recognition of this photo listens for the deadline.
      setMaxListeners(64, signal);
      const recognise = async (image: Buffer, args: string[]) =>
        parseTesseractTsv(await runTesseract(this.command, image, signal, args));
      const passes = await Promise.all(
        TESSERACT_PASSES.map(({ picture, layout }) => recognise(cleaned[picture], tesseractArgs(layout))),
      );
      const page = {
        ink: cleaned.ink,
        grey: cleaned.greyPixels,
        width: cleaned.width,
        height: cleaned.height,
      };
      const reread = await rereadPrices(passes, page, recognise, encodeGreyPng);
      const drafts = reread.map((words) => parseMenu(words, { categoryHints }));
      const best = bestDraft(drafts);
      const others = drafts.filter((draft) => draft !== best);
      return addItemsOthersAgreeOn(settleByMajority(best, others), others);
    } finally {
      this.release();
    }
  }

  private acquire(signal: AbortSignal): Promise<void> {
    if (this.running < this.slots) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const start = () => {
        signal.removeEventListener('abort', give);
        this.running++;
        resolve();
      };
      const give = () => {
        const index = this.waiting.indexOf(start);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(new ReaderError('ai_timeout'));
      };
      signal.addEventListener('abort', give, { once: true });
      this.waiting.push(start);
    });
  }

  private release(): void {
    this.running--;
    this.waiting.shift()?.();
  }
}
