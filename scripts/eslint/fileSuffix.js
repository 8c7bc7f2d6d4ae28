// @ts-check
/**
 * Says which runtime suffix a file should have from what it uses, so the name tells the truth the
 * other way round too: a module that uses neither Node nor the page is `*.shared.ts`, and so can be
 * used by both. Evidence of Node: a Node module, a Node-only package, a `*.node` file, a Node-only
 * global (as value or type), `import.meta.dirname`. Evidence of the page: a page package, a `*.dom`
 * file, a stylesheet or other asset, JSX, a page-only global, `import.meta.env`. A file with evidence
 * of both is the layer rule's business and is not reported here.
 */
import path from 'node:path';
import {
  isNodeBuiltin,
  isTest,
  nodeOnlyGlobals,
  packageName,
  packageRuntimes,
  pageOnlyGlobals,
  runtimeOf,
  testPackageRuntimes,
} from './layerBoundary.js';

/** Page facilities that newer Node versions copy as globals; a module that leans on them is page code. */
const pageFacing = new Set(['navigator', 'localStorage', 'sessionStorage', 'WebSocket']);
/** Node's global type namespace. */
const nodeTypes = new Set(['NodeJS']);

const SUFFIX = /\.(dom|node|shared)(\.test)?\.(tsx?)$/;

/**
 * The file name with the runtime it should name.
 * @param {string} base
 * @param {'dom' | 'node' | 'shared'} runtime
 */
export function renamedFor(base, runtime) {
  return base.replace(SUFFIX, (_match, _was, test = '', ext) => {
    // Only page code is written in JSX; the others are plain TypeScript.
    const extension = runtime === 'dom' ? ext : 'ts';
    return `.${runtime}${test}.${extension}`;
  });
}

/** @type {import('eslint').Rule.RuleModule} */
export const fileSuffix = {
  meta: {
    type: 'suggestion',
    docs: { description: 'Name the runtime a file uses in its suffix, and shared when it uses neither' },
    schema: [],
    messages: {
      rename: '{{file}} {{uses}}: name it {{expected}}.',
    },
  },
  create(context) {
    const root = context.cwd;
    const fileRel = path.relative(root, context.filename).split(path.sep).join('/');
    if (fileRel.startsWith('..') || fileRel.startsWith('node_modules/') || fileRel.endsWith('.d.ts'))
      return {};
    const runtime = runtimeOf(fileRel);
    if (runtime !== 'dom' && runtime !== 'node' && runtime !== 'shared') return {};
    const test = isTest(fileRel);

    /** @type {string[]} */
    const node = [];
    /** @type {string[]} */
    const page = [];

    /** @param {unknown} specifier */
    const imported = (specifier) => {
      if (typeof specifier !== 'string') return;
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const bare = specifier.replace(/\?.*$/, '');
        const target = path
          .relative(root, path.resolve(path.dirname(context.filename), bare))
          .split(path.sep)
          .join('/');
        if (/\.json$/.test(target)) return;
        // Stylesheets, pictures and sounds reach a module only through the page's build.
        if (
          specifier.includes('?') ||
          (/\.[a-z0-9]+$/i.test(target) && !/\.(tsx?|js|mjs|dom|node|shared)$/.test(target))
        ) {
          page.push(`"${specifier}"`);
          return;
        }
        const targetRuntime = runtimeOf(/\.tsx?$/.test(target) ? target : `${target}.ts`);
        if (targetRuntime === 'dom') page.push(`"${specifier}"`);
        if (targetRuntime === 'node') node.push(`"${specifier}"`);
        return;
      }
      if (isNodeBuiltin(specifier)) {
        node.push(`"${specifier}"`);
        return;
      }
      const pkg = packageName(specifier);
      const runtimes = [...(packageRuntimes[pkg] ?? []), ...((test && testPackageRuntimes[pkg]) || [])];
      const inPage = runtimes.includes('dom');
      const inNode = runtimes.includes('node');
      if (inPage && !inNode) page.push(`"${specifier}"`);
      if (inNode && !inPage) node.push(`"${specifier}"`);
    };

    /** @param {import('estree').Node} program */
    const globalsUsed = (program) => {
      const scope = context.sourceCode.getScope(program);
      // References to globals: those the scope could not resolve, and those it resolved to the
      // implicit variables of the TypeScript libraries it knows.
      const references = [
        ...scope.through,
        ...scope.variables.filter((v) => v.defs.length === 0).flatMap((v) => v.references),
      ];
      for (const reference of references) {
        const name = reference.identifier.name;
        if (nodeOnlyGlobals.has(name) || nodeTypes.has(name)) node.push(name);
        else if (pageOnlyGlobals.has(name) || pageFacing.has(name)) page.push(name);
      }
    };

    return {
      ImportDeclaration: (n) => imported(n.source.value),
      ExportNamedDeclaration: (n) => n.source && imported(n.source.value),
      ExportAllDeclaration: (n) => imported(n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && imported(n.source.value),
      JSXElement: () => void page.push('JSX'),
      JSXFragment: () => void page.push('JSX'),
      MetaProperty: (n) => {
        const parent = /** @type {import('estree').Node & { parent?: import('estree').Node }} */ (n).parent;
        if (parent?.type !== 'MemberExpression' || parent.property.type !== 'Identifier') return;
        if (parent.property.name === 'env') page.push('import.meta.env');
        if (parent.property.name === 'dirname' || parent.property.name === 'filename')
          node.push(`import.meta.${parent.property.name}`);
      },
      'Program:exit': (program) => {
        globalsUsed(program);
        if (node.length > 0 && page.length > 0) return;
        const expected = node.length > 0 ? 'node' : page.length > 0 ? 'dom' : 'shared';
        if (expected === runtime) return;
        const uses =
          expected === 'node'
            ? `uses Node (${node[0]})`
            : expected === 'dom'
              ? `uses the page (${page[0]})`
              : 'uses neither Node nor the page';
        const base = path.basename(fileRel);
        context.report({
          node: program,
          messageId: 'rename',
          data: { file: base, uses, expected: renamedFor(base, expected) },
        });
      },
    };
  },
};
