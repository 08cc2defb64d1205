/**
 * Finds, in a JSON object body arriving in pieces, the fields that come before one top-level key
 * (such as "state"), so that they can be checked before the large rest has been read. Works on bytes:
 * every character that shapes JSON is ASCII, and no byte of a multi-byte UTF-8 character is.
 */
export class BodyHeadScanner {
  private readonly bytes: number[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;
  private expectKey = false;
  private keyStart = -1;
  private headEnd = -1;
  done = false;

  constructor(private readonly key: string) {}

  /** Feeds the next piece; returns the head as a JSON object text once the key has been reached. */
  feed(chunk: Uint8Array): string | null {
    if (this.done) return null;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      const at = this.bytes.length;
      this.bytes.push(byte);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === 0x5c) this.escaped = true;
        else if (byte === 0x22) {
          this.inString = false;
          if (this.keyStart >= 0) {
            const name = Buffer.from(this.bytes.slice(this.keyStart + 1, at)).toString('utf8');
            if (name === this.key) return this.finish(this.keyStart);
            this.keyStart = -1;
          }
        }
        continue;
      }
      if (byte === 0x22) {
        this.inString = true;
        if (this.depth === 1 && this.expectKey) {
          this.keyStart = at;
          this.expectKey = false;
        }
      } else if (byte === 0x7b || byte === 0x5b) {
        this.depth += 1;
        if (this.depth === 1) this.expectKey = byte === 0x7b;
      } else if (byte === 0x7d || byte === 0x5d) {
        this.depth -= 1;
      } else if (byte === 0x2c && this.depth === 1) {
        this.expectKey = true;
      }
    }
    return null;
  }

  private finish(keyStart: number): string {
    this.done = true;
    this.headEnd = keyStart;
    let text = Buffer.from(this.bytes.slice(0, this.headEnd)).toString('utf8').trimEnd();
    if (text.endsWith(',')) text = text.slice(0, -1);
    this.bytes.length = 0;
    return `${text}}`;
  }
}
