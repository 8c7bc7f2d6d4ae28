// @ts-check
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { fileSuffix } from './scripts/eslint/fileSuffix.js';
import { layerPlugin } from './scripts/eslint/layerBoundary.js';
import { folderLayers } from './scripts/eslint/folderLayers.js';

// Which runtime a file runs in is in its name (*.dom.ts(x), *.node.ts, *.shared.ts); the layer rule reads
// it from there and checks imports, globals and packages against it, and the suffix rule checks the name
// against what the file uses, so a module that needs neither Node nor the page is named shared.
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.local/**',
      'test-results/**',
      'coverage/**',
      '**/*.js',
      '**/*.cjs',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: {
      korvel: { rules: { ...layerPlugin.rules, 'file-suffix': fileSuffix, 'folder-layers': folderLayers } },
    },
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.node.json',
          './tsconfig.dom.json',
          './tsconfig.domtest.json',
          './tsconfig.e2e.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      'korvel/layer-boundary': 'error',
      'korvel/file-suffix': 'error',
      'korvel/folder-layers': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A screen's path is written once, in the route table; links, redirects and routes name it from there.
    files: ['ui/**/*.ts', 'ui/**/*.tsx', 'install/**/*.dom.ts', 'install/**/*.dom.tsx'],
    ignores: ['ui/kit/routes.shared.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'CallExpression[callee.name="navigate"] > Literal[value=/^\\//]',
          'CallExpression[callee.name="navigate"] > TemplateLiteral',
          'JSXAttribute[name.name=/^(path|to|initialEntries)$/] Literal[value=/^\\//]',
          'JSXAttribute[name.name=/^(path|to|initialEntries)$/] TemplateLiteral',
        ].map((selector) => ({
          selector,
          message:
            'Name the screen from the route table (routes.… in ui/kit/routes.shared.ts), not by a bare path.',
        })),
      ],
    },
  },
  {
    files: ['**/*.dom.ts', '**/*.dom.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
