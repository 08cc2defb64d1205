/**
 * The app's frame mounted in a unit test's DOM (happy-dom) over a document, for tests of views: the
 * document store installed as the app's, with writes that succeed while `admit()` says so and go
 * nowhere, and `signedIn` signed in on memory-held session stores.
 */
import { memoryTextStore, rememberLocalSession, setSessionStores } from '../src/accounts/session';
import { createDocumentStore, type DocumentStore } from '../src/core/document-store';
import { installStore } from '../src/core/runtime';
import type { Account, AppState } from '../src/model/types';
import { mountFrame } from '../src/shell';

export function mountApp(doc: AppState, signedIn: Account, admit: () => boolean): DocumentStore<AppState> {
  const store = createDocumentStore(doc);
  store.setPersistence({
    admit,
    write: async () => undefined,
    onRefused: () => undefined,
  });
  installStore(store);
  setSessionStores({ perRun: memoryTextStore(), persistent: memoryTextStore() });
  rememberLocalSession(signedIn);
  document.body.innerHTML = '<div id="app"></div>';
  mountFrame(document.getElementById('app')!);
  return store;
}
