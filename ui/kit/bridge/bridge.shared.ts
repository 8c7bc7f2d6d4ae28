import type { KorvelBridge } from '../../../contract/surface.shared.ts';

export type { KorvelBridge } from '../../../contract/surface.shared.ts';

let installed: KorvelBridge | undefined;

/** Called once by the entry (with the page client) or by a test (with a fake) before anything renders. */
export function installBridge(value: KorvelBridge): void {
  installed = value;
}

/** The bridge of this page. UI code reaches the OS only through it. */
export function bridge(): KorvelBridge {
  if (!installed) throw new Error('The bridge is not installed');
  return installed;
}
