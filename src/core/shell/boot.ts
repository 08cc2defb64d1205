import { createDocumentStore, type DocumentStore } from '../document-store';
import { createDefaultState } from '../defaults';
import { setLanguageSource } from '../language';
import { getState, installStore } from '../runtime';
import type { AppState } from '../types';
import { mountFrame, renderFrame } from './frame';
import { runStartup, wireShell } from './startup';
import { registerServiceWorker } from './sw-register';

const STORAGE_KEY = 'tavoCoffeePosDemoV1';

/** Reads the stored document; a missing or unreadable one gives the default document. */
async function loadDocumentStore(): Promise<DocumentStore<AppState>> {
  let document: AppState | null = null;
  try {
    const text = localStorage.getItem(STORAGE_KEY);
    if (text) document = JSON.parse(text) as AppState;
  } catch {
    document = null;
  }
  return createDocumentStore<AppState>(document ?? createDefaultState());
}

/** Loads the document, mounts the frame, wires the shell and runs the start-up sequence. */
export async function startApp(rootElement: HTMLElement): Promise<void> {
  const store = await loadDocumentStore();
  installStore(store);
  setLanguageSource(() => getState().settings?.language);
  mountFrame(rootElement);
  store.subscribe(() => renderFrame());
  wireShell();
  void registerServiceWorker();
  await runStartup();
}
