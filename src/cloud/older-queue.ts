import type { HistoryRow } from '../core/persistence/history-window';
import type { StreamedSplit } from './streamed-split';

/** A slice of older records on its way from the worker to the page, with the business they belong to. */
export interface OlderSlice {
  business: string;
  rows: HistoryRow[];
}

/**
 * The slices of older records split off a download while it arrives, waiting for the page to write
 * them. The reader of the answer waits (`room`) while `limit` slices wait, so the worker never holds
 * more than that whatever the size of the business; the page takes them one at a time (`take`).
 */
export class OlderQueue {
  private readonly waiting: OlderSlice[] = [];
  private readonly takers: Array<(slice: OlderSlice | null) => void> = [];
  private readonly roomWaiters: Array<() => void> = [];
  private ended = false;
  /** The page has asked for a slice: only then does reading wait for it (it would wait forever). */
  private taking = false;
  /** How many records were handed to the page, and whose. */
  handed = 0;
  business = '';

  constructor(
    readonly size: number,
    readonly limit = 2,
  ) {}

  private split: StreamedSplit | null = null;

  /**
   * Moves the full slices the split has ready into the queue, up to `limit` waiting; the rest waits in
   * the split until the page takes one (a repair batch can complete more than a slice at once).
   */
  fill(split: StreamedSplit): void {
    this.split = split;
    while (!this.ended && this.waiting.length < this.limit) {
      const slice = split.takeSlice(this.size);
      if (!slice) return;
      this.put(slice);
    }
  }

  /** How many slices wait for the page. */
  get length(): number {
    return this.waiting.length;
  }

  /** Resolves once fewer than `limit` slices wait (or the queue has ended). */
  async room(): Promise<void> {
    while (this.taking && !this.ended && this.waiting.length >= this.limit)
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
  }

  /** The next slice; null once the answer has been read and nothing waits. */
  take(): Promise<OlderSlice | null> {
    this.taking = true;
    const slice = this.waiting.shift();
    if (slice) {
      this.hand(slice);
      if (this.split && !this.ended) this.fill(this.split);
      this.roomWaiters.splice(0).forEach((wake) => wake());
      return Promise.resolve(slice);
    }
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => this.takers.push(resolve));
  }

  /**
   * The answer has been read (or failed): the page is told the end, and the rows it has not taken are
   * returned (they go with the rest the import splits off).
   */
  end(): HistoryRow[] {
    this.ended = true;
    this.takers.splice(0).forEach((give) => give(null));
    this.roomWaiters.splice(0).forEach((wake) => wake());
    return this.waiting.splice(0).flatMap((slice) => slice.rows);
  }

  private put(slice: OlderSlice): void {
    const taker = this.takers.shift();
    if (taker) {
      this.hand(slice);
      taker(slice);
    } else this.waiting.push(slice);
  }

  private hand(slice: OlderSlice): void {
    this.handed += slice.rows.length;
    this.business = slice.business;
  }
}
