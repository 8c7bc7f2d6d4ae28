/** Every route module of the devkit backend; each exports `register(router, state)`. One line per module. */
export { register as account } from './account';
export { register as device } from './device';
export { register as devkit } from './devkit';
export { register as update } from './update';
export { register as pairing } from './pairing';
export { register as usb } from './usb';
export { register as calls } from './calls';
