/**
 * The service worker keeps the app's own files, so that a later start opens from them with or
 * without a network. It serves nothing else: the stream, anything else on its origin and every
 * other site go to the network as if it were not there. A new version waits until the app is
 * closed and takes over on the next start; a listener is never reloaded.
 */
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The navigations the worker answers with the app: its start URL (the build's `base`) and
 * `index.html` there, with any query. Every other page of the site is the server's, with or
 * without the worker. The worker must know where the app lives, so the base is a path.
 */
export function startUrlPattern(base: string): RegExp {
  if (!/^\/(?:[^/?#]+\/)*$/.test(base)) {
    throw new Error(
      `The app's base must be the path it is served from, such as "/" or "/radio/", not "${base}".`,
    );
  }
  return new RegExp(`^${escapeRegExp(base)}(?:index\\.html)?(?:\\?.*)?$`);
}

export function offlineShell(): Plugin[] {
  return VitePWA({
    // Registered by the app itself once the stream has sounded (src/platform/service-worker.ts).
    injectRegister: false,
    registerType: 'prompt',
    // public/manifest.webmanifest is the manifest, and a file of the shell like the others.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,jpg,webmanifest}'],
      // Only the install dialog shows these, and only online; the worker keeps its own imports.
      globIgnores: ['assets/screenshots/**', 'sw-network-routes.js'],
      importScripts: ['sw-network-routes.js'],
      // Only Vite's hashed files are versioned by their names; the logo and the icons keep theirs
      // from build to build, so their content decides when they are fetched again.
      dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css)$/,
      navigateFallback: 'index.html',
      // Set from the build's base below: a fallback without it answers every page of the site.
      navigateFallbackAllowlist: [],
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
    },
    integration: {
      configureOptions(config, options) {
        options.workbox = {
          ...options.workbox,
          navigateFallbackAllowlist: [startUrlPattern(config.base)],
        };
      },
    },
  });
}
