/// <reference types="vite-plugin-pwa/vanillajs" />
import { offerUpdate } from './update';

/** Registers the service worker of the built app (not during development). */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => offerUpdate(() => update(true)),
  });
}
