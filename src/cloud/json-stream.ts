/**
 * An incremental JSON reader: text goes in piece by piece (cut anywhere, even inside a string or an
 * escape), values come out built as `JSON.parse` would build them. The entries of chosen lists are
 * handed to a callback as each one completes, and only those it keeps stay in the list, so a long
 * list never has to sit in memory whole.
 */

/** Where a value sits: the keys and list positions from the root. */
export type JsonPath = ReadonlyArray<string | number>;

export interface JsonStreamOptions {
  /**
   * Whether the record or list at `path` is built entry by entry (needed on the way to a watched
   * list); any other is read whole by the platform's parser once its text is complete, which is much
   * faster. Default: only the root.
   */
  opens?(path: JsonPath): boolean;
  /** Whether the entries of the list at `path` are handed to `onEntry` as they complete. */
  watches(path: JsonPath): boolean;
  /**
   * An entry of a watched list, complete; true keeps it in the list. `index` counts every entry;
   * `holders` are the records and lists on the way to the list, as read so far (root first).
   */
  onEntry(path: JsonPath, index: number, value: unknown, holders: readonly unknown[]): boolean;
}

export class JsonSyntaxError extends Error {}

type Frame =
  | { kind: 'object'; value: Record<string, unknown>; key: string | null; path: (string | number)[] }
  | {
      kind: 'array';
      value: unknown[];
      path: (string | number)[];
      watched: boolean;
      count: number;
    };

/** What the reader waits for next outside strings and scalars. */
type Expect = 'value' | 'value-or-close' | 'key' | 'key-or-close' | 'colon' | 'comma-or-close' | 'end';

export class JsonStreamReader {
  private readonly stack: Frame[] = [];
  private expect: Expect = 'value';
  private root: unknown = undefined;
  private done = false;
  /** The raw text of a string under way (without its quotes), and whether it is a key. */
  private text: string | null = null;
  private textIsKey = false;
  /** The raw text of a number or literal under way. */
  private scalar: string | null = null;
  /** A record or list read whole: its text so far, nesting depth, and where a string stands. */
  private capture: {
    parts: string[];
    depth: number;
    inString: boolean;
    /** Backslashes just before the end of what was scanned, inside a string. */
    slashes: number;
  } | null = null;

  /** Where the capture under way starts in the piece being read. */
  private captureFrom = 0;

  constructor(private readonly options: JsonStreamOptions) {}

  /** Reads the next piece of the text. */
  push(piece: string): void {
    let i = 0;
    const n = piece.length;
    while (i < n) {
      if (this.capture !== null) {
        i = this.continueCapture(piece, i);
        continue;
      }
      if (this.text !== null) {
        i = this.continueString(piece, i);
        continue;
      }
      const code = piece.charCodeAt(i);
      if (this.scalar !== null) {
        if (isScalarCode(code)) {
          this.scalar += piece[i];
          i++;
          continue;
        }
        this.finishScalar();
      }
      if (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) {
        i++;
        continue;
      }
      const c = piece[i];
      i++;
      if ((c === '{' || c === '[') && (this.expect === 'value' || this.expect === 'value-or-close')) {
        const path = this.childPath();
        const watched = c === '[' && this.options.watches(path);
        if (!watched && !(this.options.opens ?? isRoot)(path)) {
          this.capture = { parts: [], depth: 1, inString: false, slashes: 0 };
          this.captureFrom = i - 1;
          continue;
        }
      }
      this.token(c);
    }
    if (this.capture !== null && this.captureFrom < n) this.capture.parts.push(piece.slice(this.captureFrom));
    this.captureFrom = 0;
  }

  /** The value read, once the text has ended; throws when the text was cut short or is not JSON. */
  end(): unknown {
    if (this.text !== null) throw new JsonSyntaxError('the text ends inside a string');
    if (this.scalar !== null) this.finishScalar();
    if (!this.done) throw new JsonSyntaxError('the text ends before its value does');
    return this.root;
  }

  /** Scans a record or list read whole to its end; returns where reading goes on. */
  private continueCapture(piece: string, start: number): number {
    const capture = this.capture!;
    const n = piece.length;
    let i = start;
    while (i < n) {
      if (capture.inString) {
        const quote = piece.indexOf('"', i);
        if (quote < 0) {
          capture.slashes = trailingSlashes(piece, i, n, capture.slashes);
          return n;
        }
        const slashes = trailingSlashes(piece, i, quote, capture.slashes);
        capture.slashes = 0;
        i = quote + 1;
        if (slashes % 2 === 0) capture.inString = false;
        continue;
      }
      const code = piece.charCodeAt(i++);
      if (code === 0x22) {
        capture.inString = true;
        capture.slashes = 0;
      } else if (code === 0x7b || code === 0x5b) capture.depth++;
      else if ((code === 0x7d || code === 0x5d) && --capture.depth === 0) {
        capture.parts.push(piece.slice(this.captureFrom, i));
        this.capture = null;
        this.captureFrom = 0;
        let value: unknown;
        try {
          value = JSON.parse(capture.parts.join(''));
        } catch {
          throw new JsonSyntaxError('a record or list is not valid JSON');
        }
        this.value(value);
        return i;
      }
    }
    return n;
  }

