/**
 * Reads ESC/POS bytes back into what the paper would show: text lines, raster images, feeds, cuts and
 * drawer pulses. Each initialise (ESC @) starts a new printout, so a checker-then-receipt job decodes
 * into two printouts. An unknown command throws: a test must not silently accept bytes the decoder does
 * not understand, because a real printer may print them as garbage.
 */
import CodepageEncoder from '@point-of-sale/codepage-encoder';

export type EscPosEvent =
  | { type: 'init' }
  | { type: 'line'; text: string }
  | { type: 'feed'; lines: number }
  | { type: 'cut' }
  | { type: 'pulse' }
  | { type: 'image'; width: number; height: number; dark: number };

export interface Printout {
  /** The text lines, in order (empty lines included). */
  lines: string[];
  images: { width: number; height: number; dark: number }[];
  /** Lines fed after the text (ESC d). */
  feed: number;
  cut: boolean;
  pulse: boolean;
}

// ESC t n → code page, as Epson numbers them (the ones the encoder picks for Latin text).
const CODEPAGES: Record<number, string> = {
  0: 'cp437',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  16: 'windows1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
};

const tables = new Map<string, number[]>();
function charFor(codepage: number, byte: number): string {
  if (byte < 0x80) return String.fromCharCode(byte);
  const name = CODEPAGES[codepage];
  if (!name) throw new Error(`code page ${codepage} unknown to the decoder`);
  let table = tables.get(name);
  if (!table) {
    table = CodepageEncoder.getCodepoints(name as never, false);
    tables.set(name, table);
  }
  const point = table[byte];
  return point === undefined ? '\ufffd' : String.fromCodePoint(point);
}

export function decodeEscPos(input: Uint8Array | number[]): EscPosEvent[] {
  const bytes = Uint8Array.from(input);
  const events: EscPosEvent[] = [];
  let codepage = 0;
  let text = '';
  let i = 0;
  // The line feed that ends a raster image's row leaves a gap, not a text line.
  let afterImage = false;
  const need = (count: number) => {
    if (i + count > bytes.length) throw new Error(`command cut short at byte ${i}`);
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x0a) {
      if (!(afterImage && text === '')) events.push({ type: 'line', text });
      afterImage = false;
      text = '';
      i += 1;
    } else if (b === 0x0d) {
      i += 1;
    } else if (b === 0x1b) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x40) {
        events.push({ type: 'init' });
        codepage = 0;
        i += 2;
      } else if (c === 0x74) {
        need(3);
        codepage = bytes[i + 2];
        i += 3;
      } else if (c === 0x64) {
        need(3);
        if (text) events.push({ type: 'line', text });
        text = '';
        events.push({ type: 'feed', lines: bytes[i + 2] });
        i += 3;
      } else if (c === 0x70) {
        need(5);
        events.push({ type: 'pulse' });
        i += 5;
      } else if ([0x61, 0x4d, 0x21, 0x45, 0x2d, 0x47, 0x33, 0x7b, 0x34].includes(c)) {
        // alignment, font, print mode, bold, underline, double strike, line spacing, upside down, italic
        need(3);
        i += 3;
      } else if (c === 0x32) {
        i += 2;
      } else {
        throw new Error(`unknown command ESC 0x${c.toString(16)} at byte ${i}`);
      }
    } else if (b === 0x1c) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x2e) i += 2;
      else throw new Error(`unknown command FS 0x${c.toString(16)} at byte ${i}`);
    } else if (b === 0x1d) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x56) {
        need(3);
        const m = bytes[i + 2];
        i += m === 65 || m === 66 ? 4 : 3;
        events.push({ type: 'cut' });
      } else if (c === 0x76 && bytes[i + 2] === 0x30) {
        need(8);
        const widthBytes = bytes[i + 4] + bytes[i + 5] * 256;
        const height = bytes[i + 6] + bytes[i + 7] * 256;
        const size = widthBytes * height;
        need(8 + size);
        let dark = 0;
        for (let k = i + 8; k < i + 8 + size; k += 1) {
          for (let bit = bytes[k]; bit; bit >>= 1) dark += bit & 1;
        }
        events.push({ type: 'image', width: widthBytes * 8, height, dark });
        i += 8 + size;
        afterImage = true;
        continue;
      } else if (c === 0x21 || c === 0x42) {
        need(3);
        i += 3;
      } else {
        throw new Error(`unknown command GS 0x${c.toString(16)} at byte ${i}`);
      }
    } else if (b < 0x20) {
      throw new Error(`unexpected control byte 0x${b.toString(16)} at byte ${i}`);
    } else {
      text += charFor(codepage, b);
      i += 1;
    }
  }
  if (text) events.push({ type: 'line', text });
  return events;
}

/** The printouts of a byte stream, one for each initialise. */
export function decodePrintouts(input: Uint8Array | number[]): Printout[] {
  const printouts: Printout[] = [];
  let current: Printout | null = null;
  const open = () => {
    current = { lines: [], images: [], feed: 0, cut: false, pulse: false };
    printouts.push(current);
    return current;
  };
  for (const event of decodeEscPos(input)) {
    if (event.type === 'init') {
      open();
      continue;
    }
    const page: Printout = current ?? open();
    if (event.type === 'line') page.lines.push(event.text);
    else if (event.type === 'feed') page.feed += event.lines;
    else if (event.type === 'cut') page.cut = true;
    else if (event.type === 'pulse') page.pulse = true;
    else if (event.type === 'image')
      page.images.push({ width: event.width, height: event.height, dark: event.dark });
  }
  return printouts;
}

/** The thermal layout's lines of a document text (its final LF ends the last line). */
export function layoutLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}
