import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { browsableAddress, existingFile } from '../../controller/kit/platform/opener.node.ts';
import type {
  ErrorBox,
  MachineIdSource,
  Opener,
  Platform,
  LineLog,
} from '../../controller/kit/platform/ports.node.ts';

/** One thing the devkit was asked to show outside the app, as a line of its record file. */
export type DevkitOutsideRecord =
  | { kind: 'address'; address: string }
  | { kind: 'file'; file: string }
  | { kind: 'errorBox'; title: string; text: string };

export interface DevkitOptions {
  /** The real platform underneath; everything the devkit does not replace comes from it. */
  readonly host: Platform;
  readonly log: LineLog;
  /** Stands in for the hardware UUID, so several devkit devices can run on one machine. */
  readonly machineId?: string;
  /**
   * When set, addresses, files and error boxes are written to this file (one JSON line each) instead
   * of starting a browser or a dialog, so journeys can see them and nothing pops up during a run.
   */
  readonly recordFile?: string;
}

/**
 * The devkit's set: the host OS's facilities, with the machine id settable and the outside world
 * (browser, file handler, error box) optionally recorded instead of shown.
 */
export function devkitPlatform(options: DevkitOptions): Platform {
  const { host, log, recordFile } = options;
  const record = async (entry: DevkitOutsideRecord) => {
    if (recordFile) await appendFile(recordFile, `${JSON.stringify(entry)}\n`, 'utf8');
  };

  const machineId: MachineIdSource =
    options.machineId !== undefined && options.machineId.trim() !== ''
      ? { machineId: () => Promise.resolve(options.machineId?.trim() ?? null) }
      : host.machineId;

  const opener: Opener = recordFile
    ? {
        async openExternal(address) {
          const href = browsableAddress(address);
          if (!href) return host.opener.openExternal(address); // refused and logged the same way
          await record({ kind: 'address', address: href });
          return true;
        },
        async openPath(file) {
          const absolute = path.resolve(file);
          await existingFile(absolute);
          await record({ kind: 'file', file: absolute });
        },
      }
    : host.opener;

  const errorBox: ErrorBox = recordFile
    ? {
        async show(title, text) {
          log.error(`${title}: ${text}`);
          await record({ kind: 'errorBox', title, text });
        },
      }
    : host.errorBox;

  return {
    name: host.name,
    deviceOs: host.deviceOs,
    paths: host.paths,
    machineId,
    openDataProtection: () => host.openDataProtection(),
    opener,
    errorBox,
    capture: host.capture,
    appVersion: () => host.appVersion(),
  };
}
