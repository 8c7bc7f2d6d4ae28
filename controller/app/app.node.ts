/**
 * The controller's windows and their lifecycle: which window opens at start, what accepting and
 * rejecting a call do, and how the application ends.
 */
import {
  callGroup,
  type AcceptedCall,
  type CallTokenData,
  type EventData,
  type EventName,
  type RingOutcome,
} from '../../contract/index.shared.ts';
import type { ServiceMessage } from '../../contract/types.shared.ts';
import type { EventSink, OperationRegistry } from '../kit/bridge/registry.shared.ts';
import type { LineLog } from '../kit/log.shared.ts';
import type { AppWindow, WindowHost } from '../kit/host/port.node.ts';
import type { CallLog } from './callLog.node.ts';
import { callFromCommandLine } from './commandLine.shared.ts';
import {
  INCOMING_CALL_SIZE,
  incomingCallQuery,
  MAIN_WINDOW_SIZE,
  placeInWorkArea,
} from './incomingCall.node.ts';

/** What the windows need of the service bridge (`MDMService`). */
export interface ServiceBridge {
  initialize(): Promise<void>;
  registerOn(registry: OperationRegistry): void;
  setMainWindow(sink: EventSink | null): void;
  /** The service was just installed or started: reconnect from the start of the schedule. */
  serviceStarted?(): void;
  shutdown(): void;
  /** The wire client, whose messages the controller reads too (a ringing call cancelled). */
  readonly socketClient?: {
    on(event: 'message', handler: (message: ServiceMessage) => void): () => void;
  };
}

/**
 * How long the incoming-call window rings before the call counts as unanswered. The parent's
 * phone gives up on a ring at about this time too.
 */
export const RING_TIMEOUT_MS = 45_000;

/** What the windows need of the bridge's channel. */
export interface WindowChannel {
  sinkFor(windowId: string, isDestroyed: () => boolean): EventSink;
  forget(windowId: string): void;
}

export interface KorvelAppDeps {
  readonly host: WindowHost;
  readonly channel: WindowChannel;
  readonly registry: OperationRegistry;
  /** The process's arguments (without the program and script). */
  readonly argv: readonly string[];
  /** The OS the controller runs on; the same lifecycle on every one (see window-all-closed). */
  readonly os: NodeJS.Platform;
  /** Creates the one service bridge; may throw. */
  readonly createService: () => ServiceBridge;
  readonly log: LineLog;
  /** Ends the process once the host has stopped. */
  readonly exit: (code: number) => void;
  /** The ring time-out (tests); `RING_TIMEOUT_MS` otherwise. */
  readonly ringTimeoutMs?: number;
  /** Where the calls that ring here, and those the student places, are logged. */
  readonly callLog: CallLog;
  /** A window closed: what was held for it (a visited list being read) can go. */
  readonly onWindowClosed?: (windowId: string) => void;
  /** The clock (tests); the system's otherwise. */
  readonly now?: () => Date;
  /** Told whenever a call starts or ends in any window (a ringing one included). */
  readonly onCallsChanged?: () => void;
  /** Hears every message of the local service, whichever window is open (the USB answers). */
  readonly onServiceMessage?: (message: ServiceMessage) => void;
}

interface CallPopup {
  readonly window: AppWindow;
  readonly tokenData: CallTokenData;
  readonly ringingSince: Date;
  /** How the ringing ended, once it has, and logged then; `replaced` by a popup for the same call. */
  outcome: RingOutcome | 'replaced' | null;
}

const errorText = (error: unknown): string =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);

export class KorvelApp {
  mainWindow: AppWindow | null = null;
  callPopup: CallPopup | null = null;
  service: ServiceBridge | null = null;
  private quitting: Promise<void> | null = null;
  /** Where events for the main window's page go; none without a main window. */
  private mainSink: EventSink | null = null;
  private readonly log: LineLog;
  /** The room each window's call is in, as its page last said. */
  private readonly roomOfWindow = new Map<string, string>();
  /** The call-log entry of each window's call (answered here, or placed by its page), until it ends. */
  private readonly callOfWindow = new Map<string, string>();
  /** The windows whose call was placed by their page: it goes with that page's document. */
  private readonly placedFrom = new Set<string>();

  constructor(private readonly deps: KorvelAppDeps) {
    this.log = deps.log;
    deps.host.on('ready', () => void this.onReady());
    deps.host.on('activate', () => {
      if (this.mainWindow) return;
      this.openStartWindows().catch((error: unknown) =>
        this.log.error(`[Main] Could not open the windows: ${errorText(error)}`),
      );
    });
    // Quits on macOS too: a dock app would stay and reopen on `activate`, but this host has no dock
    // presence and never emits it, so staying would leave a process with no window and no way back.
    deps.host.on('window-all-closed', () => void this.quit());
    deps.host.on('before-quit', () => this.beforeQuit());
  }

