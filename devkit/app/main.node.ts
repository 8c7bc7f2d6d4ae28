/**
 * The app from source as the devkit runs it (the switches are in compose.node.ts):
 *
 *   node --import tsx devkit/app/main.node.ts [--token=… --mode=… --parentName=…]
 */
import path from 'node:path';
import { loadNodeConfig } from '../../config/nodeConfig.node.ts';
import { appFiles } from '../../controller/kit/appFiles.node.ts';
import { runDevkitApp } from './compose.node.ts';

const projectRoot = appFiles.resourcesDir;

runDevkitApp({
  resourcesDir: projectRoot,
  uiDir: appFiles.uiDir,
  config: (env) => loadNodeConfig(env.KORVEL_CONFIG_MODE?.trim() || 'development', { env }),
  defaultServiceCommand: (env) => ({
    file: process.execPath,
    args: ['--import', 'tsx', path.join(projectRoot, 'devkit', 'mdm-service', 'main.node.ts')],
    env,
    cwd: projectRoot,
  }),
});
