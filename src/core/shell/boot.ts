/*
 * Connects the opened persistence to the shell: store changes redraw the frame, and external
 * changes go to afterExternalChange.
 */
import { openPersistence } from '../persistence';
import { setLanguageSource } from '../language';
import { getState, installStore } from '../runtime';
import { mountFrame, renderFrame } from './frame';
import { hooks } from './hooks';
import { afterExternalChange, runStartup, wireShell } from './startup';
import { registerServiceWorker } from './sw-register';
import { showToast } from './toast';

/** Loads the document, mounts the frame, wires the shell and runs the start-up sequence. */
export async function startApp(rootElement: HTMLElement): Promise<void> {
  const persistence = await openPersistence({
    notify: showToast,
    initialized: () => hooks.cloud.isInitialized(),
  });
  // Has to come before anything that calls getState(), which throws while no store is installed;
  // the language source below reads through it whenever it is called.
  installStore(persistence.store);
  setLanguageSource(() => getState().settings?.language);
  mountFrame(rootElement);
  persistence.store.subscribe(() => renderFrame());
  persistence.onExternalChange(afterExternalChange);
  wireShell();
  void registerServiceWorker();
  await runStartup();
}
