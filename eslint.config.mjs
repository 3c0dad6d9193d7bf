// One lint setup for the whole workspace: the app (TypeScript and templates), the server, e2e, benches and scripts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/.angular/**',
      '**/out-tsc/**',
      'e2e/artifacts/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // Input checks reject control characters by matching them.
      'no-control-regex': 'off',
      // A leading underscore marks a parameter or binding kept on purpose (callbacks with a fixed shape).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts', 'bench/bare/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['app/src/app/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Playwright reads a fixture's needs from its first parameter, so a fixture needing none destructures nothing.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-control-regex': 'off',
      'no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Plain scripts the app's pages load as they are, outside the build.
    files: ['app/src/read-start.js', 'app/src/assets/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The app's service worker scripts run in a worker's scope, not in Node.
    files: ['app/src/*-worker.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // Benches hand functions to the browser page, so both worlds' names are in scope there.
    files: ['bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