  private continueString(piece: string, start: number): number {
    // Scan to the closing quote, stepping over escapes; the piece may end anywhere.
    let i = start;
    const n = piece.length;
    let escaped = this.text!.length > 0 && endsInOpenEscape(this.text!);
    while (i < n) {
      const c = piece.charCodeAt(i);
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) break;
      i++;
    }
    this.text += piece.slice(start, i);
    if (i >= n) return n;
    const raw = this.text!;
    this.text = null;
    let value: string;
    try {
      value = JSON.parse(`"${raw}"`) as string;
    } catch {
      throw new JsonSyntaxError('a string is not valid JSON');
    }
    if (this.textIsKey) {
      (this.stack[this.stack.length - 1] as Extract<Frame, { kind: 'object' }>).key = value;
      this.expect = 'colon';
    } else this.value(value);
    return i + 1;
  }

  private finishScalar(): void {
    const raw = this.scalar!;
    this.scalar = null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new JsonSyntaxError(`"${raw.slice(0, 20)}" is not a JSON value`);
    }
    this.value(value);
  }

  private token(c: string): void {
    switch (this.expect) {
      case 'value':
      case 'value-or-close':
        if (c === ']' && this.expect === 'value-or-close') return this.close('array');
        return this.startValue(c);
      case 'key':
      case 'key-or-close':
        if (c === '}' && this.expect === 'key-or-close') return this.close('object');
        if (c !== '"') throw new JsonSyntaxError('a key was expected');
        this.text = '';
        this.textIsKey = true;
        return;
      case 'colon':
        if (c !== ':') throw new JsonSyntaxError('":" was expected');
        this.expect = 'value';
        return;
      case 'comma-or-close': {
        const top = this.stack[this.stack.length - 1];
        if (c === ',') {
          this.expect = top.kind === 'object' ? 'key' : 'value';
          return;
        }
        if (c === '}' && top.kind === 'object') return this.close('object');
        if (c === ']' && top.kind === 'array') return this.close('array');
        throw new JsonSyntaxError('"," or the end of a list or record was expected');
      }
      case 'end':
        throw new JsonSyntaxError('text after the value');
    }
  }

  private startValue(c: string): void {
    if (c === '"') {
      this.text = '';
      this.textIsKey = false;
      return;
    }
    if (c === '{' || c === '[') {
      const path = this.childPath();
      if (c === '{') {
        this.stack.push({ kind: 'object', value: {}, key: null, path });
        this.expect = 'key-or-close';
      } else {
        this.stack.push({ kind: 'array', value: [], path, watched: this.options.watches(path), count: 0 });
        this.expect = 'value-or-close';
      }
      return;
    }
    if (isScalarCode(c.charCodeAt(0))) {
      this.scalar = c;
      return;
    }
    throw new JsonSyntaxError(`unexpected "${c}"`);
  }

  /** The values of the open records and lists below the innermost one. */
  private holders(): unknown[] {
    return this.stack.slice(0, -1).map((frame) => frame.value);
  }

  /** The path of the value about to start. */
  private childPath(): (string | number)[] {
    const top = this.stack[this.stack.length - 1];
    if (!top) return [];
    return top.kind === 'object' ? [...top.path, top.key!] : [...top.path, top.count];
  }

  private close(kind: Frame['kind']): void {
    const frame = this.stack.pop()!;
    if (frame.kind !== kind) throw new JsonSyntaxError('a list or record closes the wrong way');
    this.value(frame.value);
  }

  /** A complete value: into its holder, or as the root. */
  private value(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.root = value;
      this.done = true;
      this.expect = 'end';
      return;
    }
    if (top.kind === 'object') {
      // As JSON.parse: a repeated key keeps its last value, and "__proto__" is an own key.
      Object.defineProperty(top.value, top.key!, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      top.key = null;
    } else {
      const index = top.count++;
      if (!top.watched || this.options.onEntry(top.path, index, value, this.holders())) top.value.push(value);
    }
    this.expect = 'comma-or-close';
  }
}

const isRoot = (path: JsonPath) => path.length === 0;

/** Digits, letters, '+', '-' and '.': what numbers and literals are made of. */
function isScalarCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    code === 0x2b ||
    code === 0x2d ||
    code === 0x2e
  );
}

/** The run of backslashes ending at `end` (not before `from`), plus `carried` when the run reaches `from`. */
function trailingSlashes(piece: string, from: number, end: number, carried: number): number {
  let run = 0;
  while (end - run > from && piece.charCodeAt(end - run - 1) === 0x5c) run++;
  return end - run === from ? run + carried : run;
}

/** Whether raw string text ends in a backslash that escapes what follows (an odd run of them). */
function endsInOpenEscape(text: string): boolean {
  let run = 0;
  for (let i = text.length - 1; i >= 0 && text.charCodeAt(i) === 0x5c; i--) run++;
  return run % 2 === 1;
}
