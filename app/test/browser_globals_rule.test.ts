// The lint rule that keeps browser globals out of the phone's code (eslint.config.mjs): the
// names the phone's runtime lacks are reported outside a `Platform.OS === 'web'` check, by any
// path to them, and not behind the check.
import { Linter } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { rule } = require('../../scripts/lint/browser_globals.cjs') as { rule: never };

const linter = new Linter({ configType: 'flat' });

function reported(code: string): string[] {
  const messages = linter.verify(
    `import { Platform } from 'react-native';\n${code}`,
    [
      {
        files: ['**/*.js'],
        languageOptions: {
          sourceType: 'module',
          // As the app's config declares them: the browser's globals are known names.
          globals: { window: 'readonly', document: 'readonly', localStorage: 'readonly' },
        },
        plugins: { sorvela: { rules: { 'browser-globals': rule } } },
        rules: { 'sorvela/browser-globals': 'error' },
      },
    ],
    { filename: 'screen.js' },
  );
  return messages.map((m) =>
    m.ruleId === 'sorvela/browser-globals' ? m.message.split("'")[1]! : m.message,
  );
}

test.each([
  ['document.title;', ['document']],
  ['window.location.href;', ['window']],
  ['location.pathname;', ['location']],
  ["localStorage.getItem('k');", ['localStorage']],
  ['navigator.userAgent;', ['navigator']],
  ['sessionStorage.clear();', ['sessionStorage']],
  ['globalThis.document;', ['document']],
  ["global['localStorage'];", ['localStorage']],
  // A guard other than the platform's does not count: `window` exists on the phone.
  ["if (typeof window !== 'undefined') window.location.reload();", ['window', 'window']],
  ["if (Platform.OS !== 'web') document.title;", ['document']],
])('%s is reported', (code, names) => {
  expect(reported(code)).toEqual(names);
});

test.each([
  ["if (Platform.OS === 'web') document.title = 'x';"],
  ["const t = Platform.OS === 'web' ? document.title : '';"],
  ["const s = Platform.OS === 'web' && window.localStorage;"],
  ["if ('web' === Platform.OS && true) { location.assign('/'); }"],
  ['const me = { document: 1 }.document; function f(localStorage) { return localStorage; }'],
])('%s is allowed', (code) => {
  expect(reported(code)).toEqual([]);
});
