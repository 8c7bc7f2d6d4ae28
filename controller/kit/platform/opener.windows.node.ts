import type { OpenCommands } from './opener.node.ts';

/**
 * The URL protocol handler opens an address in the default browser and never parses it as a command
 * line, unlike `cmd /c start` which would act on `&` in a query. A file is started by PowerShell's
 * Start-Process with the path taken from the environment, so no character of it is parsed as script.
 */
export const windowsOpenCommands: OpenCommands = {
  address: (href) => ({ file: 'rundll32', args: ['url.dll,FileProtocolHandler', href] }),
  path: (file) => ({
    file: 'powershell',
    args: ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:KORVEL_OPEN_PATH'],
    env: { ...process.env, KORVEL_OPEN_PATH: file },
  }),
};
