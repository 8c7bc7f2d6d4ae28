import type { CaptureSource, CaptureSourceOptions, DeviceOs } from '../../../contract/index.shared.ts';
import type { AppPaths } from './appPaths.node.ts';

export { consoleLog, type LineLog } from '../log.shared.ts';

/** The computer's hardware id; null when it cannot be read (the failure is logged). */
export interface MachineIdSource {
  machineId(): Promise<string | null>;
}

/**
 * The OS's per-user protection of a secret. `protect` answers an opaque text that only the same user
 * on the same machine can turn back with `unprotect`; both reject when the OS facility fails.
 */
export interface DataProtection {
  /** Short stable name written beside each protected value, so a blob is only handed to its own scheme. */
  readonly scheme: string;
  /** For the start-up log line: what protects the secret. */
  readonly description: string;
  protect(plain: string): Promise<string>;
  unprotect(blob: string): Promise<string>;
}

/** Opening things outside the application. */
export interface Opener {
  /**
   * Opens an address in the default browser. Only http and https are opened; anything else is refused
   * with a log line. Answers whether the address was handed over.
   */
  openExternal(address: string): Promise<boolean>;
  /** Opens an existing file with the system's default handler; rejects when it cannot. */
  openPath(file: string): Promise<void>;
}

/** The OS's modal error message; resolves once it was shown (or, with no way to show it, logged). */
export interface ErrorBox {
  show(title: string, text: string): Promise<void>;
}

/** The widths of the frame a window manager draws around a window, in pixels. */
export interface FrameExtents {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * The frame the OS draws around the app's windows. `inside`: a window's bounds already hold its frame
 * (Windows, macOS); `outside`: the frame lies around the bounds and `frameOf` says how wide it is (an
 * X desktop); `unknown`: the OS does not say (Wayland).
 */
export interface WindowFrames {
  readonly placement: 'inside' | 'outside' | 'unknown';
  /**
   * The frame around the top-level windows of the process `pid` (the browser's): its extents,
   * `missing` while the process has no window the system knows (yet), or null when the system does
   * not report a frame. A window manager draws the same frame around every ordinary window.
   */
  frameOf(pid: number): Promise<FrameExtents | 'missing' | null>;
}

/**
 * Keeps one window above all others (the ringing call). The window is named by its exact title, which
 * the window host makes unique for the moment it asks.
 */
export interface WindowStacking {
  /** False where this OS gives the app no way to do it; `keepAbove` then does nothing. */
  readonly available: boolean;
  /**
   * Keeps the top-level window titled exactly `title` above other windows. Answers false when no such
   * window exists (yet: a new title takes a moment to reach the OS); rejects when the OS facility fails.
   */
  keepAbove(title: string): Promise<boolean>;
}

/** Desktop capture sources the window host can capture for the call room. */
export interface CaptureSourceLister {
  listSources(options: CaptureSourceOptions): Promise<CaptureSource[]>;
}

export type PlatformName = 'windows' | 'linux' | 'macos';

/** Every OS facility the controller needs besides windows and services, chosen once at start-up. */
export interface Platform {
  readonly name: PlatformName;
  readonly deviceOs: DeviceOs;
  readonly paths: AppPaths;
  readonly machineId: MachineIdSource;
  /** Finds the data protection that works here (probing a keyring), or the memory-only fallback. */
  openDataProtection(): Promise<DataProtection>;
  readonly opener: Opener;
  readonly errorBox: ErrorBox;
  readonly capture: CaptureSourceLister;
  /** The application's version text as built. */
  appVersion(): Promise<string>;
}
