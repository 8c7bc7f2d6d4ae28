import type { DeviceOs } from '../../../contract/index.shared.ts';

/** The OS name the backend expects for a Node platform id. */
export function deviceOsOf(platform: NodeJS.Platform): DeviceOs {
  switch (platform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'mac';
    case 'linux':
      return 'linux';
    default:
      return 'unknown';
  }
}
