/** Every route module of the devkit backend; each exports `register(router, state)`. One line per module. */
export { register as account } from './account.node.ts';
export { register as device } from './device.node.ts';
export { register as devkit } from './devkit.node.ts';
export { register as update } from './update.node.ts';
export { register as pairing } from './pairing.node.ts';
export { register as usb } from './usb.node.ts';
export { register as calls } from './calls.node.ts';
