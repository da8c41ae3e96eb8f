import path from 'node:path';

/**
 * Views and shared widgets are pure: state and callbacks in, markup out. They may not reach the service
 * locator, the app shell (src/app) or data modules; a type import is fine, since it leaves no code behind.
 */
const FORBIDDEN = [
  { test: (p) => p === 'src/core/di/service_locator', what: 'the service locator' },
  { test: (p) => p === 'src/app' || p.startsWith('src/app/'), what: 'src/app' },
  { test: (p) => p.split('/').includes('data'), what: 'a data module' },
];

/**
 * True for `import type { A }` and `import { type A }`, false for `import { type A, B }`. The
 * length test matters for `import './x'`: `every` is true on an empty list, yet that import does
 * run code.
 */
function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type')
  );
}

/**
 * The files the rule applies to: the shared widgets and every pure view, whatever its suffix (a screen's
 * view, the pieces a view is made of, a set of screens). Tests aside.
 */
export const presentationFiles = {
  files: ['src/shared/widgets/**/*.{ts,tsx}', 'src/**/*_{view,components,screens}.tsx'],
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
};

/** @type {import('eslint').Rule.RuleModule} */
export const presentationImports = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the locator, src/app and data modules out of views and shared widgets' },
    schema: [],
    messages: {
      forbidden: '{{what}} may not be imported by a view or shared widget ("{{source}}"); a page passes it in.',
    },
  },
  create(context) {
    const cwd = context.cwd;
    const dir = path.dirname(context.filename);

    function check(node, sourceNode) {
      const source = sourceNode?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      // The extension is cut off so that `service_locator` and `service_locator.ts` both equal the
      // table's entry.
      const resolved = path
        .relative(cwd, path.resolve(dir, source))
        .split(path.sep)
        .join('/')
        .replace(/\.(tsx?|jsx?)$/, '');
      const hit = FORBIDDEN.find((f) => f.test(resolved));
      if (hit) context.report({ node, messageId: 'forbidden', data: { what: hit.what, source } });
    }

    return {
      ImportDeclaration(node) {
        if (!isTypeOnly(node)) check(node, node.source);
      },
      ExportNamedDeclaration(node) {
        // `export const x = 1` has no source and nothing to check.
        if (node.source && !isTypeOnly(node)) check(node, node.source);
      },
      ExportAllDeclaration(node) {
        if (node.exportKind !== 'type') check(node, node.source);
      },
      ImportExpression(node) {
        // A computed path is not known when linting, so it is passed over.
        if (node.source.type === 'Literal') check(node, node.source);
      },
    };
  },
};

export default { rules: { 'presentation-imports': presentationImports } };
