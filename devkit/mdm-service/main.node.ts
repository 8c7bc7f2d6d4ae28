/**
 * Runs the stand-in device-management service on its own:
 *   tsx devkit/mdm-service/main.node.ts [--port=9999] [--control-port=4811] [--state-file=path]
 * The environment variables KORVEL_MDM_PORT, KORVEL_MDM_CONTROL_PORT and KORVEL_MDM_STATE_FILE do the same.
 * `npm run package -- --demo` builds this file into the demo package's mdm-service program.
 */
import { parseArgs } from 'node:util';
import { startDevkitMdmService } from './server.node.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'control-port': { type: 'string' },
    'state-file': { type: 'string' },
  },
});

const portOf = (text: string | undefined, fallback: number, what: string): number => {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${what} must be a port number, got ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return port;
};

// No top-level await: the program is also built as a CommonJS single executable.
startDevkitMdmService({
  port: portOf(values.port ?? process.env.KORVEL_MDM_PORT, 9999, '--port'),
  controlPort: portOf(values['control-port'] ?? process.env.KORVEL_MDM_CONTROL_PORT, 4811, '--control-port'),
  stateFile: values['state-file'] ?? (process.env.KORVEL_MDM_STATE_FILE || undefined),
}).then(
  (service) => {
    console.log(`mdm-service on 127.0.0.1:${service.port}, control surface on ${service.controlUrl}`);
    const stop = (): void => {
      void service.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(`mdm-service: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
