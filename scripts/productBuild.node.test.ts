import path from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** Every module that went into a build's chunks, relative to the project. */
async function modulesOf(mode: string): Promise<string[]> {
  const result = await build({
    configFile: path.join(root, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs
    .flatMap((o) => o.output)
    .flatMap((item) => (item.type === 'chunk' ? item.moduleIds : []))
    .map((id) => path.relative(root, id.replace(/^\0/, '').split('?')[0] ?? ''));
}

describe('what each UI build carries', () => {
  it('the release build holds no devkit module, and the devkit build holds its room', async () => {
    const [release, devkit] = await Promise.all([modulesOf('production'), modulesOf('development')]);
    expect(release.filter((id) => id.startsWith('devkit/'))).toEqual([]);
    expect(release).toContain('ui/calls/livekitRoomClient.dom.ts');
    expect(devkit).toContain('devkit/room/meshRoomClient.dom.ts');
    expect(devkit).not.toContain('ui/calls/livekitRoomClient.dom.ts');
  }, 120_000);
});
