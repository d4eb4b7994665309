import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// What the phone's runtime does not have: a reference to one of these outside a web file must sit
// behind a `Platform.OS === 'web'` check (in an if, a ternary or an && chain), or Hermes fails on
// it at start-up.
const browserGlobals = new Set([
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'history',
  'indexedDB',
  'MediaRecorder',
  'HTMLElement',
  'HTMLVideoElement',
  'HTMLCanvasElement',
  'getComputedStyle',
  'matchMedia',
]);

function isWebCheck(node) {
  if (node.type !== 'BinaryExpression' || node.operator !== '===') return false;
  const isPlatformOs = (n) =>
    n.type === 'MemberExpression' &&
    n.object.type === 'Identifier' &&
    n.object.name === 'Platform' &&
    n.property.type === 'Identifier' &&
    n.property.name === 'OS';
  const isWeb = (n) => n.type === 'Literal' && n.value === 'web';
  return (
    (isPlatformOs(node.left) && isWeb(node.right)) || (isWeb(node.left) && isPlatformOs(node.right))
  );
}

function holdsWebCheck(node) {
  if (isWebCheck(node)) return true;
  return node.type === 'LogicalExpression' && node.operator === '&&'
    ? holdsWebCheck(node.left) || holdsWebCheck(node.right)
    : false;
}

function isGuarded(node) {
  for (let child = node, parent = node.parent; parent; child = parent, parent = parent.parent) {
    if (
      parent.type === 'IfStatement' &&
      child === parent.consequent &&
      holdsWebCheck(parent.test)
    ) {
      return true;
    }
    if (
      parent.type === 'ConditionalExpression' &&
      child === parent.consequent &&
      holdsWebCheck(parent.test)
    ) {
      return true;
    }
    if (
      parent.type === 'LogicalExpression' &&
      parent.operator === '&&' &&
      child === parent.right &&
      holdsWebCheck(parent.left)
    ) {
      return true;
    }
  }
  return false;
}

const sorvela = {
  rules: {
    'browser-globals': {
      meta: {
        type: 'problem',
        messages: {
          browserGlobal:
            "'{{name}}' exists only in the browser: use it in a .web.ts(x) file or behind Platform.OS === 'web'",
        },
        schema: [],
      },
      create(context) {
        return {
          // `globalThis.document` and `global.localStorage` are the same lookups by another path.
          MemberExpression(node) {
            const { object, property } = node;
            if (object.type !== 'Identifier' || !['globalThis', 'global'].includes(object.name)) {
              return;
            }
            const name = node.computed
              ? property.type === 'Literal' && property.value
              : property.type === 'Identifier' && property.name;
            if (!browserGlobals.has(name) || isGuarded(node)) return;
            context.report({ node, messageId: 'browserGlobal', data: { name } });
          },
          'Program:exit'(program) {
            const scope = context.sourceCode.getScope(program);
            const globalScope = scope.type === 'global' ? scope : scope.upper;
            if (!globalScope) return;
            // Declared globals (the config lists the browser's) resolve; undeclared ones pass through.
            const references = [
              ...globalScope.through,
              ...[...browserGlobals].flatMap((name) => globalScope.set.get(name)?.references ?? []),
            ];
            for (const reference of references) {
              // A type names the browser's shapes at no cost: only values reach the runtime.
              if (reference.isValueReference === false) continue;
              const { identifier } = reference;
              if (!browserGlobals.has(identifier.name) || isGuarded(identifier)) continue;
              context.report({
                node: identifier,
                messageId: 'browserGlobal',
                data: { name: identifier.name },
              });
            }
          },
        };
      },
    },
  },
};

// Who may import whom in the app: each layer names what it must not reach.
function forbidImports(regex, message) {
  return { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] };
}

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
