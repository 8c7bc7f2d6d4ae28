// @ts-check
/**
 * Keeps the folders in their layers, so the picture of the folders is the picture of the code. Under
 * everything: the kits (controller/kit/: bridge, host port, platform, store, log; ui/kit/: bridge
 * client, backend client, common pieces) with the contract and the configuration. Over everything: the
 * shells (controller/shell/, ui/shell/: the entries and the start-up). Between them the features.
 * Shipped code never imports upward: a kit imports only what is under everything, and only a shell
 * imports a shell (the devkit, journeys and tests may start the app from its shell).
 */
import path from 'node:path';
import { isShipped } from './layerBoundary.js';

/** @typedef {'low' | 'feature' | 'shell'} FolderLayer */

/**
 * The layer of a path from the project root.
 * @param {string} rel
 * @returns {FolderLayer}
 */
export function folderLayerOf(rel) {
  if (/^(contract|config|assets|controller\/kit|ui\/kit)\//.test(rel)) return 'low';
  if (/^(controller|ui)\/shell\//.test(rel)) return 'shell';
  return 'feature';
}

const rank = { low: 0, feature: 1, shell: 2 };

/** @type {import('eslint').Rule.RuleModule} */
export const folderLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse imports from a higher folder layer: kit < feature < shell' },
    schema: [],
    messages: {
      upward: '{{layer}} code cannot import "{{specifier}}", which is {{target}} code: move one of them.',
    },
  },
  create(context) {
    const root = context.cwd;
    const fileRel = path.relative(root, context.filename).split(path.sep).join('/');
    if (fileRel.startsWith('..') || !isShipped(fileRel)) return {};
    const layer = folderLayerOf(fileRel);
    /** @param {import('estree').Node} node @param {unknown} specifier */
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), specifier.replace(/[?#].*$/, '')))
        .split(path.sep)
        .join('/');
      const targetLayer = folderLayerOf(target);
      if (rank[targetLayer] > rank[layer] || (targetLayer === 'shell' && layer !== 'shell'))
        context.report({ node, messageId: 'upward', data: { layer, specifier, target: targetLayer } });
    };
    return {
      ImportDeclaration: (n) => check(n.source, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n.source, n.source.value),
      ExportAllDeclaration: (n) => check(n.source, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n.source, n.source.value),
    };
  },
};
