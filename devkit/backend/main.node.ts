/**
 * Runs the devkit backend on its own: `node --import tsx devkit/backend/main.node.ts [--port=4810]
 * [--mdm-control=http://127.0.0.1:4811] [--otp=123456]`.
 */
import { startDevkitBackend } from './server.node.ts';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const port = Number(option('port') ?? process.env.KORVEL_BACKEND_PORT ?? 4810);
const backend = await startDevkitBackend({
  port,
  mdmControlUrl: option('mdm-control') ?? process.env.KORVEL_MDM_CONTROL_URL ?? 'http://127.0.0.1:4811',
  otp: option('otp') ?? process.env.KORVEL_DEVKIT_OTP,
});

const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
