/*
 * Checks which chunks get the compile mark, on a three-chunk bundle whose code is compared in
 * bundle order.
 */
import { describe, expect, it } from 'vitest';
import { markForCompiling } from './compile-at-once.ts';
import { bundleOf, chunk } from './fake-bundle.ts';

describe('the radio path, compiled as it arrives', () => {
  it('opens the entry and the named chunks with the mark, and no other', () => {
    const bundle = bundleOf(
      chunk('index.js', { isEntry: true, code: 'import "./helper.js";\nmain();' }),
      chunk('start-app.js', { facade: '/repo/src/start-app.ts', code: 'start();' }),
      chunk('screen.js', { facade: '/repo/src/screen-elements.ts', code: 'screen();' }),
    );
    // Nothing is returned: each matching chunk's code is rewritten in place. The second chunk
    // matches because its absolute facade path ends with the module's path from the root.
    markForCompiling(bundle, ['/src/start-app.ts']);
    const code = Object.values(bundle).map((file) => (file.type === 'chunk' ? file.code : ''));
    expect(code).toEqual([
      '//# allFunctionsCalledOnLoad\nimport "./helper.js";\nmain();',
      '//# allFunctionsCalledOnLoad\nstart();',
      'screen();',
    ]);
  });
});
