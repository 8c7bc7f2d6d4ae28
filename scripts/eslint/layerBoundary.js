// @ts-check
/**
 * Keeps the runtimes apart. Every source file names where it runs in its suffix:
 *   *.dom.ts(x)    the page, in Chromium: DOM globals, page packages, never Node
 *   *.node.ts      the controller, the devkit's servers, scripts: Node, never the DOM or page packages
 *   *.shared.ts    both: neither Node nor the DOM, only the language and the shared packages
 *   e2e/**         journeys: Node driving a browser (DOM globals appear inside page callbacks)
 * A file's imports, the globals it uses and the packages it reaches are checked against its runtime;
 * shipped code never imports the devkit, and a package nobody classified is refused everywhere.
 */
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';

/** @typedef {'dom' | 'node' | 'shared' | 'e2e' | 'tooling'} Runtime */

/** Packages by the runtimes that may import them; a test file may also use the test-only ones. */
export const packageRuntimes = /** @type {Record<string, Runtime[]>} */ ({
  zod: ['dom', 'node', 'shared', 'e2e'],
  react: ['dom'],
  'react-dom': ['dom'],
  'react-router': ['dom'],
  'react-hot-toast': ['dom'],
  recharts: ['dom'],
  '@tanstack/react-virtual': ['dom'],
  'lucide-react': ['dom'],
  'livekit-client': ['dom'],
  qrcode: ['dom'],
  'libphonenumber-js': ['dom'],
  'playwright-core': ['node', 'e2e'],
  ws: ['node', 'e2e'],
  '@vscode/sudo-prompt': ['node'],
  'proper-lockfile': ['node'],
  'content-disposition': ['node'],
  esbuild: ['node', 'e2e'],
  // The usage bench's outside reference only: the app reads SQLite with node:sqlite.
  'better-sqlite3': ['node'],
  // The package build's tools for the Windows executable.
  resedit: ['node'],
  'axe-core': ['e2e'],
  eslint: ['node'],
  'typescript-eslint': ['node'],
  vite: ['tooling'],
  '@vitejs/plugin-react': ['tooling'],
});
export const testPackageRuntimes = /** @type {Record<string, Runtime[]>} */ ({
  vitest: ['dom', 'node', 'shared', 'e2e', 'tooling'],
  // Tests of the build itself.
  vite: ['node'],
  msw: ['dom'],
  // The room service's protocol records, for tests that drive the room client's engine.
  '@livekit/protocol': ['dom'],
  '@testing-library/react': ['dom'],
  '@testing-library/user-event': ['dom'],
  '@testing-library/dom': ['dom'],
  '@testing-library/jest-dom': ['dom'],
});

/** Globals that exist only in Node, and only in the page (type positions are tsc's business). */
export const nodeOnlyGlobals = new Set(
  Object.keys(globals.node).filter((name) => !(name in globals.browser)),
);
export const pageOnlyGlobals = new Set(
  Object.keys(globals.browser).filter((name) => !(name in globals.node)),
);

/**
 * The runtime a file runs in, read from its path; null for a source file that does not say.
 * @param {string} rel path from the project root, with forward slashes
 * @returns {Runtime | null}
 */
export function runtimeOf(rel) {
  const match = /\.(dom|node|shared)(\.test)?\.tsx?$/.exec(rel);
  if (match) return /** @type {Runtime} */ (match[1]);
  if (rel.startsWith('e2e/')) return 'e2e';
  if (!rel.includes('/') && /\.config\.ts$/.test(rel)) return 'tooling';
  return null;
}

/** Code that ends up in the product: not the devkit, journeys, benchmarks, scripts, the package build, tests or fakes. */
export function isShipped(rel) {
  return (
    !/^(devkit|e2e|bench|scripts|packaging)\//.test(rel) &&
    !/\.test\.tsx?$/.test(rel) &&
    !/(^|\/)testing\//.test(rel)
  );
}

export const isTest = (rel) =>
  /\.test\.tsx?$/.test(rel) ||
  /(^|\/)testing\//.test(rel) ||
  rel.startsWith('e2e/') ||
  runtimeOf(rel) === 'tooling';

/** Which runtimes a file of each runtime may import from (relative imports). */
const mayImport = /** @type {Record<Runtime, Runtime[]>} */ ({
  dom: ['dom', 'shared'],
  node: ['node', 'shared'],
  shared: ['shared'],
  e2e: ['e2e', 'node', 'shared'],
  tooling: ['node', 'shared', 'tooling'],
});

