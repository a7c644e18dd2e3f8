import { defineConfig, loadEnv } from 'vite';
import { appIcons } from './build/app-icons.mjs';
import { appModulesList } from './build/app-modules-list.ts';
import { compileAtOnce } from './build/compile-at-once.ts';
import { contentSecurityPolicy } from './build/content-policy.ts';
import { pageStart, pageStartScript } from './build/page-start.ts';
import { inlineStyleSheet } from './build/inline-style-sheet.ts';
import { offlineShell } from './build/offline-shell.ts';
import { preloadChunks } from './build/preload-chunks.ts';
import { shippedNotices } from './build/shipped-notices.ts';
import { streamPreconnect } from './build/stream-preconnect.ts';

// The build's own pieces are in build/, one plugin a file; this file puts them together.

const productionStream = 'https://stream.corvane-station.example/live';

/** The page's start, built into the page's head. */
const pageStartSource = 'src/boot/page-start.ts';

/** The app's start: the player and the start-up, a chunk of their own (src/boot/main.ts). */
const startAppModule = '/src/start-app.ts';

/** The chunks that the page asks for with its own bytes, by the module each begins with. */
const preloadedModules = [startAppModule, '/src/screen-elements.ts'];

const brandColor = '#302c2b';

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const streamUrl = process.env.VITE_STREAM_URL || env.VITE_STREAM_URL || productionStream;
  const startScript = pageStartScript(pageStartSource, streamUrl);
  return {
    // The site's root; a build for a sub-path says so: `vite build --base /radio/`.
    base: '/',
    plugins: [
      contentSecurityPolicy({
        streamUrl,
        dev: command === 'serve',
        script: startScript,
        listed: process.env.CORVANE_STREAM_ORIGINS,
      }),
      pageStart(startScript),
      streamPreconnect(streamUrl),
      inlineStyleSheet(),
      // The entry and the app's start are the radio path, compiled as they arrive.
      compileAtOnce([startAppModule]),
      preloadChunks(preloadedModules),
      // After every plugin that adds tags for modules.
      appModulesList(),
      appIcons({ logo: 'public/assets/icon.jpg', background: brandColor }),
      shippedNotices(),
      offlineShell(),
    ],
    build: {
      outDir: process.env.CORVANE_OUT_DIR || 'dist',
      target: 'es2022',
      rolldownOptions: {
        output: {
          codeSplitting: {
            // Vite's helper for lazy imports, in a file of its own: where the entry held it,
            // every lazy chunk that loads another would import the entry for it and, with it,
            // list the entry's style sheet among what to load, which is inlined and no file.
            groups: [{ name: 'lazy-import', test: /vite\/preload-helper/ }],
          },
        },
      },
    },
  };
});
