/**
 * Runs the parent console on its own: `tsx devkit/parent-console/main.node.ts`. Addresses default to the
 * devkit's `npm start` ports; KORVEL_BACKEND_URL, KORVEL_MDM_CONTROL_URL, KORVEL_SIGNALLING_URL and
 * KORVEL_PARENT_CONSOLE_PORT change them. With KORVEL_CALL_APP_COMMAND (a JSON list: program and its
 * arguments) a call the parent places starts the app with the call's options.
 */
import { createCallLauncher } from '../call-launcher.node.ts';
import { startDevkitParentConsole } from './server.node.ts';

const env = process.env;
const appCommand = env.KORVEL_CALL_APP_COMMAND ? (JSON.parse(env.KORVEL_CALL_APP_COMMAND) as string[]) : null;
const launcher = appCommand?.[0]
  ? createCallLauncher({ command: appCommand[0], args: appCommand.slice(1) })
  : undefined;

const parentConsole = await startDevkitParentConsole({
  port: Number(env.KORVEL_PARENT_CONSOLE_PORT ?? 4813),
  backendUrl: env.KORVEL_BACKEND_URL ?? 'http://127.0.0.1:4810',
  mdmControlUrl: env.KORVEL_MDM_CONTROL_URL ?? 'http://127.0.0.1:4811',
  signallingUrl: env.KORVEL_SIGNALLING_URL ?? 'ws://127.0.0.1:4812',
  launcher,
});
console.log(`parent console on ${parentConsole.url}`);
const stop = (): void => {
  void Promise.all([parentConsole.close(), launcher?.stopAll()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
