export { registerCaptureOperations } from './captureOperations';
export { registerStoreOperations } from './storeOperations';
export { registerSystemOperations, type SystemOperationDeps } from './systemOperations';
