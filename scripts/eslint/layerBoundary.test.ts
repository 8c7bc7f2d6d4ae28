import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layerPlugin } from './layerBoundary.js';

// Only the boundary rule, without type information, so snippets can stand at paths that do not exist.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts', '**/*.tsx'],
      languageOptions: { parser: tseslint.parser },
      plugins: { korvel: layerPlugin },
      rules: { 'korvel/layer-boundary': 'error' },
    },
  ],
});

async function boundaryErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath });
  const messages = result?.messages ?? [];
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new Error(fatal.message);
  return messages.filter((m) => m.ruleId === 'korvel/layer-boundary').map((m) => m.message);
}

describe('import boundary between page code and controller code', () => {
  it.each([
    ['ui/Probe.tsx', "import { MDMService } from '../service_link/MDMService';"],
    ['ui/dashboard/Probe.tsx', "import { OperationRegistry } from '../../controller/bridge/registry';"],
    ['ui/Probe.tsx', "import { readFile } from 'node:fs/promises';"],
    ['ui/Probe.tsx', "import Database from 'better-sqlite3';"],
    ['usage/widgets/Probe.tsx', "import { fetchUsageSummary } from '../queries';"],
    ['install/screens/Probe.tsx', "export { x } from '../update/download';"],
    ['ui/Probe.tsx', "const m = import('../devkit/backend/server');"],
    ['controller/Probe.ts', "import { bridge } from '../ui/bridge';"],
    ['service_link/Probe.ts', "import { UsageCard } from '../usage/widgets/UsageCard';"],
    ['controller/Probe.ts', "import { connectBridge } from './bridge/page/client';"],
    ['controller/Probe.ts', "import React from 'react';"],
  ])('refuses %s: %s', async (filePath, source) => {
    expect(await boundaryErrors(filePath, source)).toHaveLength(1);
  });

  it.each([
    ['ui/Probe.tsx', "import type { KorvelBridge } from '../controller/bridge/contract/surface';"],
    ['ui/Probe.tsx', "import { connectBridge } from '../controller/bridge/page/client';"],
    ['usage/widgets/Probe.tsx', "import { bridge } from '../../ui/bridge';"],
    ['ui/Probe.tsx', "import { getConfig } from '../config';"],
    ['controller/Probe.ts', "import { operations } from './bridge/contract/index';"],
    ['install/update/Probe.ts', "import { z } from 'zod';"],
  ])('allows %s: %s', async (filePath, source) => {
    expect(await boundaryErrors(filePath, source)).toEqual([]);
  });
});
