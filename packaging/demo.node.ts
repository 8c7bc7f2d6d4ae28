/**
 * `npm run package -- --demo`: the devkit's stand-in service and helper, built as programs of their
 * own (single executables on the packaged Node), handed to the package as its service and helper.
 * The result is a demo package, "demo" in its version and file names; never a release.
 */
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { bundleController } from './bundle.node.ts';
import type { ComponentPrograms, Target } from './components.node.ts';
import { strippedCopy } from './linux.node.ts';
import type { NodeRuntime } from './nodeRuntime.node.ts';
import { buildSea } from './sea.node.ts';

/** The demo's version: a pre-release of the checkout's, so every real release sorts after it. */
export const demoVersion = (version: string): string => `${version}-demo`;

export interface DemoOptions {
  readonly projectRoot: string;
  readonly workDir: string;
  readonly targets: readonly Target[];
  readonly linuxNode: NodeRuntime;
  readonly windowsNode: NodeRuntime | null;
}

export async function buildDemoComponents(
  options: DemoOptions,
): Promise<Record<Target, ComponentPrograms | undefined>> {
  const dir = path.join(options.workDir, 'demo');
  await mkdir(dir, { recursive: true });
  console.log('package: demo: the stand-in service and helper as programs');
  await bundleController({
    projectRoot: options.projectRoot,
    outDir: path.join(dir, 'scripts'),
    releaseEnv: {},
    entries: {
      'devkit/mdm-service/main.node.ts': 'mdm-service',
      'devkit/mdm-helper/main.node.ts': 'mdm-helper',
    },
  });
  // The symbol table goes before the script goes in: strip would not keep what the injection adds.
  const linuxBinary = path.join(dir, 'node-stripped');
  if (options.targets.includes('linux'))
    await strippedCopy(path.join(options.linuxNode.dir, 'bin', 'node'), linuxBinary);
  const programs: Record<Target, ComponentPrograms | undefined> = { linux: undefined, windows: undefined };
  for (const target of options.targets) {
    const node =
      target === 'linux' ? linuxBinary : path.join(options.windowsNode?.dir ?? '', 'bin', 'node.exe');
    const suffix = target === 'windows' ? '.exe' : '';
    const built = { service: '', helper: '' };
    for (const role of ['service', 'helper'] as const) {
      const out = path.join(dir, target, `mdm-${role}${suffix}`);
      await mkdir(path.dirname(out), { recursive: true });
      await buildSea({
        buildNode: options.linuxNode,
        executable: node,
        script: path.join(dir, 'scripts', `mdm-${role}.cjs`),
        output: out,
        workDir: path.join(dir, 'sea', `${target}-${role}`),
      });
      if (target === 'linux') await chmod(out, 0o755);
      built[role] = out;
    }
    programs[target] = built;
  }
  return programs;
}
