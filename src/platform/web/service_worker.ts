// Registers the offline shell's service worker (built by vite-plugin-pwa as "sw.js").
// A new version waits until every tab of the app has closed and is used from the next
// start on, so a running audit is never reloaded under the technician's hands.
// Registered at start, so workbox-window comes with the first screen.
import { Workbox } from 'workbox-window';

export async function registerServiceWorker(scriptUrl = `${import.meta.env.BASE_URL}sw.js`): Promise<ServiceWorkerRegistration | undefined> {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  try {
    return await new Workbox(scriptUrl).register();
  } catch (e) {
    // The app works without the shell while online; the failure is only reported.
    console.error('Service worker registration failed', e);
    return undefined;
  }
}
