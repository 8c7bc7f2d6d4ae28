import path from 'node:path';
import { updateGroup } from '../contract/index.shared.ts';
import type { OperationRegistry } from '../controller/kit/bridge/registry.shared.ts';
import type { CommandRunner } from '../controller/kit/platform/commandRunner.node.ts';
import { nodeCommandRunner } from '../controller/kit/platform/commandRunner.node.ts';
import type { Opener, PlatformName } from '../controller/kit/platform/ports.node.ts';
import {
  checkedAddress,
  download,
  DownloadError,
  downloadToFile,
  fingerprint,
  installerFileName,
  type DownloadLimits,
} from './download.node.ts';
import { claimDownloadFolder } from './downloadFolders.node.ts';
import type { Installation } from './installation.node.ts';
import { refusingVerifier, VerificationError, type SignatureVerifier } from './signature.shared.ts';
import { ed25519Verifier } from './signature.ed25519.node.ts';
import { codesignVerifier } from './signature.macos.node.ts';
import { authenticodeVerifier } from './signature.windows.node.ts';
import type { UpdateSettings } from './updateSettings.node.ts';
import { errorText, type LineLog } from '../controller/kit/log.shared.ts';

/** A detached signature is a few hundred bytes; nothing near this is one. */
const MAX_SIGNATURE_BYTES = 64 * 1024;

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
  /** Size and time bounds of the installer's download (and the signature's); generous defaults. */
  readonly limits?: Partial<DownloadLimits>;
  /** Names the saved installer so Windows' default handler runs it (`.exe` unless `.exe` or `.msi`). */
  readonly windowsNames?: boolean;
  readonly log?: LineLog;
}

export interface Updater {
  startUpdateDownload(url: string): Promise<void>;
  queryDownloadProgress(): number;
  skipUpdate(): void;
}

interface RunningDownload {
  skipped: boolean;
  readonly cancel: AbortController;
}

/**
 * The update download and install. A skip stops the downloads running at that moment (their files
 * are removed) and keeps them from installing anything, but not one started after it; only the newest
 * download writes the progress fraction, so an abandoned one cannot move the bar of its successor.
 */
export function createUpdater(deps: UpdateDeps): Updater {
  const log = deps.log ?? {
    info: (line: string) => console.log(line),
    error: (line: string) => console.error(line),
  };
  let fraction = 0;
  let current: RunningDownload | null = null;
  const running = new Set<RunningDownload>();
  const allowLoopbackHttp = deps.allowLoopbackHttp ?? false;
  if (deps.verifier.refusal !== undefined)
    log.error(`[Update] Updates are refused: ${deps.verifier.refusal}`);

  const run = async (url: string, job: RunningDownload): Promise<void> => {
    if (deps.verifier.refusal !== undefined) throw new Error(`Updates are refused: ${deps.verifier.refusal}`);
    const address = checkedAddress(url, allowLoopbackHttp);
    const folder = await claimDownloadFolder(deps.downloadDir, log);
    const options = { allowLoopbackHttp, signal: job.cancel.signal, limits: deps.limits };
    let opened = false;
    try {
      const fetched = await download(
        address.href,
        (reply) =>
          path.join(
            folder.path,
            installerFileName(address, reply.contentDisposition, { windows: deps.windowsNames ?? false }),
          ),
        {
          ...options,
          onProgress: (value) => {
            log.info(`Percentage ${value}`);
            if (current === job) fraction = value;
          },
        },
      );
      const file = fetched.file;
      if (deps.verifier.detachedSuffix !== undefined) {
        const signatureAddress = new URL(address.href);
        signatureAddress.pathname += deps.verifier.detachedSuffix;
        await downloadToFile(signatureAddress.href, file + deps.verifier.detachedSuffix, {
          ...options,
          limits: { ...deps.limits, maxBytes: MAX_SIGNATURE_BYTES },
        }).catch((error: unknown) => {
          // A missing or oversized signature is the installer's fault; a server that fails otherwise
          // (unreachable, silent, cut off) says so itself.
          if (error instanceof DownloadError && error.kind === 'http')
            throw new VerificationError('the file carries no signature');
          if (error instanceof DownloadError && error.kind === 'tooLarge')
            throw new VerificationError('the signature is malformed');
          throw error;
        });
      }
      if (job.skipped) return;

      await deps.verifier.verify(file);
      // The file that gets opened must be the one that was downloaded and verified.
      const now = await fingerprint(file);
      if (now.size !== fetched.size || now.sha256 !== fetched.sha256)
        throw new VerificationError('the file changed after it was checked');
      if (job.skipped) return;

      opened = true;
      await deps.opener.openPath(file);
    } finally {
      // A file that was never handed to the installer has no use left; one that was stays for it
      // (the next start removes it).
      if (!opened) await folder.remove();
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
      const job: RunningDownload = { skipped: false, cancel: new AbortController() };
      current = job;
      running.add(job);
      try {
        await run(url, job);
      } catch (error) {
        // A skipped download answers nothing, however it ended.
        if (job.skipped) {
          log.info('[Update] The update download was cancelled');
          return;
        }
        const detail = error instanceof DownloadError && error.detail ? ` (${error.detail})` : '';
        log.error(`Update failed: ${errorText(error)}${detail}`);
        throw error instanceof Error ? error : new Error(errorText(error));
      } finally {
        running.delete(job);
      }
    },
    queryDownloadProgress: () => fraction,
    skipUpdate() {
      for (const job of running) {
        job.skipped = true;
        job.cancel.abort();
      }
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
  registry.registerGroup(updateGroup, {
    startUpdateDownload: ({ url }) => updater.startUpdateDownload(url),
    queryDownloadProgress: () => updater.queryDownloadProgress(),
    skipUpdate: () => updater.skipUpdate(),
  });
  return updater;
}
