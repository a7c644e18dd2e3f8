import { defineConfig, loadEnv, type Plugin } from 'vite';
import { artworkFile, artworkSizes } from './src/platform/media-session.ts';
import { mediaArtwork } from './tools/media-artwork.mjs';

const productionStream = 'https://stream.corvane-station.example/live';

/**
 * The page allows scripts from itself only. Media and connections go to the stream's origin and
 * to any https address: stations answer their public address with a redirect to a relay or a
 * load balancer on another host, and the browser holds every hop to the policy. `blob:` is the
 * stream engine's buffer. The stream's origin depends on the build, so the policy is written at
 * build time.
 */
function contentSecurityPolicy(streamUrl: string, dev: boolean): Plugin {
  const streamOrigin = new URL(streamUrl).origin;
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic sets styles on its elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    // The cut icon font is small enough to travel inside the style sheet.
    "font-src 'self' data:",
    `media-src 'self' blob: https: ${streamOrigin}`,
    // The stream engine reads the stream; the player also looks at it to tell why it failed.
    `connect-src 'self' https: ${streamOrigin}${dev ? ' ws: wss:' : ''}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    transformIndexHtml: (page) => page.replace('%CONTENT_SECURITY_POLICY%', policy),
  };
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const streamUrl = process.env.VITE_STREAM_URL || env.VITE_STREAM_URL || productionStream;
  return {
    base: './',
    plugins: [
      contentSecurityPolicy(streamUrl, command === 'serve'),
      mediaArtwork({
        source: 'public/assets/icon.jpg',
        sizes: artworkSizes,
        fileName: artworkFile,
      }),
    ],
    build: {
      outDir: process.env.CORVANE_OUT_DIR || 'dist',
      target: 'es2022',
    },
  };
});
