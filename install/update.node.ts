import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { OperationRegistry } from '../controller/bridge/registry.node.ts';
import type { CommandRunner } from '../controller/platform/commandRunner.node.ts';
import { nodeCommandRunner } from '../controller/platform/commandRunner.node.ts';
import type { Opener, PlatformName } from '../controller/platform/ports.node.ts';
import { checkedAddress, downloadToFile, fileNameFor, fingerprint, privateFolder } from './download.node.ts';
import type { Installation } from './installation.node.ts';
import { refusingVerifier, VerificationError, type SignatureVerifier } from './signature.node.ts';
import { ed25519Verifier } from './signature.ed25519.node.ts';
import { codesignVerifier } from './signature.macos.node.ts';
import { authenticodeVerifier } from './signature.windows.node.ts';
import type { UpdateSettings } from './updateSettings.node.ts';
import { errorText } from '../controller/log.node.ts';

export interface UpdateDeps {
  /** Opens the verified installer with the system's default handler. */
  readonly opener: Pick<Opener, 'openPath'>;
  readonly quitApp: () => void | Promise<void>;
  readonly installation: Pick<Installation, 'updateService' | 'installHelper'>;
  /** Whether a main window exists; without one a download request answers at once. */
  readonly hasMainWindow: () => boolean;
  /** Base folder for downloads (the user's temporary folder); each download gets a private folder in it. */
  readonly downloadDir: string;
  readonly verifier: SignatureVerifier;
  readonly allowLoopbackHttp?: boolean;
  readonly log?: { info(line: string): void; error(line: string): void };
}

export interface Updater {
  startUpdateDownload(url: string): Promise<void>;
  queryDownloadProgress(): number;
  skipUpdate(): void;
}

/**
 * The update download and install. A skip keeps the downloads running at that moment from installing
 * anything, but not one started after it; only the newest download writes the progress fraction, so
 * an abandoned one cannot move the bar of its successor.
 */
export function createUpdater(deps: UpdateDeps): Updater {
  const log = deps.log ?? {
    info: (line: string) => console.log(line),
    error: (line: string) => console.error(line),
  };
  let fraction = 0;
  let current: { skipped: boolean } | null = null;
  const running = new Set<{ skipped: boolean }>();

  const run = async (url: string, download: { skipped: boolean }): Promise<void> => {
    const address = checkedAddress(url, deps.allowLoopbackHttp);
    const folder = await privateFolder(deps.downloadDir);
    const file = path.join(folder, fileNameFor(address));
    let opened = false;
    try {
      const fetched = await downloadToFile(address.href, file, {
        allowLoopbackHttp: deps.allowLoopbackHttp ?? false,
        onProgress: (value) => {
          log.info(`Percentage ${value}`);
          if (current === download) fraction = value;
        },
      });
      if (deps.verifier.detachedSuffix !== undefined) {
        const signatureAddress = new URL(address.href);
        signatureAddress.pathname += deps.verifier.detachedSuffix;
        await downloadToFile(signatureAddress.href, file + deps.verifier.detachedSuffix, {
          allowLoopbackHttp: deps.allowLoopbackHttp ?? false,
        }).catch(() => {
          throw new VerificationError('the file carries no signature');
        });
      }
      if (download.skipped) return;

      await deps.verifier.verify(file);
      // The file that gets opened must be the one that was downloaded and verified.
      const now = await fingerprint(file);
      if (now.size !== fetched.size || now.sha256 !== fetched.sha256)
        throw new VerificationError('the file changed after it was checked');
      if (download.skipped) return;

      opened = true;
      await deps.opener.openPath(file);
    } finally {
      // A file that was never handed to the installer has no use left; one that was stays for it.
      if (!opened) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
    await deps.installation.updateService();
    await deps.installation.installHelper();
    await deps.quitApp();
    // The application is quitting: this request is never answered.
    await new Promise<never>(() => undefined);
  };

  return {
    async startUpdateDownload(url) {
      fraction = 0;
      if (!deps.hasMainWindow()) return;
      const download = { skipped: false };
      current = download;
      running.add(download);
      try {
        await run(url, download);
      } catch (error) {
        log.error(`Update failed: ${errorText(error)}`);
        throw error instanceof Error ? error : new Error(errorText(error));
      } finally {
        running.delete(download);
      }
    },
    queryDownloadProgress: () => fraction,
    skipUpdate() {
      for (const download of running) download.skipped = true;
    },
  };
}

/** The signature check of the platform chosen at start-up; without its setting it refuses every file. */
export function selectSignatureVerifier(options: {
  platformName: PlatformName;
  settings: UpdateSettings;
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}): SignatureVerifier {
  const runner = options.runner ?? nodeCommandRunner;
  const { settings } = options;
  switch (options.platformName) {
    case 'windows':
      return authenticodeVerifier({
        runner,
        acceptedPublishers: settings.acceptedPublishers,
        ...(options.env ? { env: options.env } : {}),
      });
    case 'macos':
      return codesignVerifier({ runner, teamId: settings.teamId });
    case 'linux':
      return ed25519Verifier({ publicKeyPath: settings.publicKeyPath });
    default:
      return refusingVerifier('no signature check for this platform');
  }
}

/** Offers startUpdateDownload, queryDownloadProgress and skipUpdate to the UI. */
export function registerUpdateOperations(registry: OperationRegistry, deps: UpdateDeps): Updater {
  const updater = createUpdater(deps);
  registry.register('startUpdateDownload', ({ url }) => updater.startUpdateDownload(url));
  registry.register('queryDownloadProgress', () => updater.queryDownloadProgress());
  registry.register('skipUpdate', () => updater.skipUpdate());
  return updater;
}
