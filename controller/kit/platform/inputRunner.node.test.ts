import { describe, expect, it } from 'vitest';
import { commandFailure, nodeInputCommandRunner } from './inputRunner.node.ts';

describe('nodeInputCommandRunner', () => {
  it('feeds standard input and collects output and status of a real program', async () => {
    const script =
      "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{process.stdout.write(s.toUpperCase());process.stderr.write('e');process.exit(3)})";
    const result = await nodeInputCommandRunner.run(process.execPath, ['-e', script], {
      input: 'secret value',
    });
    expect(result).toEqual({ code: 3, stdout: 'SECRET VALUE', stderr: 'e', timedOut: false });
  });

  it('closes standard input when there is none, so a reader does not hang', async () => {
    const script = "process.stdin.resume();process.stdin.on('end',()=>process.stdout.write('eof'))";
    await expect(nodeInputCommandRunner.run(process.execPath, ['-e', script])).resolves.toMatchObject({
      code: 0,
      stdout: 'eof',
    });
  });

  it('reports a program that cannot start, and one killed by its time-out', async () => {
    const missing = await nodeInputCommandRunner.run('korvel-no-such-program', []);
    expect(commandFailure('korvel-no-such-program', missing)).toMatch(
      /^korvel-no-such-program could not be started: .*ENOENT/,
    );
    const slow = await nodeInputCommandRunner.run(process.execPath, ['-e', 'setTimeout(()=>{},60000)'], {
      timeoutMs: 200,
    });
    expect(slow.timedOut).toBe(true);
    expect(commandFailure('node', slow)).toBe('node timed out');
  });
});
