/**
 * The page's tags for its modules (the entry's script and the preload links) become a list that
 * the page's own start of the stream reads (src/boot/app-modules.ts): it asks for them once the screen
 * is free, which on a fast network is once the stream has sounded.
 */
import type { Plugin } from 'vite';
import { APP_MODULES_ID, type AppModules } from '../src/boot/app-modules.ts';
import { builtPagePlugin } from './built-page.ts';
import { applyEdits, marker, pageNodes, removal, replacement } from './page-html.ts';

/** The page with its module tags taken out and listed, as data, where it marks the list. */
export function listedModules(page: string): string {
  const nodes = pageNodes(page);
  const at = marker(nodes, 'app-modules');
  const scripts = nodes.filter(
    (node) =>
      node.name === 'script' && node.attrs.get('type') === 'module' && node.attrs.has('src'),
  );
  const links = nodes.filter(
    (node) =>
      node.name === 'link' && node.attrs.get('rel') === 'modulepreload' && node.attrs.has('href'),
  );
  const [entry, ...more] = scripts;
  if (!entry) throw new Error('the built page has no entry script');
  if (more.length > 0) throw new Error('the built page has two entry scripts');
  const modules: AppModules = {
    entry: entry.attrs.get('src') ?? '',
    preload: links.map((link) => link.attrs.get('href') ?? ''),
  };
  // As data, never run; a "<" could end the element, so none is left in it.
  const list = JSON.stringify(modules).replaceAll('<', '\\u003c');
  return applyEdits(page, [
    ...[entry, ...links].map((node) => removal(page, node)),
    replacement(at, `<script type="application/json" id="${APP_MODULES_ID}">${list}</script>`),
  ]);
}

/** Runs after every plugin that adds such tags. */
export function appModulesList(): Plugin {
  return builtPagePlugin('app-modules-list', listedModules);
}
