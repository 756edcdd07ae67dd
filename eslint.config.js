import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering: catalogue and shared are pure; the UI never reaches into the core and the core never
// reaches into the UI. A rule a machine checks is a rule that stays true.
const layer = (files, patterns) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns }],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'test/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  layer(
    ['src/catalogue/**/*.ts', 'src/shared/**/*.ts'],
    [
      {
        group: ['**/core/**', '**/ui/**'],
        message: 'catalogue and shared stay pure: no core or ui imports.',
      },
      {
        group: ['node:*', 'fs', 'path', 'os', 'child_process'],
        message: 'catalogue and shared run on both sides.',
      },
    ],
  ),
  layer(
    ['src/ui/**/*.{ts,tsx}'],
    [{ group: ['**/core/**'], message: 'the UI reaches the core only through the bridge.' }],
  ),
  {
    // The page needs the argument types only; the schema library would only add to its bundle.
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/catalogue/requests*', 'valibot'],
              allowTypeImports: true,
              message: 'the page imports the request schemas for their types only.',
            },
          ],
        },
      ],
    },
  },
  layer(['src/core/**/*.ts'], [{ group: ['**/ui/**'], message: 'the core never imports UI code.' }]),
  // (A later layer replaces the rule's patterns for its files, so it repeats the core's own.)
  layer(
    ['src/core/ssh/**/*.ts'],
    [
      { group: ['**/ui/**'], message: 'the core never imports UI code.' },
      {
        group: ['**/app/**'],
        message:
          'the SSH layer knows no windows: the calling feature pushes prompts (connecting/hostKeyPrompt).',
      },
    ],
  ),
);
