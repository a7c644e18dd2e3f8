import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons } from './tools/app-icons.mjs';
import { APP_MODULES_ID } from './src/boot/app-modules.ts';

const productionStream = 'https://stream.corvane-station.example/live';

/**
 * Where media and connections may go besides the page itself. By default the stream's origin
 * and any https address: stations answer their public address with a redirect to a relay or a
 * load balancer on a host that nobody can list beforehand, and the browser holds every hop to
 * the policy, so a narrower list would silence a station whose relay moved. A station that
 * knows all of its relays lists their origins at build time (`CORVANE_STREAM_ORIGINS`, separated
 * by spaces or commas), and the policy then allows those and the stream's origin only.
 */
export function streamSources(streamUrl: string, listed = ''): string {
  const streamOrigin = new URL(streamUrl).origin;
  const origins = listed.split(/[\s,]+/).filter(Boolean);
  if (origins.length === 0) return `https: ${streamOrigin}`;
  for (const origin of origins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // said below
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw new Error(
        `CORVANE_STREAM_ORIGINS lists origins such as https://relay.example.net, not "${origin}".`,
      );
    }
  }
  return [...new Set([streamOrigin, ...origins])].join(' ');
}

/** The page's start, built for the page to carry inline, and its hash. */
interface InlineScript {
  readonly code: string;
  /** The source expression that lets the page run it, and nothing else inline. */
  readonly hash: string;
}

/** The page's start: the source of the classic script that the page carries inline. */
const pageStartSource = 'src/boot/page-start.ts';

/**
 * Builds the page's start (src/boot/page-start.ts) into one classic script with the stream's
 * address in it: inline, it runs while the page is parsed, with no request of its own to wait
 * for. Built once per configuration.
 */
function pageStartScript(streamUrl: string): () => Promise<InlineScript> {
  let built: Promise<InlineScript> | null = null;
  return () =>
    (built ??= (async () => {
      const bundle = await rolldown({
        input: join(repoRoot, pageStartSource),
        platform: 'browser',
        transform: {
          target: 'es2022',
          define: { CORVANE_STREAM_URL: JSON.stringify(streamUrl) },
        },
      });
      try {
        const { output } = await bundle.generate({ format: 'iife', minify: true });
        // A closing tag inside the code (the address may hold one) would end the element early.
        const code = output[0].code.trim().replace(/<\/(script)/gi, '<\\/$1');
        const digest = createHash('sha256').update(code, 'utf8').digest('base64');
        return { code, hash: `'sha256-${digest}'` };
      } finally {
        await bundle.close();
      }
    })());
}

/** Puts the page's start where the page marks it. */
function pageStart(script: () => Promise<InlineScript>): Plugin {
  return {
    name: 'page-start',
    transformIndexHtml: async (page) => {
      const marker = '<!-- page-start -->';
      if (!page.includes(marker)) throw new Error(`index.html has no ${marker}`);
      const { code } = await script();
      return page.replace(marker, () => `<script>${code}</script>`);
    },
  };
}

/**
 * The page allows scripts from itself only, and its own start of the stream inline, by its
 * hash; media and connections go where `streamSources` says. `blob:` is the stream engine's
 * buffer. The stream's origin depends on the build, so the policy is written at build time.
 */
