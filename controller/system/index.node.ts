export { registerCaptureOperations } from './captureOperations.node.ts';
export { registerStoreOperations } from './storeOperations.node.ts';
export { registerSystemOperations, type SystemOperationDeps } from './systemOperations.node.ts';
