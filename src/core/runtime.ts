import type { DocumentStore } from './document-store';
import type { HistoryIntake, OlderHistory } from './persistence';
import type { AppState } from '../model/types';

/**
 * The application's running document store, installed once at start-up.
 *
 * Every screen reads the current document through `getState()` and changes it through the store's
 * `commit`/`commitDurable`/`edit` (see document-store.ts).
 */
let store: DocumentStore<AppState> | null = null;

export type { AppState };

export function installStore(next: DocumentStore<AppState>): void {
  store = next;
}

export function hasStore(): boolean {
  return store !== null;
}

export function getStore(): DocumentStore<AppState> {
  if (!store) throw new Error('The document store is not installed yet.');
  return store;
}

export function getState(): AppState {
  return getStore().get();
}

let reloadStored: (() => Promise<unknown>) | null = null;

/** How the stored document is read again (installed at start-up by the persistence layer). */
export function installStoredReload(reload: (() => Promise<unknown>) | null): void {
  reloadStored = reload;
}

/** Reads the stored document again and makes it the document; nothing without persistence. */
export async function reloadStoredState(): Promise<void> {
  if (reloadStored) await reloadStored();
}

let older: OlderHistory | null = null;

/** The older history outside the document (installed at start-up; none without IndexedDB). */
export function installOlderHistory(next: OlderHistory | null): void {
  older = next;
}

export function olderHistory(): OlderHistory | null {
  return older;
}

let intake: HistoryIntake | null = null;

/**
 * Where a downloaded document leaves its records older than the window before it is installed
 * (installed at start-up by the persistence layer; none without IndexedDB).
 */
export function installHistoryIntake(next: HistoryIntake | null): void {
  intake = next;
}

export function historyIntake(): HistoryIntake | null {
  return intake;
}
