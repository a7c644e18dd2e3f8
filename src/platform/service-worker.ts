import { isNativePlatform } from './native';

/**
 * Keeps the app's own files for its later starts, which then open from them with or without a
 * network (the worker is built by vite-plugin-pwa; see build/offline-shell.ts). Called
 * once the first start has had its answer, so that it costs the first visit nothing. A new
 * version that the browser finds waits for the next start: nothing here reloads a listener.
 * A phone app ships its files itself, and a dev server has no worker to give.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    console.warn(`Offline starts are not available: ${String(error)}`);
  });
}