  /** The call answers of the incoming-call window. */
  registerOn(registry: OperationRegistry): void {
    registry.registerGroup(callGroup, {
      acceptCall: () => this.acceptCall(),
      acceptWithoutCamera: () => this.acceptCall({ cameraOff: true }),
      rejectCall: () => this.rejectCall(),
      inRoom: ({ roomId }, { pageId }) => {
        if (roomId) {
          this.roomOfWindow.set(pageId, roomId);
          this.callsChanged();
          return;
        }
        this.roomOfWindow.delete(pageId);
        this.endLoggedCall(pageId);
        this.callsChanged();
      },
      placeCall: ({ name, mode }, { pageId }) => {
        // A page holds one call at a time: one it never said it left ends here.
        this.endLoggedCall(pageId);
        this.callOfWindow.set(pageId, this.deps.callLog.placed(name, mode));
        this.placedFrom.add(pageId);
        this.callsChanged();
      },
      peerJoined: (_, { pageId }) => {
        const id = this.callOfWindow.get(pageId);
        if (id !== undefined) this.deps.callLog.joined(id);
      },
      history: () => this.deps.callLog.history(),
      dismissMissed: ({ id }) => this.deps.callLog.dismiss(id),
    });
  }

  async onReady(): Promise<void> {
    try {
      try {
        const service = this.deps.createService();
        this.service = service;
        service.registerOn(this.deps.registry);
        // The incoming-call window's page never hears the service; its ringing is the controller's.
        service.socketClient?.on('message', (message) => {
          if (message.command === 'device_call_end')
            this.endRinging('the call was ended before it was answered');
          this.deps.onServiceMessage?.(message);
        });
        await service.initialize();
        this.log.info('[Main] MDM Service initialized');
      } catch (error) {
        this.log.error(`[Main] Failed to initialize MDM Service: ${errorText(error)}`);
        this.dropService();
      }
      await this.openStartWindows();
    } catch (error) {
      this.log.error(`[Main] Start-up failed: ${errorText(error)}`);
    }
  }

  private dropService(): void {
    const service = this.service;
    this.service = null;
    try {
      service?.shutdown();
    } catch {
      // A bridge that failed half-way has nothing more to release.
    }
  }

  async openStartWindows(): Promise<void> {
    const call = callFromCommandLine(this.deps.argv);
    if (call) await this.openCallPopup(call);
    else await this.openMainWindow();
  }

  async openCallPopup(tokenData: CallTokenData): Promise<AppWindow> {
    const previous = this.callPopup;
    this.callPopup = null;
    const { width, height } = INCOMING_CALL_SIZE;
    const window = await this.deps.host.createWindow({
      width,
      height,
      x: 0,
      y: 50,
      query: incomingCallQuery(tokenData),
      resizable: true,
      frameless: true,
      alwaysOnTop: true,
      transparent: true,
      roundedCorners: true,
      autoplay: true,
    });
    // The same ringing goes on in the new window.
    if (previous) previous.outcome ??= 'replaced';
    const ringingSince =
      previous && previous.tokenData.token === tokenData.token
        ? previous.ringingSince
        : (this.deps.now?.() ?? new Date());
    const popup: CallPopup = { window, tokenData, ringingSince, outcome: null };
    this.callPopup = popup;
    const unanswered = setTimeout(() => {
      if (this.callPopup === popup) this.endRinging('nobody answered the call');
    }, this.deps.ringTimeoutMs ?? RING_TIMEOUT_MS);
    window.on('ready-to-show', () => {
      this.placeAndShow(window, { focus: true }).catch((error: unknown) =>
        this.log.error(`[Main] Could not show the incoming-call window: ${errorText(error)}`),
      );
    });
    window.on('closed', () => {
      clearTimeout(unanswered);
      // Closed with no answer (by the system, or the app quitting): nobody took the call.
      this.settle(popup, 'missed');
      if (this.callPopup === popup) this.callPopup = null;
      this.deps.channel.forget(window.id);
      this.roomOfWindow.delete(window.id);
      this.endLoggedCall(window.id);
      this.callsChanged();
      this.deps.onWindowClosed?.(window.id);
    });
    // The old one goes only now: closing the last window first would end the application.
    if (previous) await previous.window.close();
    await window.load();
    return window;
  }

  /** Whether a call rings, or runs in any window (answered here, or placed from the dashboard). */
  inCall(): boolean {
    return this.callPopup !== null || this.callOfWindow.size > 0 || this.roomOfWindow.size > 0;
  }

  private callsChanged(): void {
    try {
      this.deps.onCallsChanged?.();
    } catch (error) {
      this.log.error(`[Main] A call change was not handled: ${errorText(error)}`);
    }
  }

  /** Sends an event to the main window's page, when there is one. */
  emitToMain<E extends EventName>(event: E, data: EventData<E>): void {
    this.mainSink?.emit(event, data);
  }

  /** Logs how the popup's ringing ended, the first time it ends; returns the log entry's id. */
  private settle(popup: CallPopup, outcome: RingOutcome): string | null {
    if (popup.outcome) return null;
    popup.outcome = outcome;
    return this.deps.callLog.rang(popup.tokenData, popup.ringingSince, outcome);
  }

