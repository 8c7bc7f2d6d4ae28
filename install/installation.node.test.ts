import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandOptions, CommandResult } from '../controller/kit/platform/commandRunner.node.ts';
import { OperationRegistry } from '../controller/kit/bridge/registry.shared.ts';
import { ADMIN_TEXT, ADMIN_TITLE, createInstallation } from './installation.node.ts';
import { installPaths, programDataFolder } from './paths.node.ts';
import { registerInstallOperations } from './register.node.ts';
import type { Elevator } from './serviceManager.shared.ts';
import { sudoPromptElevatorWith } from './elevation.windows.node.ts';
import { windowsServiceManager } from './serviceManager.windows.node.ts';

/**
 * The path contains a space, so the expected command lines below have to carry it in double
 * quotes.
 */
const PROGRAM = 'C:\\Program Files\\Korvel\\resources\\resources\\mdm-service.exe';
const RUNNING =
  'SERVICE_NAME: MDMService\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : 4  RUNNING\r\n';
const STOPPED = 'SERVICE_NAME: MDMService\r\n        STATE              : 1  STOPPED\r\n';
/**
 * The state between running and gone: the query still finds the service, so an update has to go on
 * waiting.
 */
const STOP_PENDING = 'SERVICE_NAME: MDMService\r\n        STATE              : 3  STOP_PENDING\r\n';

/**
 * Plain and elevated commands share one list but stay distinguishable; only the elevated ones
 * carry the title shown in the prompt.
 */
type Step = { kind: 'run'; line: string } | { kind: 'elevated'; line: string; prompt: string };

/**
 * Records every command in order; `fail` names command lines that fail with the given text. The
 * query answers `queryOutput` (null: not installed), or each answer of a list in turn, the last one
 * from then on.
 */
function fakeWindows(
  queryOutput: string | null | ReadonlyArray<string | null>,
  fail: Record<string, string> = {},
  manager: { removalTimeoutMs?: number; removalPollMs?: number; elevator?: Elevator; program?: string } = {},
) {
  const steps: Step[] = [];
  // Copied because `shift` below consumes it; the caller's list stays whole. A single answer
  // becomes a list of one.
  const answers = Array.isArray(queryOutput) ? [...queryOutput] : [queryOutput];
  const runner = {
    async run(file: string, args: readonly string[], _options?: CommandOptions): Promise<CommandResult> {
      const line = [file, ...args].join(' ');
      steps.push({ kind: 'run', line });
      // The last answer is never taken out. With [STOP_PENDING, STOP_PENDING, null] the first two
      // queries shift an answer off, and the third and all later ones get null.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      // Null means the query fails with code 1060 and its text on stdout. An empty string is not
      // null: it counts as a successful query that printed nothing.
      if (answer === null || answer === undefined)
        return {
          code: 1060,
          stdout: '[SC] EnumQueryServicesStatus:OpenService FAILED 1060',
          stderr: '',
          timedOut: false,
        };
      return { code: 0, stdout: answer, stderr: '', timedOut: false };
    },
  };
  // An elevator passed in replaces the recording one, so `steps` then holds plain commands only
  // and `fail` has no effect.
  const elevator: Elevator = manager.elevator ?? {
    async run(line, prompt) {
      // Recorded before the failure is thrown, so a refused command still shows up as the last
      // step.
      steps.push({ kind: 'elevated', line, prompt });
      const failure = fail[line];
      if (failure !== undefined) throw new Error(failure);
      return { stdout: '', stderr: '' };
    },
  };
  return {
    steps,
    manager: windowsServiceManager({
      runner,
      elevator,
      serviceProgram: manager.program ?? PROGRAM,
      removalPollMs: manager.removalPollMs ?? 1,
      ...(manager.removalTimeoutMs !== undefined ? { removalTimeoutMs: manager.removalTimeoutMs } : {}),
    }),
  };
}

