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

describe('the runtime a file names decides what it may use', () => {
  it.each([
    // Page code reaching Node, by import, by package and by global.
    ['ui/Probe.dom.tsx', "import { MDMService } from '../service_link/MDMService.node.ts';", 'node code'],
    ['ui/Probe.dom.tsx', "import { readFile } from 'node:fs/promises';", 'Node module'],
    ['ui/Probe.dom.tsx', "import { readFile } from 'fs';", 'Node module'],
    ['ui/Probe.dom.tsx', "import { WebSocketServer } from 'ws';", 'package'],
    ['ui/Probe.dom.tsx', 'export const os = process.platform;', '"process"'],
    ['ui/Probe.dom.tsx', "export const bytes = Buffer.from('x');", '"Buffer"'],
    ['install/screens/Probe.dom.tsx', "export { x } from '../download.node.ts';", 'node code'],
    // Shared code is neither.
    ['contract/Probe.shared.ts', "import { readFileSync } from 'node:fs';", 'Node module'],
    ['contract/Probe.shared.ts', "import React from 'react';", 'package'],
    ['contract/Probe.shared.ts', 'export const here = document.title;', '"document"'],
    ['contract/Probe.shared.ts', "import { bridge } from '../ui/bridge/bridge.dom.ts';", 'dom code'],
    // Node code never reaches the page.
    ['controller/Probe.node.ts', "import { bridge } from '../ui/bridge/bridge.dom.ts';", 'dom code'],
    ['controller/Probe.node.ts', "import React from 'react';", 'package'],
    ['controller/Probe.node.ts', 'export const w = window.innerWidth;', '"window"'],
    // Nothing shipped imports the devkit; unknown packages and unnamed files are refused.
    ['ui/calls/Probe.dom.ts', "const m = import('../../devkit/room/meshRoomClient.dom.ts');", 'devkit'],
    ['install/Probe.node.ts', "import { x } from '../devkit/install/opener.node.ts';", 'devkit'],
    ['ui/Probe.dom.tsx', "import leftPad from 'left-pad';", 'not classified'],
    ['ui/Probe.tsx', "import React from 'react';", 'Name the runtime'],
  ])('refuses %s: %s', async (filePath, source, reason) => {
    const errors = await boundaryErrors(filePath, source);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(reason);
  });

  it.each([
    ['ui/Probe.dom.tsx', "import type { KorvelBridge } from '../contract/surface.shared.ts';"],
    ['ui/Probe.dom.tsx', "import { getConfig } from '../config/index.shared.ts';"],
    ['ui/Probe.dom.tsx', "import styles from './styles.css';"],
    ['ui/Probe.dom.tsx', 'export const w = window.innerWidth + document.title.length;'],
    ['usage/widgets/Probe.dom.tsx', "import { bridge } from '../../ui/bridge/bridge.dom.ts';"],
    ['controller/Probe.node.ts', "import { operations } from '../contract/index.shared.ts';"],
    ['controller/Probe.node.ts', "import { z } from 'zod';\nexport const p = process.platform;"],
    // A local binding is not the global of the same name.
    ['ui/Probe.dom.tsx', 'const process = { platform: "x" };\nexport const p = process.platform;'],
    // The devkit and tests may use what they stand in for or test.
    ['devkit/Probe.node.ts', "import { x } from '../install/select.node.ts';"],
    ['devkit/room/Probe.dom.ts', "import type { VideoRoomClient } from '../../ui/calls/videoRoom.dom.ts';"],
    [
      'ui/Probe.dom.test.tsx',
      "import { render } from '@testing-library/react';\nimport { it } from 'vitest';",
    ],
    [
      'e2e/Probe.e2e.test.ts',
      "import { chromium } from 'playwright-core';\nexport const t = () => document.title;",
    ],
  ])('allows %s: %s', async (filePath, source) => {
    expect(await boundaryErrors(filePath, source)).toEqual([]);
  });
});
