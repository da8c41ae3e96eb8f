// The app's layers, as one lint rule: core < shared < features < app. Core imports nothing of the features,
// the shared widgets, the shell or the dev tools; the shared widgets import neither the features, the shell
// nor the dev tools (the shell passes them what they show); features import neither the shell nor the dev
// tools. A test may still start the dev tools (the programme simulator, the broker launcher).
import path from 'node:path';

/** Where each layer lives, from the repository root. */
const layerDirs = {
  core: 'src/core/',
  shared: 'src/shared/',
  features: 'src/features/',
  app: 'src/app/',
  tools: 'tools/',
};

/** What each layer must not import. */
const forbidden = {
  core: ['features', 'shared', 'app', 'tools'],
  shared: ['features', 'app', 'tools'],
  features: ['app', 'tools'],
};

/** The dev tools a test may start, whatever its layer. */
const testTools = ['tools/programme_sim/', 'tools/broker/'];

const isTest = (file) => /\.test\.tsx?$/.test(file);

function layerOf(relative) {
  for (const [layer, dir] of Object.entries(layerDirs)) if (relative.startsWith(dir)) return layer;
  return undefined;
}

const toPosix = (p) => p.split(path.sep).join('/');

/** @type {import('eslint').Rule.RuleModule} */
const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each layer from importing the layers above it' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: {
      upward: '{{from}} must not import {{to}} ({{target}}); layers: core < shared < features < app.',
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const file = toPosix(path.relative(root, context.filename));
    const from = layerOf(file);
    const banned = forbidden[from];
    if (!banned) return {};

    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = toPosix(path.relative(root, path.resolve(path.dirname(context.filename), source)));
      const to = layerOf(target + '/');
      if (!to || !banned.includes(to)) return;
      if (isTest(file) && testTools.some((dir) => target.startsWith(dir))) return;
      context.report({
        node,
        messageId: 'upward',
        data: { from: layerDirs[from], to: layerDirs[to], target },
      });
    }

    const fromSource = (node) => check(node, node.source?.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source.value : undefined),
      TSImportType: (node) => check(node, node.argument?.literal?.value ?? node.argument?.value),
      // A module augmentation depends on the module it adds to.
      TSModuleDeclaration: (node) => check(node, node.id.type === 'Literal' ? node.id.value : undefined),
    };
  },
};

export const layersPlugin = { rules: { imports: importsRule } };
