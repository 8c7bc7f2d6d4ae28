/**
 * The window host as the rest of the controller sees it. Nothing outside `controller/kit/host/` knows
 * which browser or toolkit draws the windows; another adapter can implement this port later.
 */
import type { EventName } from '../../../contract/index.shared.ts';
import type { FrameExtents } from '../platform/ports.node.ts';

export type { FrameExtents };

/** A rectangle in screen pixels. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How to open one window. Looks the host cannot give are listed in `HostCapabilities`. */
export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  /** Where the window sits until it is placed; the host's default when absent. */
  readonly x?: number;
  readonly y?: number;
  /** Query string of the start page, without "?"; the page loads without a query when absent. */
  readonly query?: string;
  readonly resizable?: boolean;
  readonly frameless?: boolean;
  readonly transparent?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly roundedCorners?: boolean;
  /** Media may play without a user gesture (a ringtone that starts by itself). */
  readonly autoplay?: boolean;
}

/** What this host can and cannot draw, for the README and for start-up log lines. */
export interface HostCapabilities {
  readonly frameless: boolean;
  readonly transparent: boolean;
  readonly alwaysOnTop: boolean;
  /** Whether a window can truly stay hidden until shown (otherwise it is parked out of sight). */
  readonly hiddenUntilShown: boolean;
}

export interface WindowEvents {
  /** The page has loaded and can be shown. */
  'ready-to-show': [];
  /** The page's document is parsed (DOMContentLoaded); fires again after a reload. */
  'dom-ready': [];
  /** The window is gone; fires once. */
  closed: [];
  /**
   * The page's renderer crashed; the number says how often in this window. The host loads the page
   * again after the first crash and closes the window after the second, so its owner can end what the
   * page was doing (a call) and, for the last window, the application quits.
   */
  'page-crashed': [crashes: number];
}

/** One application window. */
export interface AppWindow {
  /** Stable id, unique within this controller; the bridge knows the window's page by it. */
  readonly id: string;
  isDestroyed(): boolean;
  /** Loads the start page (with the window's query); resolves once the navigation is under way. */
  load(): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): void;
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  /** The primary display's work area as the page sees it; null when the display reports none. */
  primaryWorkArea(): Promise<Rect | null>;
  /**
   * The frame (title bar, borders) the OS draws around the window's bounds, before it is shown: zero
   * where the bounds hold the frame already or there is none, null where the OS does not say.
   */
  frameExtents(): Promise<FrameExtents | null>;
}

export interface HostEvents {
  ready: [];
  /** The application was activated again (from the dock on macOS). */
  activate: [];
  'window-all-closed': [];
  'before-quit': [];
}

/** A page message as the host received it: who sent it and what. */
export interface PageSender {
  /** The id of the window the page belongs to (`AppWindow.id`). */
  readonly windowId: string;
  /** Whether the sending frame is the page's top-level frame. */
  readonly isMainFrame: boolean;
  /** Address of the sending frame's document. */
  readonly frameUrl: string;
  /**
   * Runs the page's event dispatch function with one event. Answers false (or rejects) when the
   * document had no dispatch function or went away, so the event was not delivered.
   */
  dispatch(event: EventName, data: unknown): Promise<boolean>;
}

/** The one function that receives every page message; its answer is handed back to the page. */
export type PageMessageHandler = (sender: PageSender, message: unknown) => Promise<unknown>;

export interface WindowHost {
  readonly capabilities: HostCapabilities;
  /** The virtual origin the UI is served on, e.g. "https://app.korvel.invalid". */
  readonly appOrigin: string;
  on<E extends keyof HostEvents>(event: E, handler: (...args: HostEvents[E]) => void): void;
  /** Starts the host; `ready` is emitted once it can open windows. Rejects with a one-line reason. */
  start(): Promise<void>;
  /** Opens a window, out of sight, without loading it: attach handlers, then call `load()`. */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  /** Emits `before-quit`, closes every window and stops the host. Safe to call more than once. */
  quit(): Promise<void>;
}