/**
 * A fresh folder for each test, so a helper copied by one test cannot make another find it
 * installed.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-install-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function setup(
  queryOutput: Parameters<typeof fakeWindows>[0],
  fail: Record<string, string> = {},
  manager: Parameters<typeof fakeWindows>[2] = {},
) {
  const fake = fakeWindows(queryOutput, fail, manager);
  const boxes: Array<[string, string]> = [];
  const lines: string[] = [];
  // Neither `resources` nor `data/deep` exists yet: a test that needs the source must write it,
  // and the helper copy has to create its target folder with the parents.
  const paths = installPaths(path.join(dir, 'resources'), path.join(dir, 'data', 'deep'), 'linux');
  const installation = createInstallation({
    manager: fake.manager,
    ...paths,
    errorBox: { show: async (title, text) => void boxes.push([title, text]) },
    log: (line) => lines.push(line),
  });
  return { ...fake, boxes, lines, paths, installation };
}

/**
 * These lines serve both as expected steps and as keys of `fail`, which are matched against the
 * whole command line, quotes included.
 */
const INSTALL = `"${PROGRAM}" install`;
const START_MODE = 'sc config "MDMService" start= auto';
const START = `"${PROGRAM}" start`;
const STOP_DELETE = 'sc stop "MDMService" && sc delete "MDMService"';
/**
 * The query goes through the plain runner, so looking at the service never asks the user for
 * consent.
 */
const QUERY: Step = { kind: 'run', line: 'sc.exe query MDMService' };
const installer = (line: string): Step => ({ kind: 'elevated', line, prompt: 'MDMService Installer' });
const updater = (line: string): Step => ({ kind: 'elevated', line, prompt: 'MDMService Updater' });

