/**
 * Serves a devkit release: `tsx devkit/release/main.node.ts [folder] [port] [version]`. Prints the download
 * addresses and the settings the app needs to accept the signed one.
 */
import path from 'node:path';
import { startDevkitRelease } from './release.node.ts';

const [dir = path.join('.local', 'devkit-release'), port = '4814', version = '9.9.9'] = process.argv.slice(2);
const release = await startDevkitRelease({ dir, port: Number(port), version, chunkDelayMs: 20 });
console.log(JSON.stringify({ ...release, close: undefined }, null, 2));
console.log(`KORVEL_UPDATE_PUBLISHER_KEY=${release.publicKeyPath}`);
console.log('KORVEL_UPDATE_ALLOW_LOOPBACK_HTTP=true');
const stop = () => void release.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
