/// <reference types="vite-plugin-pwa/vanillajs" />
import { offerUpdate } from './update';

/**
 * Registers the service worker of the built app (not during development).
 *
 * Applying an update tells the waiting worker to take over and reloads once it controls the page. The
 * reload is done here on the controller change itself: the register helper reloads only when the page
 * already had a worker when it loaded, and a till open since its very first visit would otherwise keep
 * running the old code against the new worker's caches.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  let reloading = false;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      offerUpdate(async () => {
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          if (reloading) return;
          reloading = true;
          window.location.reload();
        });
        await update(true);
      }),
  });
}
