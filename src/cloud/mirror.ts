import { normalizeState } from '../core/normalize';
import { splitWindow, type HistoryRow } from '../core/persistence/history-window';
import type { AppState } from '../model/types';
import { applyDiff, diffDocuments, type DiffNode } from './doc-diff';
import { buildImportedState, exportCloudState, isReadableStateDocument, movementSyncIds } from './export';
import { hasEmbeddedMedia } from './media';
import { withoutUnreadable, type SetAsideCopy } from './set-aside';
import type { StreamedSplit } from './streamed-split';

/**
 * The heavy halves of an exchange, on a copy of the document: building and compressing the exported
 * document, and reading the server's answer into the set of changes the device has to apply.
 *
 * The copy is kept in step with the running document by posting differences (`DocMirror.update`), so a
 * worker can hold it and the till's thread only ever handles what changed.
 */
export interface EncodedBody {
  data: Uint8Array;
  /** 'gzip' when compressed, 'identity' where the platform cannot compress. */
  encoding: 'gzip' | 'identity';
  /** Length of the JSON text before compression. */
  size: number;
}

/** What an answer carrying a document means for the device. */
export interface AnswerReading {
  /** The answer without its `state`. */
  payload: Record<string, unknown>;
  hasState: boolean;
  /** False when `state` is there but is not a state document the device can take. */
  readable: boolean;
  /** The changes that turn the copy's document into the imported one (null: nothing changes). */
  changes: DiffNode | null;
  /** Embedded pictures remain in the imported document. */
  embeddedLeft: boolean;
  /** Sync ids of the stock movements the server holds. */
  acceptedMovements: string[];
  /**
   * Records older than the window that were split off the imported document (read with a window):
   * `changes` leads to the document without them, and the side that read the answer hands them over
   * in slices (`takeOlder`). Null when none were split off.
   */
  older: OlderSplit | null;
  /** Copies of the unreadable records taken out of the document (read with `setAside`). */
  setAside: SetAsideCopy[];
}

/** What was split off an imported document: how many records, whose, and under which window start. */
export interface OlderSplit {
  count: number;
  business: string;
  before: number;
}

/** Reading an answer with a window: records older than `before` (ms) are split off the import. */
export interface ReadWindow {
  before: number;
  /**
   * Where the page takes the older records while the answer arrives (`takeStreamed`): how many a
   * slice holds. Without it they are all held until the answer is read.
   */
  slice?: number;
}

/** How an answer's document is read. */
export interface ReadOptions {
  window?: ReadWindow | null;
  /** Unreadable records are taken out before the import and their copies returned (a sign-in's download). */
  setAside?: boolean;
}

export async function gzipText(text: string): Promise<EncodedBody> {
  const bytes = new TextEncoder().encode(text);
  if (typeof CompressionStream !== 'function')
    return { data: bytes, encoding: 'identity', size: bytes.length };
  const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'));
  const data = new Uint8Array(await new Response(stream).arrayBuffer());
  return { data, encoding: 'gzip', size: bytes.length };
}