function contentSecurityPolicy(
  streamUrl: string,
  dev: boolean,
  script: () => Promise<InlineScript>,
  listed?: string,
): Plugin {
  const sources = streamSources(streamUrl, listed);
  const policy = (scriptHash: string) =>
    [
      "default-src 'self'",
      `script-src 'self' ${scriptHash}`,
      "worker-src 'self'",
      // Ionic sets styles on its elements at run time.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      // The cut icon font is small enough to travel inside the style sheet.
      "font-src 'self' data:",
      // Any https origin unless the build lists the relays: see streamSources.
      `media-src 'self' blob: ${sources}`,
      // The stream engine reads the stream; the player also looks at it to tell why it failed.
      `connect-src 'self' ${sources}${dev ? ' ws: wss:' : ''}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
    ].join('; ');
  return {
    name: 'content-security-policy',
    transformIndexHtml: async (page) => {
      const { hash } = await script();
      return page.replace('%CONTENT_SECURITY_POLICY%', () => policy(hash));
    },
  };
}

/**
 * The stream's connection (DNS, TCP, TLS) is opened while the script is still on its way, so
 * that the stream's request, when the script sends it, finds it ready. The browser keeps CORS
 * requests without credentials apart from the others: the stream engine's fetch needs the hint
 * with `crossorigin`, the audio element on its own the one without.
 */
function streamPreconnect(streamUrl: string): Plugin {
  const streamOrigin = new URL(streamUrl).origin;
  return {
    name: 'stream-preconnect',
    transformIndexHtml: (page) => page.replaceAll('%STREAM_ORIGIN%', streamOrigin),
  };
}

/**
 * The page's style sheet travels inside the HTML: the screen's markup is there too, so the
 * browser paints the whole screen as soon as it has parsed the page, with no request for the
 * style sheet for the module script to wait behind.
 */
function inlineStyleSheet(): Plugin {
  let base = '/';
  return {
    name: 'inline-style-sheet',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(page, { bundle }) {
        if (!bundle) return page;
        // A sheet that a later chunk also asks for must stay a file.
        const wanted = new Set(
          Object.values(bundle).flatMap((chunk) =>
            chunk.type === 'chunk' && !chunk.isEntry
              ? [...(chunk.viteMetadata?.importedCss ?? [])]
              : [],
          ),
        );
        return page.replace(
          new RegExp(
            `<link rel="stylesheet"(?: crossorigin)? href="${escapeRegExp(base)}([^"]+\\.css)">`,
            'g',
          ),
          (link, fileName: string) => {
            const sheet = bundle[fileName];
            if (!sheet || sheet.type !== 'asset' || wanted.has(fileName)) return link;
            const css = String(sheet.source);
            if (/url\((?!\s*['"]?data:)/.test(css)) return link;
            Reflect.deleteProperty(bundle, fileName);
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}

/** The app's start: the player and the start-up, a chunk of their own (src/boot/main.ts). */
const startAppModule = '/src/start-app.ts';
/** The chunks that the page asks for with its own bytes, by the module each begins with. */
const preloadedChunks = [startAppModule, '/src/screen-elements.ts'];

/**
 * The entry and the app's start (`src/start-app.ts`) are the radio path: nearly every function
 * in them runs before the player's first sound. Marked so, the browser compiles all of it while
 * the file is still arriving, on a thread of its own, instead of each function on the main
 * thread at its first call. The mark must open the file, so it goes on last, after minification
 * (which drops comments) and after Vite's own additions at the top.
 */
function compileEntryAtOnce(): Plugin {
  return {
    name: 'compile-entry-at-once',
    apply: 'build',
    enforce: 'post',
    // After Vite's own last touches, which put the lazy imports' lists at the top of the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (
            chunk.type === 'chunk' &&
            (chunk.isEntry || chunk.facadeModuleId?.endsWith(startAppModule))
          ) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

/**
 * The app's start is evaluated once the page's own start of the stream has sounded, and the
 * screen's chunk once the start has something to show (src/boot/main.ts, src/start-app.ts), but their
 * bytes, and those of every chunk they import, are asked for with the entry's, so that on a slow
 * network they are there when wanted, with no round trip for each file that one imports.
 */
function preloadChunks(): Plugin {
  let base = '/';
  return {
    name: 'preload-chunks',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(page, { bundle }) {
        const chunks = new Map(
          Object.values(bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c]] : [])),
        );
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = chunks.get(file);
          if (!chunk || files.has(file) || chunk.isEntry) return;
          files.add(file);
          for (const imported of chunk.imports) add(imported);
        };
        for (const module of preloadedChunks) {
          const chunk = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(module));
          if (chunk) add(chunk.fileName);
        }
        // What Vite links already (the entry's own imports) is not linked twice.
        return [...files]
          .filter((file) => !page.includes(`${base}${file}"`))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The page's tags for its modules (the entry's script and the preload links) become a list that
 * the page's own start of the stream reads (src/boot/app-modules.ts): it asks for them once the screen
 * is free, which on a fast network is once the stream has sounded. Runs after every plugin that
 * adds such tags.
 */
function appModulesList(): Plugin {
  const marker = '<!-- app-modules -->';
  return {
    name: 'app-modules-list',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(page) {
        if (!page.includes(marker)) throw new Error(`index.html has no ${marker}`);
        let entry: string | null = null;
        const preload: string[] = [];
        // Tags on lines of their own, as the build writes them: never text inside a script.
        const rest = page
          .replace(
            /\n\s*<script type="module" crossorigin src="([^"]+)"><\/script>$/gm,
            (_tag, src: string) => {
              if (entry !== null) throw new Error('the built page has two entry scripts');
              entry = src;
              return '';
            },
          )
          .replace(
            /\n\s*<link rel="modulepreload" crossorigin href="([^"]+)">$/gm,
            (_tag, href: string) => {
              preload.push(href);
              return '';
            },
          );
        if (entry === null) throw new Error('the built page has no entry script');
        // As data, never run; a "<" could end the element, so none is left in it.
        const list = JSON.stringify({ entry, preload }).replaceAll('<', '\\u003c');
        return rest.replace(
          marker,
          () => `<script type="application/json" id="${APP_MODULES_ID}">${list}</script>`,
        );
      },
    },
  };
}

