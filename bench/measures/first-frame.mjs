// @ts-check
/**
 * First-frame weight: what the built index.html makes the browser fetch before it can draw,
 * raw and gzipped, with a cross-check by timing and the script's composition by package.
 */
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, repoRoot, sizesOf, sum, walk } from '../shared.mjs';

/** @typedef {import('../shared.mjs').OutputChunk} OutputChunk */
/** @typedef {import('./first-sound.mjs').RunResult} RunResult */

/**
 * What the first frame needs, read from the built index.html: the entry script, the modules it
 * preloads (Vite lists every static import of the entry there) and the style sheets, as tags or
 * in the page's list of its modules (src/app-modules.ts), which its own start asks for. Whatever
 * is imported dynamically (the drawer and the dialogs) is left out, as it loads after the first
 * frame.
 * @param {string} dir
 */
async function firstFrameFiles(dir) {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  /** @type {string[]} */
  const files = [];
  const list = /<script type="application\/json" id="app-modules">([^<]*)<\/script>/.exec(html);
  /** @type {{ entry: string, preload: string[] } | null} */
  const listed = list ? JSON.parse(list[1] ?? '') : null;
  for (const ref of listed ? [listed.entry, ...listed.preload] : []) files.push(inBuild(ref));
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    /** @param {string} name */
    const attr = (name) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    const rel = attr('rel');
    const ref = tag.startsWith('<script')
      ? attr('src')
      : rel === 'modulepreload' || rel === 'stylesheet'
        ? attr('href')
        : undefined;
    if (ref && /\.(js|css)$/.test(ref)) files.push(inBuild(ref));
  }
  return files;
}

/**
 * The page's own classic scripts, written into the built index.html (the page's start), raw and
 * gzipped: not files, so not among the first frame's files, but read and run before it all the
 * same.
 * @param {string} dir
 */
async function inlineScriptSize(dir) {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const bodies = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)]
    .filter(([, attributes = '']) => !/\b(src|type)=/.test(attributes))
    .map(([, , body = '']) => body);
  const body = Buffer.from(bodies.join('\n'));
  return { scripts: bodies.length, raw: body.length, gzip: gzipSync(body).length };
}

/** A file's place in the build, from its address: under the build's base path, where the page is. */
function inBuild(/** @type {string} */ ref) {
  return ref.replace(/^(?:\/.*?(?=assets\/)|\.?\/)/, '');
}

/**
 * @param {string} dir
 * @param {RunResult[]} appRuns unthrottled runs of the app, for the timing cross-check
 * @param {OutputChunk[]} chunks
 */
export async function firstFrameWeight(dir, appRuns, chunks) {
  const staticFiles = await firstFrameFiles(dir);
  const measured = await Promise.all(
    staticFiles.map(async (file) => ({ file, ...(await sizesOf(join(dir, file))) })),
  );
  const js = sum(measured.filter((f) => f.file.endsWith('.js')));
  const css = sum(measured.filter((f) => f.file.endsWith('.css')));

  // Cross-check by timing: the scripts and style sheets whose response had ended by the first
  // contentful paint. A file that is fetched right after the first frame can still end before
  // the paint's timestamp on loopback, so this set may be larger; it is reported, not used.
  /** @type {Map<string, number>} */
  const sets = new Map();
  const fonts = [];
  for (const run of appRuns) {
    const fcp = run.fcp ?? Infinity;
    const early = run.resources.filter((r) => r.responseEnd <= fcp);
    const key = early
      .map((r) => new URL(r.name).pathname.replace(/^\/app\//, ''))
      .filter((p) => /\.(js|css)$/.test(p))
      .sort()
      .join(' ');
    sets.set(key, (sets.get(key) ?? 0) + 1);
    fonts.push(early.filter((r) => /\.woff2?$/.test(r.name)).reduce((a, r) => a + r.size, 0));
  }
  const [timedKey = '', timedCount = 0] = [...sets.entries()].sort((a, b) => b[1] - a[1])[0] ?? [];

  const all = (await walk(dir)).filter((f) => /\.(js|css)$/.test(f));
  const total = sum(await Promise.all(all.map(sizesOf)));
  const fontFiles = (await walk(dir)).filter((f) => /\.woff2?$/.test(f));
  const fontSizes = await Promise.all(
    fontFiles.map(async (f) => ({
      file: relative(dir, f).split(sep).join('/'),
      ...(await sizesOf(f)),
    })),
  );

  return {
    method:
      'static: entry script + modulepreload + stylesheet links of the built index.html, or its list of modules',
    files: measured,
    js,
    css,
    jsAndCss: sum([js, css]),
    inlineScript: await inlineScriptSize(dir),
    timingCrossCheck: {
      method:
        'scripts and style sheets whose responseEnd <= first-contentful-paint, most common set over the runs',
      files: timedKey ? timedKey.split(' ') : [],
      runsWithThisSet: timedCount,
      runs: appRuns.length,
      fontBytesBeforeFcp: median(fonts),
    },
    wholeBuild: { files: all.length, ...total },
    fonts: fontSizes,
    composition: composition(chunks, staticFiles),
  };
}

/**
 * Where the first frame's script comes from, by package, from the bundler's own account of each
 * chunk. The lengths are of the rendered code before minification, so they give shares, not bytes.
 * @param {OutputChunk[]} chunks
 * @param {string[]} firstFrame
 */
function composition(chunks, firstFrame) {
  /** @type {Map<string, number>} */
  const byPackage = new Map();
  /** @type {Array<{ module: string, length: number }>} */
  const modules = [];
  let totalLength = 0;
  for (const chunk of chunks) {
    if (!firstFrame.includes(chunk.fileName)) continue;
    for (const [id, info] of Object.entries(chunk.modules)) {
      const length = info.renderedLength;
      totalLength += length;
      const path = id.split(sep).join('/');
      const inPackages = path.lastIndexOf('/node_modules/');
      let group;
      if (inPackages >= 0) {
        const parts = path.slice(inPackages + '/node_modules/'.length).split('/');
        group = parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? path);
      } else if (path.startsWith(repoRoot.split(sep).join('/'))) {
        group = `app: ${path.slice(repoRoot.length).split('/').slice(0, 2).join('/')}`;
      } else {
        group = 'bundler runtime';
      }
      byPackage.set(group, (byPackage.get(group) ?? 0) + length);
      modules.push({ module: path.replace(/^.*\/node_modules\//, ''), length });
    }
  }
  return {
    chunks: chunks.map((c) => ({
      file: c.fileName,
      firstFrame: firstFrame.includes(c.fileName),
      bytes: c.code.length,
    })),
    renderedLength: totalLength,
    byPackage: [...byPackage.entries()]
      .map(([group, length]) => ({ group, length, share: length / totalLength }))
      .sort((a, b) => b.length - a.length),
    largestModules: modules.sort((a, b) => b.length - a.length).slice(0, 15),
  };
}