function parseObject(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** One step of a chunked transfer of a document: set a value at a path, or append entries to a list. */
export type MirrorStep =
  | { kind: 'set'; path: string[]; value: unknown }
  | { kind: 'append'; path: string[]; items: unknown[] }
  | { kind: 'patch'; path: string[]; changes: DiffNode | null }
  | { kind: 'delete'; path: string[] };

export class DocMirror {
  doc: AppState | null = null;
  /** The older records split off the last answer read with a window, until taken or dropped. */
  private older: HistoryRow[] | null = null;

  constructor(private readonly normalize: (value: unknown) => AppState = (value) => normalizeState(value)) {}

  update(changes: DiffNode | null): void {
    this.doc = applyDiff(this.doc, changes);
  }

  step(step: MirrorStep): void {
    if (step.path.length === 0) {
      if (step.kind === 'set') this.doc = step.value as AppState;
      else if (step.kind === 'patch') this.doc = applyDiff(this.doc, step.changes);
      return;
    }
    // The copy belongs to this side alone, so it is changed in place along the path.
    let holder = this.doc as unknown as Record<string, unknown>;
    for (const key of step.path.slice(0, -1)) {
      const next = holder[key];
      if (!next || typeof next !== 'object') holder[key] = {};
      holder = holder[key] as Record<string, unknown>;
    }
    const last = step.path[step.path.length - 1];
    if (step.kind === 'set') holder[last] = step.value;
    else if (step.kind === 'append') (holder[last] as unknown[]).push(...step.items);
    else if (step.kind === 'patch') holder[last] = applyDiff(holder[last], step.changes);
    else delete holder[last];
  }

  /** The JSON text of `{...envelope, state: exported document}`, compressed where possible. */
  async exportBody(envelope: Record<string, unknown>): Promise<EncodedBody> {
    if (!this.doc) throw new Error('document copy is empty');
    return gzipText(JSON.stringify({ ...envelope, state: exportCloudState(this.doc) }));
  }

  /**
   * Parses an answer and works out what importing its `state` would change. With `window`, the
   * imported document's records older than the window are split off and kept here (see `takeOlder`),
   * and the changes lead to the document without them.
   */
  readAnswer(answer: string | Uint8Array, options: ReadOptions = {}): AnswerReading {
    this.older = null;
    const payload = parseObject(typeof answer === 'string' ? answer : new TextDecoder().decode(answer));
    return this.readPayload(payload, options);
  }

  /**
   * As `readAnswer`, for an answer already read into its value (as it arrived, say); `streamed` holds
   * the older records split off while it arrived (see `streamedSplit`), which join those split here.
   */
  readPayload(
    payload: Record<string, unknown>,
    options: ReadOptions = {},
    streamed?: StreamedSplit,
    untaken: HistoryRow[] = [],
  ): AnswerReading {
    const window = options.window ?? null;
    this.older = null;
    const state = payload.state;
    const rest: Record<string, unknown> = { ...payload };
    delete rest.state;
    const reading: AnswerReading = {
      payload: rest,
      hasState: state !== undefined && state !== null,
      readable: false,
      changes: null,
      embeddedLeft: false,
      acceptedMovements: [],
      older: null,
      setAside: [],
    };
    if (!reading.hasState || !this.doc) return reading;
    if (!isReadableStateDocument(state)) return reading;
    let received: Record<string, unknown> = state;
    if (options.setAside) {
      const { document, copies } = withoutUnreadable(state);
      received = document;
      reading.setAside = streamed ? streamed.placeSetAside(copies) : copies;
    }
    let imported: AppState;
    try {
      imported = buildImportedState(this.doc, received, this.normalize);
    } catch {
      return reading;
    }
    reading.readable = true;
    reading.embeddedLeft = hasEmbeddedMedia(imported);
    reading.acceptedMovements = movementSyncIds(state);
    const business = typeof imported.business?.id === 'string' ? imported.business.id : '';
    if (window && business) {
      const split = splitWindow(imported as unknown as Record<string, unknown>, window.before);
      const { live } = split;
      const rows = streamed ? [...untaken, ...streamed.rows(), ...split.rows] : split.rows;
      if (rows.length > 0) {
        this.older = rows;
        reading.older = { count: rows.length, business, before: window.before };
        imported = live as unknown as AppState;
      }
    }
    reading.changes = diffDocuments(this.doc, imported);
    return reading;
  }

  /** `count` of the older records split off the last answer, from `from` on; dropped after the last. */
  takeOlder(from: number, count: number): HistoryRow[] {
    const older = this.older;
    if (!older) throw new Error('no older records are held');
    const slice = older.slice(from, from + count);
    if (from + count >= older.length) this.older = null;
    return slice;
  }

  /** Lets go of the older records split off the last answer (the import did not take place). */
  dropOlder(): void {
    this.older = null;
  }
}

function chunkList(path: string[], list: unknown[], size: number, steps: MirrorStep[]): void {
  steps.push({ kind: 'set', path, value: [] });
  for (let i = 0; i < list.length; i += size)
    steps.push({ kind: 'append', path, items: list.slice(i, i + size) });
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Whether a long list shares its entries with an older version of itself (a few sampled positions,
 * as they would sit after additions at the head or at the tail). A list rebuilt from scratch (a
 * document read back from storage) shares none, and comparing it entry by entry would be slow.
 */
export function sharesEntries(previous: unknown[], next: unknown[]): boolean {
  const shift = next.length - previous.length;
  const samples = 12;
  for (let k = 0; k < samples; k++) {
    const i = Math.floor((k * (next.length - 1)) / (samples - 1));
    if (previous[i] === next[i] || (i - shift >= 0 && previous[i - shift] === next[i])) return true;
  }
  return false;
}

/**
 * The steps that bring a copy of `previous` to `next`: changed parts found by identity, and lists
 * that share nothing with their older version sent again in chunks instead of compared.
 */
export function planUpdate(previous: unknown, next: unknown, size = 400): MirrorStep[] {
  const steps: MirrorStep[] = [];
  const walk = (before: unknown, after: unknown, path: string[], depth: number) => {
    if (before === after) return;
    if (
      Array.isArray(after) &&
      after.length > size &&
      (!Array.isArray(before) || !sharesEntries(before, after))
    ) {
      chunkList(path, after, size, steps);
      return;
    }
    if (depth < 3 && isPlainRecord(after) && (isPlainRecord(before) || before === undefined)) {
      // A new record (a store's data filed away on a store switch, say) is built up key by key.
      if (before === undefined) steps.push({ kind: 'set', path, value: {} });
      const old = (before ?? {}) as Record<string, unknown>;
      for (const key of Object.keys(after)) walk(old[key], after[key], [...path, key], depth + 1);
      for (const key of Object.keys(old))
        if (!(key in after)) steps.push({ kind: 'delete', path: [...path, key] });
      return;
    }
    steps.push({ kind: 'patch', path, changes: diffDocuments(before, after) });
  };
  walk(previous, next, [], 0);
  return steps;
}

/** Breaks a document into steps small enough that posting each one stays short. */
export function chunkDocument(doc: AppState, size = 2000): MirrorStep[] {
  const steps: MirrorStep[] = [];
  const walk = (value: unknown, path: string[], depth: number) => {
    if (Array.isArray(value) && value.length > size) {
      chunkList(path, value, size, steps);
      return;
    }
    if (depth < 3 && value && typeof value === 'object' && !Array.isArray(value)) {
      steps.push({ kind: 'set', path, value: {} });
      for (const [key, child] of Object.entries(value)) walk(child, [...path, key], depth + 1);
      return;
    }
    steps.push({ kind: 'set', path, value });
  };
  walk(doc, [], 0);
  return steps;
}