export const packageName = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
export const isNodeBuiltin = (specifier) =>
  specifier.startsWith('node:') || builtinModules.includes(packageName(specifier));

/** @type {import('eslint').Rule.RuleModule} */
export const layerBoundary = {
  meta: {
    type: 'problem',
    docs: {
      description: 'Refuse imports, globals and packages that do not belong to the runtime a file names',
    },
    schema: [],
    messages: {
      unnamed:
        'Name the runtime in the file name: *.dom.ts(x) for the page, *.node.ts for Node, *.shared.ts for both.',
      crossRuntime: '{{runtime}} code cannot import "{{specifier}}", which is {{target}} code.',
      nodeBuiltin: '{{runtime}} code cannot use the Node module "{{specifier}}".',
      packageRuntime: '{{runtime}} code cannot use the package "{{specifier}}" ({{allowed}}).',
      unknownPackage:
        'The package "{{specifier}}" is not classified: add it to scripts/eslint/layerBoundary.js with the runtimes it may run in.',
      devkitInProduct: 'Shipped code never imports the devkit: "{{specifier}}".',
      global: '{{runtime}} code cannot use the global "{{name}}": it does not exist there.',
    },
  },
  create(context) {
    const root = context.cwd;
    const fileRel = path.relative(root, context.filename).split(path.sep).join('/');
    // Declarations describe code elsewhere; they run nowhere.
    if (fileRel.startsWith('..') || fileRel.startsWith('node_modules/') || fileRel.endsWith('.d.ts'))
      return {};
    const runtime = runtimeOf(fileRel);
    const shipped = isShipped(fileRel);
    const test = isTest(fileRel);

    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !runtime) return;
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const target = path
          .relative(root, path.resolve(path.dirname(context.filename), specifier))
          .split(path.sep)
          .join('/');
        if (shipped && /^devkit\//.test(target))
          context.report({ node, messageId: 'devkitInProduct', data: { specifier } });
        // Assets (styles, pictures, sounds) carry no runtime of their own.
        if (
          !/\.(tsx?|js|mjs)$/.test(target) &&
          /\.[a-z0-9]+$/i.test(target) &&
          !/\.(dom|node|shared)$/.test(target)
        )
          return;
        const targetRuntime = runtimeOf(/\.tsx?$/.test(target) ? target : `${target}.ts`);
        if (targetRuntime && !mayImport[runtime].includes(targetRuntime))
          context.report({
            node,
            messageId: 'crossRuntime',
            data: { runtime, specifier, target: targetRuntime },
          });
        return;
      }
      if (isNodeBuiltin(specifier)) {
        if (runtime === 'dom' || runtime === 'shared')
          context.report({ node, messageId: 'nodeBuiltin', data: { runtime, specifier } });
        return;
      }
      const pkg = packageName(specifier);
      const known = [packageRuntimes[pkg], test ? testPackageRuntimes[pkg] : undefined].filter((r) => !!r);
      if (known.length === 0) {
        context.report({ node, messageId: 'unknownPackage', data: { specifier } });
        return;
      }
      const allowed = known.flat();
      if (!allowed.includes(runtime) && runtime !== 'tooling')
        context.report({
          node,
          messageId: 'packageRuntime',
          data: { runtime, specifier, allowed: `for ${allowed.join(', ')}` },
        });
    };

    /** Values taken from the global scope that the runtime does not have. */
    const checkGlobals = (program) => {
      if (!runtime || runtime === 'e2e' || runtime === 'tooling') return;
      const scope = context.sourceCode.getScope(program);
      const refused = (name) =>
        runtime === 'dom'
          ? nodeOnlyGlobals.has(name)
          : runtime === 'node'
            ? pageOnlyGlobals.has(name)
            : nodeOnlyGlobals.has(name) || pageOnlyGlobals.has(name);
      for (const reference of scope.through) {
        const ref = /** @type {{ isValueReference?: boolean; identifier: { name: string } }} */ (reference);
        if (ref.isValueReference === false) continue;
        const name = ref.identifier.name;
        if (refused(name))
          context.report({ node: reference.identifier, messageId: 'global', data: { runtime, name } });
      }
    };

    return {
      Program: (node) => {
        if (!runtime) context.report({ node, messageId: 'unnamed' });
      },
      'Program:exit': checkGlobals,
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export const layerPlugin = { rules: { 'layer-boundary': layerBoundary } };
