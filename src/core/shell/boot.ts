import { openPersistence } from '../persistence';
import { setLanguageSource } from '../language';
import { getState, installStore } from '../runtime';
import { currentAccount } from './access';
import { applyAccessControl, mountFrame, renderAll, renderFrame, showCover } from './frame';
import { hooks } from './hooks';
import { businessNotSetUp, runStartup, wireShell } from './startup';
import { registerServiceWorker } from './sw-register';
import { showToast } from './toast';

/** A document written by another window is the document here now: redraw and re-check who may see what. */
export function afterExternalChange(): void {
  renderAll();
  if (businessNotSetUp() && !hooks.cloud.isInitialized()) showCover('register');
  else if (!currentAccount()) showCover('login');
  else applyAccessControl();
}

/** Loads the document, mounts the frame, wires the shell and runs the start-up sequence. */
export async function startApp(rootElement: HTMLElement): Promise<void> {
  const persistence = await openPersistence({
    notify: showToast,
    initialized: () => hooks.cloud.isInitialized(),
  });
  installStore(persistence.store);
  setLanguageSource(() => getState().settings?.language);
  mountFrame(rootElement);
  persistence.store.subscribe(() => renderFrame());
  persistence.onExternalChange(afterExternalChange);
  wireShell();
  void registerServiceWorker();
  await runStartup();
}
