import { RuleTester } from 'eslint';
import path from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { fileSuffix } from './fileSuffix.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});

// Snippets stand at paths of the tree (they need not exist): the rule reads the runtime from the name.
const at = (file: string) => path.join(process.cwd(), file);
const valid = (file: string, code: string) => ({ filename: at(file), code });
const invalid = (file: string, code: string, message: string) => ({
  filename: at(file),
  code,
  errors: [{ message }],
});

tester.run('file-suffix', fileSuffix, {
  valid: [
    valid('contract/probe.shared.ts', "import { z } from 'zod';\nexport const n = z.number();"),
    valid('ui/common/probe.dom.ts', 'export const width = () => window.innerWidth;'),
    valid('ui/common/probe.dom.ts', "import { useState } from 'react';\nexport const use = useState;"),
    valid('ui/common/probe.dom.ts', "import './probe.css';"),
    valid('ui/common/probe.dom.ts', 'export const backend = import.meta.env.VITE_BACKEND_HOST;'),
    valid('ui/common/probe.dom.ts', "import { bridge } from '../bridge/bridge.dom.ts';\nexport { bridge };"),
    valid('ui/common/Probe.dom.tsx', 'export const Probe = () => <p>hello</p>;'),
    // A type of the page is the page's too: a shared module could not compile without it.
    valid('ui/common/probe.dom.ts', 'export const isField = (e: unknown): e is HTMLInputElement => !!e;'),
    valid('controller/probe.node.ts', "import { readFile } from 'node:fs/promises';\nexport { readFile };"),
    valid('controller/probe.node.ts', 'export const env = (): NodeJS.ProcessEnv => ({});'),
    valid('controller/probe.node.ts', 'export const here = import.meta.dirname;'),
    valid('controller/probe.node.ts', "export * from '../log.node.ts';"),
    valid('controller/probe.node.ts', "import { WebSocketServer } from 'ws';\nexport { WebSocketServer };"),
    valid('ui/probe.dom.test.tsx', "import { render } from '@testing-library/react';\nexport { render };"),
    // Both at once is the layer rule's to refuse, not this one's to rename.
    valid('ui/probe.dom.ts', "import { readFile } from 'node:fs';\nexport const w = [readFile, window];"),
    // Names the runtime does not fix: journeys and declarations.
    valid('e2e/probe.e2e.ts', 'export const n = 1;'),
  ],
  invalid: [
    invalid(
      'usage/widgets/probe.dom.ts',
      'export const minutes = (seconds: number) => Math.round(seconds / 60);',
      'probe.dom.ts uses neither Node nor the page: name it probe.shared.ts.',
    ),
    invalid(
      'ui/api/types.dom.ts',
      "import { z } from 'zod';\nexport const Reply = z.object({ ok: z.boolean() });",
      'types.dom.ts uses neither Node nor the page: name it types.shared.ts.',
    ),
    invalid(
      'ui/common/probe.dom.test.ts',
      "import { it } from 'vitest';\nimport { x } from './probe.shared.ts';\nit('x', () => void x);",
      'probe.dom.test.ts uses neither Node nor the page: name it probe.shared.test.ts.',
    ),
    invalid(
      'controller/probe.node.ts',
      "import type { EventName } from '../contract/index.shared.ts';\nexport type E = EventName;",
      'probe.node.ts uses neither Node nor the page: name it probe.shared.ts.',
    ),
    invalid(
      'contract/probe.shared.ts',
      'export const title = () => document.title;',
      'probe.shared.ts uses the page (document): name it probe.dom.ts.',
    ),
    invalid(
      'ui/common/probe.dom.ts',
      "import { spawn } from 'node:child_process';\nexport { spawn };",
      'probe.dom.ts uses Node ("node:child_process"): name it probe.node.ts.',
    ),
    invalid(
      'ui/common/Probe.dom.tsx',
      'export const double = (n: number) => n * 2;',
      'Probe.dom.tsx uses neither Node nor the page: name it Probe.shared.ts.',
    ),
    invalid(
      'usage/probe.shared.ts',
      "import { MDMService } from '../service_link/MDMService.node.ts';\nexport { MDMService };",
      'probe.shared.ts uses Node ("../service_link/MDMService.node.ts"): name it probe.node.ts.',
    ),
  ],
});
