import type { AppState } from '../model/types';
import type { KeyValueStore } from '../platform/storage/key-value';
import type { SyncJournal } from '../platform/storage/sync-journal';
import type { RecordChange } from './delta';
import { changedPlaces, placeId, readPlace } from './record-places';

/**
 * What the device keeps, durably, for the record-level form of "sync":
 * - the places changed since the last exchange the server accepted, each with the stamp of the commit
 *   that last changed it (filled from every commit that marks the document dirty);
 * - the revision the device's records are based on: set only when the device holds exactly what the
 *   server held at that revision plus the noted changes (after an import or an applied answer);
 * - the request waiting for its answer, so that a retry after a lost answer sends the same mutation
 *   id and the same changes against the same base.
 * Anything the notes cannot say (a store switch, data rebuilt wholesale) drops the base: the next
 * exchange sends the whole document.
 */
export interface InFlight {
  mutationId: string;
  baseRevision: number;
  changes: RecordChange[];
  /** The places sent, with the stamps they carried when the changes were read. */
  stamps: Array<[string, string]>;
}

const BASE = 'base';
const GONE = '.gone';
const IN_FLIGHT = 'inFlight';
/**
 * Set (synchronously) while a commit's changes are noted but not yet stored in the journal. Found at
 * start-up, the page ended in between: a changed record may be missing from the notes, so the base is
 * dropped and the next exchange sends the whole document.
 */
export const NOTING_KEY = 'lumbraPosSyncNotingV1';

export class ChangeJournal {
  private counter = 0;
  private readonly run = Math.random().toString(36).slice(2, 10);
  /** The last write started, so readers see every note made before they asked. */
  private last: Promise<unknown> = Promise.resolve();

  /** The page ended last time while changes were being noted. */
  private interrupted: boolean;

  constructor(
    readonly journal: SyncJournal,
    private readonly marks: KeyValueStore | null = null,
  ) {
    this.interrupted = marks?.getItem(NOTING_KEY) === '1';
  }

  private track<T>(write: Promise<T>): Promise<T> {
    this.last = write.catch(() => undefined);
    return write;
  }

  /** Commits whose changes are still to be worked out, oldest first. */
  private queue: Array<[AppState | null, AppState]> = [];
  private draining = false;

  /**
   * Notes what one commit changed. Working that out compares the changed lists record by record, so it
   * runs in a task of its own just after the commit's (a long history then does not lengthen the
   * task of the sale itself); anything that reads the notes works the queue off first.
   */
  record(previous: AppState | null, next: AppState): void {
    this.queue.push([previous, next]);
    this.marks?.setItem(NOTING_KEY, '1');
    if (this.draining) return;
    this.draining = true;
    globalThis.setTimeout(() => this.drain(), 0);
  }

  /** Works off the commits still queued (at once). */
  drain(): void {
    this.draining = false;
    const queued = this.queue;
    this.queue = [];
    for (const [previous, next] of queued) this.noteCommit(previous, next);
    const written = this.last;
    void written.then(() => {
      if (this.last === written && this.queue.length === 0) this.marks?.removeItem(NOTING_KEY);
    });
  }

  private noteCommit(previous: AppState | null, next: AppState): void {
    const places = previous ? changedPlaces(previous, next) : null;
    if (places === null) {
      void this.track(this.journal.set(BASE, 0));
      return;
    }
    if (places.length === 0) return;
    // Removals are marked as such: a record missing from the document of another window is then
    // known to be gone rather than not arrived there yet.
    const gone = places.filter((place) => place.key !== undefined && readPlace(next, place) === undefined);
    const present = gone.length === 0 ? places : places.filter((place) => !gone.includes(place));
    const stamp = this.notePlaces(present.map(placeId));
    if (gone.length > 0) void this.track(this.journal.note(gone.map(placeId), `${stamp}${GONE}`));
  }

  /** Notes places changed outside a counted commit (pictures replaced by their addresses). */
  notePlaces(ids: string[]): string {
    const stamp = `${this.run}.${++this.counter}`;
    if (ids.length > 0) void this.track(this.journal.note(ids, stamp));
    return stamp;
  }

  /**
   * Whether a noted record that the document lacks is to be sent as gone: it was removed, or this run
   * noted it (a record another window added may simply not have reached this window yet).
   */
  sendsAsGone(stamp: string): boolean {
    return stamp.endsWith(GONE) || this.isOwn(stamp);
  }

  /** Whether a stamp was given by this run (not by another window, nor before a reload). */
  isOwn(stamp: string): boolean {
    return stamp.startsWith(`${this.run}.`);
  }

  async pending(): Promise<Map<string, string>> {
    this.drain();
    await this.last;
    return this.journal.pending();
  }

  async base(): Promise<number> {
    this.drain();
    await this.last;
    if (this.interrupted) {
      this.interrupted = false;
      await this.track(this.journal.set(BASE, 0));
    }
    const value = await this.journal.get(BASE);
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
  }

  /** The device now holds the server's revision `revision` plus what is still noted. */
  async accept(revision: number, sent: ReadonlyMap<string, string>): Promise<void> {
    this.drain();
    await this.track(this.journal.settle(sent));
    await this.track(this.journal.set(IN_FLIGHT, undefined));
    await this.track(this.journal.set(BASE, revision));
  }

  /** The base no longer holds: the next exchange sends the whole document (the notes stay). */
  async forgetBase(): Promise<void> {
    this.drain();
    await this.track(this.journal.set(IN_FLIGHT, undefined));
    await this.track(this.journal.set(BASE, 0));
  }

  /** The request waiting for its answer goes (its answer was read but not taken): the next is a new one. */
  async dropInFlight(): Promise<void> {
    await this.track(this.journal.set(IN_FLIGHT, undefined));
  }

  async inFlight(): Promise<InFlight | null> {
    this.drain();
    await this.last;
    const value = (await this.journal.get(IN_FLIGHT)) as InFlight | undefined;
    return value && typeof value.mutationId === 'string' && Array.isArray(value.changes) ? value : null;
  }

  setInFlight(request: InFlight): Promise<void> {
    return this.track(this.journal.set(IN_FLIGHT, request));
  }

  /** Everything goes (the device left its business space). */
  clear(): Promise<void> {
    this.queue = [];
    return this.track(this.journal.clear());
  }
}
