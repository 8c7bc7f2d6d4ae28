import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { createCallLauncher } from './call-launcher.node.ts';

it('runs the command with the call options appended as separate arguments, and keeps the token out of the log', async () => {
  const lines: string[] = [];
  const dir = await mkdtemp(path.join(tmpdir(), 'korvel-launch-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const script = path.join(dir, 'echo-args.cjs');
  await writeFile(script, 'console.log(JSON.stringify(process.argv.slice(2)));\n');
  const launcher = createCallLauncher({
    command: process.execPath,
    args: [script],
    log: (line) => lines.push(line),
  });
  const { pid } = await launcher.launch({
    token: 'tok;$(rm -rf /)',
    mode: 'screen',
    parentName: 'Ravi & Mira',
  });
  expect(pid).toBeGreaterThan(0);
  await expect.poll(() => lines.find((l) => l.startsWith('[call-app] '))).toBeDefined();
  const argv = JSON.parse(
    lines.find((l) => l.startsWith('[call-app] '))!.slice('[call-app] '.length),
  ) as string[];
  expect(argv).toEqual(['--token=tok;$(rm -rf /)', '--mode=screen', '--parentName=Ravi & Mira']);
  await expect.poll(() => lines.some((l) => l.includes('ended'))).toBe(true);
  expect(lines.filter((l) => !l.startsWith('[call-app] ')).join('\n')).not.toContain('tok;');
});
