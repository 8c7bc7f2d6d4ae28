import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { folderLayers } from './folderLayers.js';

// Only the folder rule, without type information, so snippets can stand at paths that do not exist.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts', '**/*.tsx'],
      languageOptions: { parser: tseslint.parser },
      plugins: { korvel: { rules: { 'folder-layers': folderLayers } } },
      rules: { 'korvel/folder-layers': 'error' },
    },
  ],
});

async function layerErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath });
  const messages = result?.messages ?? [];
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new Error(fatal.message);
  return messages.filter((m) => m.ruleId === 'korvel/folder-layers').map((m) => m.message);
}

describe('shipped code imports only from its own folder layer or below', () => {
  it.each([
    ['controller/kit/probe.shared.ts', "import { x } from '../app/app.node.ts';", 'feature code'],
    ['controller/kit/probe.shared.ts', "import { x } from '../shell/main.node.ts';", 'shell code'],
    [
      'ui/kit/common/Probe.dom.tsx',
      "import { x } from '../../dashboard/DashboardScreen.dom.tsx';",
      'feature code',
    ],
    ['ui/kit/common/Probe.dom.tsx', "const lazy = import('../../shell/AppRoot.dom.tsx');", 'shell code'],
    ['ui/dashboard/Probe.dom.tsx', "export { x } from '../shell/InstallationGate.dom.tsx';", 'shell code'],
    ['usage/probe.node.ts', "import { x } from '../controller/shell/startController.node.ts';", 'shell code'],
    ['config/probe.shared.ts', "import { x } from '../usage/index.node.ts';", 'feature code'],
  ])('%s: %s is refused', async (file, source, named) => {
    const errors = await layerErrors(file, source);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(named);
  });

  it.each([
    [
      'ui/shell/Probe.dom.tsx',
      "import { x } from '../dashboard/DashboardScreen.dom.tsx';\nimport { y } from '../kit/toast.dom.tsx';",
    ],
    [
      'ui/dashboard/Probe.dom.tsx',
      "import { x } from '../kit/common/Screen.dom.tsx';\nimport { y } from '../../usage/widgets/UsageCard.dom.tsx';",
    ],
    [
      'controller/kit/probe.node.ts',
      "import { x } from '../../contract/index.shared.ts';\nimport { y } from './log.shared.ts';",
    ],
    // Tests and the devkit start the app from its shell.
    ['ui/dashboard/Probe.dom.test.tsx', "import { x } from '../shell/AppRoot.dom.tsx';"],
    ['devkit/app/probe.node.ts', "import { x } from '../../controller/shell/startController.node.ts';"],
  ])('%s may import what it imports', async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });
});
