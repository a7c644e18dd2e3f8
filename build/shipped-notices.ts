/**
 * Puts the project's licence and the notices of the work of others that it bundles into the
 * build, and refuses a build that bundles a package the notices do not name
 * (tools/make-notices.mjs writes them).
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';

/** Files of ours that every build carries beside the app: its licence and the notices. */
export const shippedFiles = ['LICENSE', 'THIRD-PARTY-NOTICES.txt'];

/** The packages the bundle's chunks hold code of, by name, that the notices do not name. */
export function unnamedPackages(bundle: Rollup.OutputBundle, notices: string): string[] {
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
  return [...bundled].filter((name) => !named.has(name));
}

export function shippedNotices(): Plugin {
  let root = process.cwd();
  return {
    name: 'shipped-notices',
    apply: 'build',
    configResolved: (config) => void (root = config.root),
    async generateBundle(_options, bundle) {
      const notices = await readFile(join(root, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
      const missing = unnamedPackages(bundle, notices);
      if (missing.length > 0) {
        this.error(
          `THIRD-PARTY-NOTICES.txt does not name ${missing.join(', ')}: run node tools/make-notices.mjs after listing them there.`,
        );
      }
      for (const fileName of shippedFiles) {
        const source = await readFile(join(root, fileName), 'utf8');
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}
