/*
 * Builds the flat ESLint config for the whole workspace. Shared JavaScript and TypeScript presets
 * come first, then entries that apply by file glob. When several entries match a file, their
 * settings combine, and for the same rule the later entry wins, so broad rules must stand above
 * their exceptions. The app's entries also enforce its layering, through import bans built by one
 * helper, and use a local plugin that catches browser globals in code meant for the phone.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import browserGlobalsLint from './scripts/lint/browser_globals.cjs';

/**
 * The rule's full name joins the key this object is registered under in `plugins` with the key
 * used here, giving `sorvela/browser-globals`. Renaming either half means changing the entry that
 * switches the rule on.
 */
const sorvela = { rules: { 'browser-globals': browserGlobalsLint.rule } };

// Who may import whom in the app: each layer names what it must not reach.
function forbidImports(regex, message) {
  // The regex is tested against the import path as written, not the resolved file: in a component,
  // `../services/api` matches `^(\.\./)+(services|...)(/|$)`, while `../services_list` does not.
  // Options of one rule are replaced, not merged, so two of these entries matching the same file
  // would leave only the later ban.
  return { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] };
}

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; adding
 * another key would limit it to that entry. Order matters further down too: a file under
 * `debug_console` first gets `no-console` as an error, then off, and `.mjs` files first get
 * `commonjs`, then `module`.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '.node/**',
      'app/dist-web/**',
      'app/dist-android/**',
      'app/.expo/**',
      'app/android/**',
      'data/**',
      '.run/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'bench/results/**',
      'server/public/**',
      'server/seller_page/dist/**',
      'server/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The debug console adapter is the one place that may write to the console.
      'no-console': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.web.{ts,tsx}', 'app/src/**/*.test.{ts,tsx}'],
    plugins: { sorvela },
    rules: { 'sorvela/browser-globals': 'error' },
  },
  {
    files: ['app/src/components/**/*.{ts,tsx}'],
    rules: forbidImports(
      '^(\\.\\./)+(services|screens|session|state)(/|$)',
      'Components draw what they are given: no services, screens, session or stores.',
    ),
  },
  {
    files: ['app/src/services/**/*.{ts,tsx}'],
    rules: forbidImports(
      '^(\\.\\./)+(screens|components|navigation|state|session|main|error_reports)(/|$)',
      'Services sit below the screens: they use models and platform adapters only.',
    ),
  },
  {
    files: ['app/src/models/**/*.{ts,tsx}'],
    rules: forbidImports('^\\.\\./', 'Models depend on nothing else of the app.'),
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: forbidImports(
      '^\\.\\./\\.\\./[A-Za-z_]',
      'Platform adapters depend on nothing above them in the app.',
    ),
  },
  {
    // The debug console adapter, and the Android start-up check, a command-line tool.
    files: ['app/src/platform/debug_console/**', 'app/test/android/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // node:test's describe and test return promises that the runner itself awaits.
    files: ['server/test/**/*.ts', 'tools/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: { globals: { ...globals.node }, sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { sourceType: 'module' },
  },
);
