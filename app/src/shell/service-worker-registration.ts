import { log } from '../platform/log.ts';

/** Lets the service worker keep the app's files for fast and offline starts (production builds only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      log(`Service worker not registered: ${String(error)}`);
    });
  });
}
