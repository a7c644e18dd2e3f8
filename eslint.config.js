import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'node_modules',
      'test-results',
      'playwright-report',
      'bench/results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Ionic's components load after the first sound, through src/screen/late-ionic.ts alone.
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    ignores: ['src/screen/late-ionic.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@ionic/core/components', '@ionic/core/components/*'],
              allowTypeImports: true,
              message:
                'Ionic components load after the first sound: reach them through a dynamic import of src/screen/late-ionic.ts.',
            },
            {
              group: ['**/late-ionic', '**/late-ionic.*', './late-ionic', './late-ionic.*'],
              allowTypeImports: true,
              message: 'The late Ionic module loads after the first sound: import it dynamically.',
            },
          ],
        },
      ],
    },
  },
);
