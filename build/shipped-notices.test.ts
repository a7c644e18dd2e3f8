import { describe, expect, it } from 'vitest';
import { bundleOf, chunk } from './fake-bundle.ts';
import { unnamedPackages } from './shipped-notices.ts';

describe('the notices the build ships', () => {
  it('must name every package whose code a chunk holds, plain or scoped, and nothing of ours', () => {
    const notices = '== lit 3.3.3 (BSD-3-Clause)\n...\n== @ionic/core 9.0.5 (MIT)\n';
    const bundle = bundleOf(
      chunk('a.js', {
        moduleIds: [
          '/repo/src/main.ts',
          '/repo/node_modules/lit/index.js',
          '/repo/node_modules/@ionic/core/components/index.js',
          '/repo/node_modules/@capacitor/core/dist/index.js',
        ],
      }),
      chunk('b.js', {
        moduleIds: [
          '/repo/node_modules/tslib/tslib.es6.js',
          '/repo/node_modules/lit-html/lit-html.js',
        ],
      }),
    );
    expect(unnamedPackages(bundle, notices)).toEqual(['@capacitor/core', 'tslib', 'lit-html']);
  });
});
