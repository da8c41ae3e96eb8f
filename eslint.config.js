import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { layersPlugin } from './scripts/eslint_layers.mjs';
import lirn, { presentationFiles } from './scripts/eslint_presentation.mjs';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-demo/**',
      'dist-test/**',
      'dist-test-sw/**',
      'dist-test-sw-next/**',
      'node_modules/**',
      'coverage/**',
      '.test-results/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-console': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Views and shared widgets: no locator, no src/app, no data modules (type imports aside). A rule of
    // our own, so no other block's options for a shared rule can replace it on these files.
    ...presentationFiles,
    plugins: { lirn },
    rules: { 'lirn/presentation-imports': 'error' },
  },
  {
    // Tests, tools and scripts may print and use loose test doubles.
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'src/core/testing/**',
      'e2e/**',
      'tools/**',
      'scripts/**',
      'bench/**',
      '*.config.ts',
      '*.config.js',
    ],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Layers: core < features < app (see scripts/eslint_layers.mjs). Tests too, but a test may start the
    // dev tools. Kept apart from the other blocks on purpose.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': ['error', { root: import.meta.dirname }] },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);
