import { deviceId } from '../core/device';
import { currentAccount } from '../shell/access';
import { applyAccessControl, renderAll, showConnectionStatus, showCover } from '../shell/frame';
import { registerCloud } from '../shell/hooks';
import { showToast } from '../shell/toast';
import { cloud } from './cloud-status';
import { setIndicatorDisplay } from './indicator';
import { createExchangePipeline } from './pipeline';
import { checkCloudStatus } from './cloud-account';
import { configureSyncEngine, syncCloudNow } from './sync-engine';

/**
 * Plugs the sync engine into the shell: the connection pill, the redraw after an import, the toast,
 * and the cloud hooks the start-up sequence, the network notices and the 30-second tick call.
 */
export function installConnectionView(): void {
  setIndicatorDisplay((mode, text) => showConnectionStatus(mode, text));
  configureSyncEngine({
    pipeline: createExchangePipeline(),
    deviceId,
    ui: {
      renderAll,
      afterImport() {
        if (currentAccount()) applyAccessControl();
        else showCover('login');
      },
      toast: showToast,
    },
  });
  registerCloud({
    checkCloudStatus,
    syncCloudNow,
    hasToken: () => Boolean(cloud.token),
    isInitialized: () => cloud.initialized,
    isInstalled: () => cloud.installed,
  });
}