/** Files of ours that every build carries beside the app: its licence and the notices. */
const shippedFiles = ['LICENSE', 'THIRD-PARTY-NOTICES.txt'];
const repoRoot = fileURLToPath(new URL('.', import.meta.url));

/**
 * Puts the project's licence and the notices of the work of others that it bundles into the
 * build, and refuses a build that bundles a package the notices do not name
 * (tools/make-notices.mjs writes them).
 */
function shippedNotices(): Plugin {
  return {
    name: 'shipped-notices',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const notices = await readFile(join(repoRoot, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
      const named = new Set([...notices.matchAll(/^== (\S+) /gm)].map(([, name]) => name));
      const bundled = new Set(
        Object.values(bundle).flatMap((chunk) =>
          chunk.type === 'chunk'
            ? chunk.moduleIds.flatMap(
                (id) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1] ?? [],
              )
            : [],
        ),
      );
      const missing = [...bundled].filter((name) => !named.has(name));
      if (missing.length > 0) {
        this.error(
          `THIRD-PARTY-NOTICES.txt does not name ${missing.join(', ')}: run node tools/make-notices.mjs after listing them there.`,
        );
      }
      for (const fileName of shippedFiles) {
        const source = await readFile(join(repoRoot, fileName), 'utf8');
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

const brandColor = '#302c2b';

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

/**
 * The service worker keeps the app's own files, so that a later start opens from them with or
 * without a network. It serves nothing else: the stream, anything else on its origin and every
 * other site go to the network as if it were not there. A new version waits until the app is
 * closed and takes over on the next start; a listener is never reloaded.
 */
function offlineShell(): Plugin[] {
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

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const streamUrl = process.env.VITE_STREAM_URL || env.VITE_STREAM_URL || productionStream;
  const startScript = pageStartScript(streamUrl);
  return {
    // The site's root; a build for a sub-path says so: `vite build --base /radio/`.
    base: '/',
    plugins: [
      contentSecurityPolicy(
        streamUrl,
        command === 'serve',
        startScript,
        process.env.CORVANE_STREAM_ORIGINS,
      ),
      pageStart(startScript),
      streamPreconnect(streamUrl),
      inlineStyleSheet(),
      compileEntryAtOnce(),
      preloadChunks(),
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
