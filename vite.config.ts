import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const envDir = path.join(here, 'config/env');

/** Both schemes of a service address: a video room on wss:// also answers on https://, and so on. */
function originsOf(address: string): string[] {
  if (!address) return [];
  const url = new URL(address);
  const pair: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'http:', 'wss:': 'https:' };
  const other = pair[url.protocol];
  return other ? [url.origin, `${other}//${url.host}`] : [url.origin];
}

/** Connections are allowed to the backend and the video-room service of this build only. */
function contentSecurityPolicy(mode: string): Plugin {
  const env = loadEnv(mode, envDir, 'VITE_');
  const sources = [
    ...new Set([...originsOf(env.VITE_BACKEND_HOST ?? ''), ...originsOf(env.VITE_VIDEO_ROOM_URL ?? '')]),
  ];
  return {
    name: 'korvel-csp',
    transformIndexHtml: (html) => html.replace('__KORVEL_CONNECT_SRC__', sources.join(' ')),
  };
}

/**
 * The devkit's build (development mode) runs the devkit's peer-to-peer video room in place of the
 * hosted room service's client; every other build resolves the product's adapter, so no devkit module
 * reaches a release.
 */
function devkitRoom(mode: string): Plugin {
  const product = path.join(here, 'ui/calls/roomAdapter.dom.ts');
  const devkit = path.join(here, 'devkit/room/roomAdapter.dom.ts');
  return {
    name: 'korvel-devkit-room',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (mode !== 'development' || !source.includes('roomAdapter')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === product ? devkit : null;
    },
  };
}

// The UI is built from ui/ into dist/ui/, which the host serves on its virtual origin.
// Build-time settings come from config/env/.env.<mode>; VITE_* keys in the process environment win.
export default defineConfig(({ mode }) => ({
  root: path.join(here, 'ui'),
  base: '/',
  envDir,
  plugins: [react(), contentSecurityPolicy(mode), devkitRoom(mode)],
  build: {
    outDir: path.join(here, 'dist/ui'),
    emptyOutDir: true,
    target: 'es2022',
    // The video-room client and the charts are large but lazy chunks, loaded only when shown.
    chunkSizeWarningLimit: 600,
  },
}));
