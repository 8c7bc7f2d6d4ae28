import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { runCommand, startProcess } from './childProcess.node.ts';

const node = process.execPath;

/** Whether a process is still there (a zombie counts as gone). */
async function alive(pid: number): Promise<boolean> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return status !== '' && !/^State:\s+Z/m.test(status);
}

/** A script that starts a grandchild which outlives it unless its group is killed, and prints its pid. */
const WITH_GRANDCHILD = `
  const { spawn } = require('node:child_process');
  const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  console.log('grandchild ' + grandchild.pid);
  setInterval(() => {}, 1000);
`;

describe('runCommand', () => {
  it('answers both streams, apart and in the order they came, and the exit code', async () => {
    const result = await runCommand(node, [
      '-e',
      "process.stdout.write('out\\n'); setTimeout(() => process.stderr.write('err\\n'), 50)",
    ]);
    expect(result).toMatchObject({
      code: 0,
      signal: null,
      stdout: 'out\n',
      stderr: 'err\n',
      output: 'out\nerr\n',
    });
  });

  it('fails naming the command, its exit code and its output; answers it when failure is allowed', async () => {
    const args = ['-e', "console.error('no such thing'); process.exit(3)"];
    await expect(runCommand(node, args)).rejects.toThrow(
      `node -e console.error('no such thing'); process.exit(3) failed (exit 3):\nno such thing\n`,
    );
    expect(await runCommand(node, args, { allowFailure: true })).toMatchObject({ code: 3 });
    await expect(runCommand('/nonexistent/program', ['x'])).rejects.toThrow('program x could not start');
  });

  it('kills the whole process group once the time-out is over', async () => {
    const failure = await runCommand(node, ['-e', WITH_GRANDCHILD], { timeoutMs: 1000 }).catch(
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(
      /^node -e .* did not end within 1000 ms and was killed:\ngrandchild \d+/s,
    );
    const grandchild = Number(/grandchild (\d+)/.exec((failure as Error).message)?.[1]);
    await expect.poll(() => alive(grandchild)).toBe(false);
  });
});

describe('startProcess', () => {
  it('collects whole lines from both streams, waits for one, and answers the exit code', async () => {
    // A line written in two pieces is still one line; blank lines are left out.
    const started = startProcess(node, [
      '-e',
      "process.stdout.write('ha'); setTimeout(() => { process.stdout.write('lf line\\n\\n'); console.error('ready'); setTimeout(() => process.exit(4), 50); }, 50)",
    ]);
    expect(await started.waitForLine('ready', 10_000)).toBe('ready');
    expect(await started.waitForExit(10_000)).toBe(4);
    expect(started.lines).toEqual(['half line', 'ready']);
    expect(started.exitCode).toBe(4);
  });

  it('fails a wait for a line once the process has ended, or after the time-out', async () => {
    const ended = startProcess(node, ['-e', "console.log('only this')"], { name: 'The tool' });
    await expect(ended.waitForLine('never', 10_000)).rejects.toThrow(
      'The tool ended (code 0) before logging "never"',
    );
    const running = startProcess(node, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      await expect(running.waitForLine('never', 200)).rejects.toThrow('No log line "never" within 200 ms');
      await expect(running.waitForExit(200)).rejects.toThrow('node did not end');
    } finally {
      await running.stop();
    }
  });

  it('stops the process and everything in its group', async () => {
    const started = startProcess(node, ['-e', WITH_GRANDCHILD]);
    const grandchild = Number((await started.waitForLine('grandchild', 10_000)).split(' ')[1]);
    expect(await alive(grandchild)).toBe(true);
    await started.stop();
    expect(started.exitCode).toBeNull();
    await expect.poll(() => alive(grandchild)).toBe(false);
  });
});
