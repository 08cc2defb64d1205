import type { HttpProgress } from '../platform/http';
import { HISTORY_LIST_FIELDS } from '../core/persistence/history-window';
import { JsonStreamReader, JsonSyntaxError, type JsonPath, type JsonStreamOptions } from './json-stream';

const HISTORY_LISTS = new Set<unknown>(HISTORY_LIST_FIELDS);

/** The history lists of an answer's document: the open store's at its top, and each store snapshot's. */
export function isHistoryListPath(path: JsonPath): boolean {
  if (path[0] !== 'state') return false;
  if (path.length === 2) return HISTORY_LISTS.has(path[1]);
  return path.length === 4 && path[1] === 'storeData' && HISTORY_LISTS.has(path[3]);
}

/** The records on the way to the history lists, built key by key; everything else is parsed whole. */
export function isOnHistoryPath(path: JsonPath): boolean {
  if (path.length === 0) return true;
  if (path[0] !== 'state') return false;
  return path.length === 1 || (path[1] === 'storeData' && path.length <= 3);
}

/** Every record of the history lists kept: the answer's value whole, its text never held whole. */
const WHOLE: JsonStreamOptions = { opens: isOnHistoryPath, watches: isHistoryListPath, onEntry: () => true };

/**
 * An answer's body read into its value as it arrives, so that its text is never held whole: the
 * same value as parsing the whole text, and, as there, an empty object for an empty or broken body or
 * one that is not a JSON record. A transfer that fails part-way fails here too.
 */
export async function readAnswerStream(
  body: ReadableStream<Uint8Array>,
  onProgress: (progress: HttpProgress) => void = () => {},
  options: JsonStreamOptions = WHOLE,
  /** Awaited after each piece is read: reading the body pauses until it resolves. */
  between: () => Promise<void> | void = () => {},
): Promise<Record<string, unknown>> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const json = new JsonStreamReader(options);
  let broken = false;
  let empty = true;
  const feed = (text: string) => {
    if (broken || !text) return;
    if (empty && text.trim()) empty = false;
    try {
      json.push(text);
    } catch (error) {
      if (!(error instanceof JsonSyntaxError)) throw error;
      // The rest still arrives (the transfer ends as it would), but is not read.
      broken = true;
    }
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    feed(decoder.decode(value, { stream: true }));
    onProgress('chunk');
    await between();
  }
  feed(decoder.decode());
  onProgress('end');
  if (broken || empty) return {};
  let value: unknown;
  try {
    value = json.end();
  } catch (error) {
    if (error instanceof JsonSyntaxError) return {};
    throw error;
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
