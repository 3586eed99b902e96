import { log } from '../platform/log.ts';

/**
 * Lets the service worker keep the app's files for fast and offline starts
 * (production builds only), once `after` settles: its downloads then never
 * compete with what the first screen needs.
 */
export function registerServiceWorker(after: Promise<unknown>): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return;
  void after.then(() =>
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      log(`Service worker not registered: ${String(error)}`);
    }),
  );
}
