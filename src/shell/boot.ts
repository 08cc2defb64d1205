import { openPersistence } from '../core/persistence';
import { setLanguageSource } from '../core/language';
import {
  getState,
  installHistoryIntake,
  installOlderHistory,
  installStore,
  installStoredReload,
} from '../core/runtime';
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
  installStore(persistence.store);
  installStoredReload(() => persistence.loadState());
  installOlderHistory(persistence.history);
  installHistoryIntake(persistence.intake);
  setLanguageSource(() => getState().settings?.language);
  mountFrame(rootElement);
  persistence.store.subscribe(() => renderFrame());
  persistence.onExternalChange(afterExternalChange);
  wireShell();
  void registerServiceWorker();
  await runStartup();
  // Data the start-up synchronisation brought that is older than the window goes where it belongs.
  void persistence.moveOlderHistory().catch(() => 0);
}
