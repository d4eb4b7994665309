// The lint rule `sorvela/browser-globals` (eslint.config.mjs), in a file of its own so that a
// test (app/test/browser_globals_rule.test.ts) can run it.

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

/** Reports a browser global used outside a web file and outside a `Platform.OS === 'web'` check. */
const rule = {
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
};

module.exports = { browserGlobals, rule };
