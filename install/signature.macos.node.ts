import path from 'node:path';
import type { CommandRunner } from '../controller/kit/platform/commandRunner.node.ts';
import { VerificationError, type SignatureVerifier } from './signature.shared.ts';

const TEAM_ID = /^[A-Z0-9]{10}$/;

/** `codesign` verification with a requirement that pins the Apple-issued certificate to the team. */
export function codesignVerifier(options: {
  runner: CommandRunner;
  teamId: string;
  timeoutMs?: number;
}): SignatureVerifier {
  return {
    name: 'codesign',
    async verify(file) {
      if (!TEAM_ID.test(options.teamId)) throw new VerificationError('no valid team identity is configured');
      // An absolute path cannot be read as an option.
      const target = path.resolve(file);
      const requirement = `=anchor apple generic and certificate leaf[subject.OU] = "${options.teamId}"`;
      const result = await options.runner.run(
        '/usr/bin/codesign',
        ['--verify', '--deep', '--strict', `-R${requirement}`, target],
        { timeoutMs: options.timeoutMs ?? 60_000 },
      );
      if (result.spawnError !== undefined)
        throw new VerificationError(`codesign could not be started (${result.spawnError})`);
      if (result.timedOut) throw new VerificationError('the signature check timed out');
      if (result.code !== 0)
        throw new VerificationError(result.stderr.trim() || `codesign exit code ${String(result.code)}`);
    },
  };
}
