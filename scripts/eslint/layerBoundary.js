// @ts-check
/**
 * Keeps the two layers apart: page code (run in Chromium) may import only page code, the shared
 * contract and browser-safe packages; controller code (run in Node) never imports page code.
 * Relative imports are resolved against the importing file, so `../` tricks cannot slip through.
 */
import path from 'node:path';

/** Folders whose code runs in the page. */
export const pageFolders = [
  'ui',
  'install/screens',
  'usage/widgets',
  'controller/bridge/page',
  'devkit/parent-console/page',
];
/** Folders that both layers may import. */
const sharedFolders = ['controller/bridge/contract', 'config'];
/** Packages that only make sense next to the OS. */
const nodeOnlyPackages = ['better-sqlite3', 'playwright-core', 'ws', '@vscode/sudo-prompt', 'tsx'];
/** Packages that only make sense in the page. */
const pageOnlyPackages = [
  'react',
  'react-dom',
  'react-router',
  'react-hot-toast',
  'recharts',
  'lucide-react',
  'livekit-client',
];

const inside = (rel, folder) => rel === folder || rel.startsWith(`${folder}/`);
const isPage = (rel) => pageFolders.some((f) => inside(rel, f));
const isShared = (rel) => sharedFolders.some((f) => inside(rel, f));
const packageName = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
const isNodeBuiltin = (specifier) => specifier.startsWith('node:');

/** @type {import('eslint').Rule.RuleModule} */
export const layerBoundary = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse imports across the page/controller boundary' },
    schema: [],
    messages: {
      pageImportsController:
        'Page code reaches the OS only through the bridge: "{{specifier}}" is controller code. Import page code or controller/bridge/contract.',
      pageImportsNode: 'Page code cannot use "{{specifier}}": it runs next to the OS, not in the page.',
      controllerImportsPage: 'Controller code never imports page code: "{{specifier}}".',
    },
  },
  create(context) {
    const root = context.cwd;
    const fileRel = path.relative(root, context.filename).split(path.sep).join('/');
    if (fileRel.startsWith('..') || fileRel.startsWith('node_modules/')) return {};
    const fromPage = isPage(fileRel);
    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const target = path
          .relative(root, path.resolve(path.dirname(context.filename), specifier))
          .split(path.sep)
          .join('/');
        if (isShared(target)) return;
        if (fromPage && !isPage(target))
          context.report({ node, messageId: 'pageImportsController', data: { specifier } });
        if (!fromPage && isPage(target))
          context.report({ node, messageId: 'controllerImportsPage', data: { specifier } });
        return;
      }
      const pkg = packageName(specifier);
      if (fromPage && (isNodeBuiltin(specifier) || nodeOnlyPackages.includes(pkg)))
        context.report({ node, messageId: 'pageImportsNode', data: { specifier } });
      if (
        !fromPage &&
        pageOnlyPackages.includes(pkg) &&
        !fileRel.startsWith('devkit/') &&
        !fileRel.endsWith('.config.ts')
      )
        context.report({ node, messageId: 'controllerImportsPage', data: { specifier } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export const layerPlugin = { rules: { 'layer-boundary': layerBoundary } };
