// @ts-check
// A tiny static server for the benchmark and the browser tests: it serves builds under fixed
// prefixes and pages made on request, with no caching, so that every run pays the same bytes,
// and its text compressed where the browser asks for it, as every real host does: a page's
// weight on the wire is what its round trips are made of. A prefix can be switched to another
// build, as a site's new version would be.
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
});

/**
 * @typedef {object} StaticSite
 * @property {string} prefix URL path prefix, e.g. "/app/"
 * @property {string} dir directory on disk that the prefix maps to
 */

/**
 * @param {object} options
 * @param {number} options.port
 * @param {StaticSite[]} options.sites
 * @param {Record<string, () => Promise<string>>} [options.pages] extra pages made on request, by path
 * @returns {Promise<{ origin: string, port: number, serve: (prefix: string, dir: string) => void, close: () => Promise<void> }>}
 */
export async function startStaticServer({ port, sites, pages = {} }) {
  const roots = sites.map((site) => ({ prefix: site.prefix, dir: resolve(site.dir) }));

  /** @param {string} pathname @returns {string | null} */
  function fileFor(pathname) {
    for (const { prefix, dir } of roots) {
      if (!pathname.startsWith(prefix)) continue;
      let rest = pathname.slice(prefix.length);
      if (rest === '' || rest.endsWith('/')) rest += 'index.html';
      const file = normalize(join(dir, rest));
      // Nothing outside the build may be read, whatever the URL says.
      return file.startsWith(dir + sep) ? file : null;
    }
    return null;
  }

  /**
   * Sends `body` as `contentType`, gzipped where it is text and the browser takes gzip.
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   * @param {string} contentType @param {Buffer} body @param {Record<string, string>} headers
   */
  function send(req, res, contentType, body, headers) {
    const text = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg)/.test(
      contentType,
    );
    const gzip = text && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const sent = gzip ? gzipSync(body, { level: 6 }) : body;
    res.writeHead(200, {
      ...headers,
      'Content-Type': contentType,
      'Content-Length': sent.length,
      ...(text && { Vary: 'Accept-Encoding' }),
      ...(gzip && { 'Content-Encoding': 'gzip' }),
    });
    res.end(sent);
  }

  const server = createServer((req, res) => {
    void (async () => {
      req.resume();
      let pathname;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://bench.invalid').pathname);
      } catch {
        pathname = '/';
      }
      const headers = { 'Cache-Control': 'no-store' };
      const page = pages[pathname];
      if (page) {
        send(req, res, TYPES['.html'] ?? 'text/html', Buffer.from(await page()), headers);
        return;
      }
      const file = fileFor(pathname);
      if (file && (await stat(file).catch(() => null))?.isFile()) {
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        send(req, res, type, await readFile(file), headers);
        return;
      }
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`not found: ${pathname}\n`);
    })().catch((error) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`bench server: ${error instanceof Error ? error.message : String(error)}\n`);
    });
  });

  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    // Port 0 asks for any free port; the origin names the one given.
    origin: `http://127.0.0.1:${address.port}`,
    port: address.port,
    /** From now on the prefix is answered from another directory. */
    serve: (prefix, dir) => {
      const root = roots.find((site) => site.prefix === prefix);
      if (!root) throw new Error(`No site is served under ${prefix}`);
      root.dir = resolve(dir);
    },
    close: () =>
      new Promise((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