describe('service steps on Windows', () => {
  it.each([
    ['running', RUNNING, true],
    ['stopped', STOPPED, true],
    ['not installed', null, false],
    ['another service', 'SERVICE_NAME: OtherService\r\n', false],
    ['empty output', '', false],
  ])('checkService with the service %s', async (_label, output, present) => {
    const { installation, steps } = setup(output);
    expect(await installation.checkService()).toBe(present);
    // Exactly one query and nothing elevated: a check must not change anything.
    expect(steps).toEqual([QUERY]);
  });

  // Columns: label, query answer, failing commands, expected steps, error text (null: it
  // resolves), and whether the error box appears. Only a refused install shows the box; later
  // failures reject without one, and each failure stops the steps after it.
  it.each<[string, string | null, Record<string, string>, Step[], string | null, boolean]>([
    ['present (also when stopped): nothing runs', STOPPED, {}, [QUERY], null, false],
    [
      'missing: install, start mode, start',
      null,
      {},
      [QUERY, installer(INSTALL), installer(START_MODE), installer(START)],
      null,
      false,
    ],
    [
      'install refused: error box',
      null,
      { [INSTALL]: 'User did not grant permission.' },
      [QUERY, installer(INSTALL)],
      'User did not grant permission.',
      true,
    ],
    [
      'start mode failing: no error box, no start',
      null,
      { [START_MODE]: 'Access is denied.' },
      [QUERY, installer(INSTALL), installer(START_MODE)],
      'Access is denied.',
      false,
    ],
    [
      'start failing: no error box',
      null,
      { [START]: 'start failed' },
      [QUERY, installer(INSTALL), installer(START_MODE), installer(START)],
      'start failed',
      false,
    ],
  ])('installService with the service %s', async (_label, output, fail, expected, error, box) => {
    const { installation, steps, boxes, lines } = setup(output, fail);
    const outcome = installation.installService();
    if (error === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(error);
    expect(steps).toEqual(expected);
    expect(boxes).toEqual(box ? [[ADMIN_TITLE, ADMIN_TEXT]] : []);
    expect(lines[0]).toMatch(/^CHECK SERVICE /);
  });

  it('updateService stops and deletes under the updater prompt, waits until the service is gone, then installs', async () => {
    // sc stop returns while the service is still stopping; sc delete then only marks it for deletion.
    const { installation, steps } = setup([STOP_PENDING, STOP_PENDING, null]);
    await installation.updateService();
    // The first three queries are the wait: pending, pending, gone. The fourth is the install's
    // own check, which still sees null and therefore goes on to install.
    expect(steps).toEqual([
      updater(STOP_DELETE),
      QUERY,
      QUERY,
      QUERY,
      QUERY,
      installer(INSTALL),
      installer(START_MODE),
      installer(START),
    ]);
  });

  it('updateService fails when the deleted service stays, and installs nothing', async () => {
    const { installation, steps } = setup(STOP_PENDING, {}, { removalTimeoutMs: 30 });
    // The message gives whole seconds, so a wait limited to 30 ms reads as 0 s.
    await expect(installation.updateService()).rejects.toThrow(
      'MDMService was stopped and deleted but is still installed after 0 s (STOP_PENDING)',
    );
    // More than two steps means the elevated stop and at least two queries, so it did poll again.
    // The next line shows that nothing but queries followed, hence no install.
    expect(steps.length).toBeGreaterThan(2);
    expect(steps.slice(1).every((step) => step.kind === 'run' && step.line === QUERY.line)).toBe(true);
  });

  it('elevated command lines reach the batch file with every % doubled, so a path keeps its %', async () => {
    const program = 'C:\\Users\\Zoë\\100% Korvel\\%TEMP%\\resources\\mdm-service.exe';
    const received: Array<[string, string]> = [];
    const elevator = sudoPromptElevatorWith((line, options, callback) => {
      received.push([line, options.name]);
      callback(undefined, '', '');
    });
    // The service is missing from the first query on, so the install runs all its steps and the
    // update's wait ends at once.
    const { installation } = setup([null], {}, { elevator, program });
    await installation.installService();
    await installation.updateService();
    const batch = 'C:\\Users\\Zoë\\100%% Korvel\\%%TEMP%%\\resources\\mdm-service.exe';
    // Three lines come from the install and four from the update, which adds the stop and delete.
    // Lines without a `%` arrive unchanged.
    expect(received).toEqual([
      [`"${batch}" install`, 'MDMService Installer'],
      ['sc config "MDMService" start= auto', 'MDMService Installer'],
      [`"${batch}" start`, 'MDMService Installer'],
      ['sc stop "MDMService" && sc delete "MDMService"', 'MDMService Updater'],
      [`"${batch}" install`, 'MDMService Installer'],
      ['sc config "MDMService" start= auto', 'MDMService Installer'],
      [`"${batch}" start`, 'MDMService Installer'],
    ]);
  });

  it('an elevation refused or failed rejects with its error', async () => {
    const elevator = sudoPromptElevatorWith((_line, _options, callback) =>
      callback(new Error('User did not grant permission.')),
    );
    await expect(elevator.run('sc query "MDMService"', 'MDMService Updater')).rejects.toThrow(
      'User did not grant permission.',
    );
  });

  it('updateService fails with a failing stop and installs nothing', async () => {
    // Had the failure been ignored, the null answer would have let the install go ahead; the
    // single step shows that not even a query followed.
    const { installation, steps } = setup(null, { [STOP_DELETE]: 'The service has not been started.' });
    await expect(installation.updateService()).rejects.toThrow('The service has not been started.');
    expect(steps).toEqual([updater(STOP_DELETE)]);
  });
});

describe('helper copy', () => {
  it('creates the folder with its parents and copies the helper', async () => {
    const { installation, paths } = setup(RUNNING);
    await mkdir(path.dirname(paths.helperSource), { recursive: true });
    await writeFile(paths.helperSource, 'helper v2');
    expect(await installation.checkHelper()).toBe(false);
    await installation.installHelper();
    expect(await readFile(paths.helperTarget, 'utf8')).toBe('helper v2');
    expect(await installation.checkHelper()).toBe(true);
  });

  it('leaves a helper of the same size alone and replaces one of another size', async () => {
    const { installation, paths } = setup(RUNNING);
    await mkdir(path.dirname(paths.helperSource), { recursive: true });
    await mkdir(paths.helperFolder, { recursive: true });
    await writeFile(paths.helperSource, 'helper v2');
    // Both texts are nine bytes long, so the old content survives: size alone decides. The
    // three-byte `old` further down differs in size and is replaced.
    await writeFile(paths.helperTarget, 'helper v1');
    await installation.installHelper();
    expect(await readFile(paths.helperTarget, 'utf8')).toBe('helper v1');
    await writeFile(paths.helperTarget, 'old');
    await installation.installHelper();
    expect(await readFile(paths.helperTarget, 'utf8')).toBe('helper v2');
  });

  it('fails with the file error when the source is missing', async () => {
    const { installation } = setup(RUNNING);
    await expect(installation.installHelper()).rejects.toThrow(/ENOENT/);
  });

  // `ProgramData` comes first, then `ALLUSERSPROFILE`, then the fixed default; an empty variable
  // counts as unset.
  it.each([
    [{ ProgramData: 'D:\\PD', ALLUSERSPROFILE: 'E:\\AU' }, 'D:\\PD'],
    [{ ALLUSERSPROFILE: 'E:\\AU' }, 'E:\\AU'],
    [{ ProgramData: '', ALLUSERSPROFILE: '' }, 'C:\\ProgramData'],
  ])('program-data folder from %o', (env, folder) => {
    expect(programDataFolder(env, 'win32')).toBe(folder);
    expect(installPaths('C:\\app\\resources', folder, 'win32').helperTarget).toBe(
      `${folder}\\MDM_SERVICE_DATA\\mdm-helper.exe`,
    );
  });
});

describe('UI operations', () => {
  it('checkInstallation reports each component', async () => {
    const { installation } = setup(STOPPED);
    const registry = new OperationRegistry(() => undefined);
    registerInstallOperations(registry, { installation });
    // No helper was written into the fresh folder, hence `missing`, while a stopped service still
    // counts as installed.
    expect(await registry.invoke('install:checkInstallation', undefined)).toEqual({
      helper: 'missing',
      service: 'installed',
      error: null,
    });
  });

  it('repairInstallation installs both, or reports the step that failed, the helper still installed', async () => {
    const ok = setup(null);
    await mkdir(path.dirname(ok.paths.helperSource), { recursive: true });
    await writeFile(ok.paths.helperSource, 'helper');
    expect(await ok.installation.repairInstallation()).toEqual({
      helper: 'installed',
      service: 'installed',
      error: null,
    });

    const refused = setup(null, { [INSTALL]: 'User did not grant permission.' });
    await mkdir(path.dirname(refused.paths.helperSource), { recursive: true });
    await writeFile(refused.paths.helperSource, 'helper');
    expect(await refused.installation.repairInstallation()).toEqual({
      helper: 'installed',
      service: 'error',
      error: 'User did not grant permission.',
    });
    expect(refused.boxes).toHaveLength(1);
    expect(refused.lines).toContain('REPAIR FAILED User did not grant permission.');
    expect(ok.lines.filter((line) => line.startsWith('REPAIR FAILED'))).toEqual([]);
  });

  it('repairInstallation does not try the service when the helper copy fails', async () => {
    const { installation, steps, lines } = setup(null);
    const status = await installation.repairInstallation();
    expect(status.helper).toBe('error');
    // The service shows what it is (only queried), not an error of the helper's.
    expect(status.service).toBe('missing');
    expect(status.error).toMatch(/ENOENT/);
    expect(steps).toEqual([QUERY]);
    expect(lines).toEqual([`REPAIR FAILED ${status.error ?? ''}`]);
  });
});
