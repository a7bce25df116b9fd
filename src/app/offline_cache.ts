/**
 * The web app's offline cache: a browser service worker (not the mining service) that keeps the
 * app shell, the workers and the proof-of-work module, so the installed app opens offline. A new
 * version waits until the user leaves or reloads the page, so no code is swapped under a running
 * wallet.
 */
export const OFFLINE_CACHE_WORKER = 'offline-cache-worker.js';

export function registerOfflineCache(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  void navigator.serviceWorker
    .register(new URL(OFFLINE_CACHE_WORKER, document.baseURI), { scope: './' })
    .then((registration) => {
      // Leaving or reloading is the moment a waiting version may take over.
      window.addEventListener('pagehide', () => {
        registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
      });
    })
    .catch(() => undefined);
}
