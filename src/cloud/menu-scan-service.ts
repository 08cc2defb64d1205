import type { MenuScanService } from '../inventory/menu-scan';
import { cloud } from './cloud-status';
import { apiRequest, cloudErrorMessage } from './protocol';

/** The menu import's way to the server: the "scan-menu" call (90 s limit) and the server's flags. */
export const cloudMenuScanService: MenuScanService = {
  readingOn: () => cloud.aiEnabled,
  connected: () => Boolean(cloud.token) && cloud.initialized,
  scan: (image, categoryHints) => apiRequest('scan-menu', { body: { image, categoryHints } }),
  failureMessage: cloudErrorMessage,
};