  private endLoggedCall(windowId: string): void {
    const id = this.callOfWindow.get(windowId);
    if (id === undefined) return;
    this.callOfWindow.delete(windowId);
    this.placedFrom.delete(windowId);
    this.deps.callLog.ended(id);
    this.callsChanged();
  }

  /**
   * Places a window centred in the primary display's work area, its frame (title bar and all) inside
   * it, with the size the host really gave it (a browser may enforce a minimum width), then shows it.
   */
  private async placeAndShow(window: AppWindow, how: { focus: boolean }): Promise<void> {
    const size = await window.getBounds();
    const area = (await window.primaryWorkArea()) ?? { x: 0, y: 0, width: size.width, height: size.height };
    const frame = await window.frameExtents();
    await window.setBounds(placeInWorkArea(area, size, frame));
    await window.show();
    if (how.focus) await window.focus();
  }

  /** Opens a main window; with a call, its page is sent startVideoCall once its document is ready. */
  async openMainWindow(call?: AcceptedCall): Promise<AppWindow> {
    const window = await this.deps.host.createWindow({ ...MAIN_WINDOW_SIZE });
    this.mainWindow = window;
    const sink = this.deps.channel.sinkFor(window.id, () => window.isDestroyed());
    let callSent = false;
    let interrupted: { roomId: string; quit: boolean } | null = null;
    window.on('page-crashed', () => {
      // The call went with the crashed page; the page loaded in its place reports its end.
      this.endLoggedCall(window.id);
      const roomId = this.roomOfWindow.get(window.id);
      this.roomOfWindow.delete(window.id);
      if (!roomId) return;
      this.log.error('[Main] The page crashed during a call; its end is reported by the page loaded again');
      interrupted = { roomId, quit: !!call };
    });
    window.on('ready-to-show', () => {
      this.placeAndShow(window, { focus: false }).catch((error: unknown) =>
        this.log.error(`[Main] Could not show the main window: ${errorText(error)}`),
      );
    });
    window.on('dom-ready', () => {
      this.log.info('Main window DOM ready');
      // A new document (the UI loaded again) has no call room: a call its page placed ended with the old one.
      if (this.placedFrom.has(window.id)) this.endLoggedCall(window.id);
      // The channel holds it until the page's bridge says it listens, so it is not lost while the UI starts.
      if (interrupted) {
        sink.emit('callInterrupted', interrupted);
        interrupted = null;
      } else if (call && !callSent) {
        callSent = true;
        sink.emit('startVideoCall', call);
      }
    });
    window.on('closed', () => {
      this.endLoggedCall(window.id);
      if (this.mainWindow === window) {
        this.mainWindow = null;
        this.mainSink = null;
        this.service?.setMainWindow(null);
      }
      this.deps.channel.forget(window.id);
      this.deps.onWindowClosed?.(window.id);
    });
    this.mainSink = sink;
    this.service?.setMainWindow(sink);
    await window.load();
    return window;
  }

  async acceptCall(how: { cameraOff?: boolean } = {}): Promise<void> {
    const popup = this.callPopup;
    if (!popup) return;
    // Forgotten at once, so a second accept finds nothing to act on.
    this.callPopup = null;
    try {
      const call: AcceptedCall = how.cameraOff ? { ...popup.tokenData, cameraOff: true } : popup.tokenData;
      const main = await this.openMainWindow(call);
      const logId = this.settle(popup, 'answered');
      if (logId && !main.isDestroyed()) this.callOfWindow.set(main.id, logId);
    } catch (error) {
      // The call still rings, so the student can answer again.
      if (!popup.window.isDestroyed() && !this.callPopup) this.callPopup = popup;
      throw error;
    }
    await popup.window.close();
  }

  /** A ring that ends without an answer (cancelled by the parent, or unanswered): a missed call. */
  private endRinging(why: string): void {
    if (!this.callPopup) return;
    this.log.info(`[Main] Stopped ringing: ${why}`);
    this.closePopup('missed').catch((error: unknown) =>
      this.log.error(`[Main] Could not close the incoming-call window: ${errorText(error)}`),
    );
  }

  rejectCall(): Promise<void> {
    return this.closePopup('rejected');
  }

  private async closePopup(outcome: RingOutcome): Promise<void> {
    const popup = this.callPopup;
    if (!popup) return;
    this.callPopup = null;
    this.settle(popup, outcome);
    await popup.window.close();
    this.callsChanged();
  }

  private beforeQuit(): void {
    this.deps.callLog.endAll();
    const service = this.service;
    this.service = null;
    try {
      service?.shutdown();
    } catch (error) {
      this.log.error(`[Main] Service shutdown failed: ${errorText(error)}`);
    }
  }

  /** Quits: the host emits before-quit (the service bridge shuts down), closes its windows and stops. */
  quit(): Promise<void> {
    this.quitting ??= this.deps.host.quit().then(
      () => this.deps.exit(0),
      (error: unknown) => {
        this.log.error(`[Main] Quitting failed: ${errorText(error)}`);
        this.deps.exit(1);
      },
    );
    return this.quitting;
  }
}
