/// <reference types="vite-plugin-pwa/vanillajs" />
import { offerUpdate, reloadWhenIdle } from './update';

/**
 * Registers the service worker of the built app (not during development).
 *
 * Applying an update tells the waiting worker to take over and reloads once it controls the page. The
 * reload is done here on the controller change itself: the register helper reloads only when the page
 * already had a worker when it loaded, and a till open since its very first visit would otherwise keep
 * running the old code against the new worker's caches. A window whose worker was replaced because
 * another window accepted the update reloads only once its own till is idle.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  let applying = false;
  let reloading = false;
  const update = registerSW({
    immediate: true,
    // Another window accepted the update: this one follows when its own till is idle.
    onNeedReload: () => {
      if (!applying) reloadWhenIdle();
    },
    onNeedRefresh: () =>
      offerUpdate(async () => {
        applying = true;
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          if (reloading) return;
          reloading = true;
          window.location.reload();
        });
        await update(true);
      }),
  });
}
