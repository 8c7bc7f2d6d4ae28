import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { EventName } from '../../contract/index.shared.ts';
import { OperationRegistry, type EventSink } from '../kit/bridge/registry.shared.ts';
import type {
  AppWindow,
  HostEvents,
  Rect,
  WindowEvents,
  WindowHost,
  WindowOptions,
} from '../kit/host/port.node.ts';
import { KorvelApp, type ServiceBridge } from './app.node.ts';
import { CALL_LOG_KEY, CallLog, entriesOf, type CallLogStore } from './callLog.node.ts';

/** An in-memory window host: windows fire their page events when the test says so. */
class MemoryWindow implements AppWindow {
  private static count = 0;
  readonly id = `w${++MemoryWindow.count}`;
  readonly events = new EventEmitter();
  destroyed = false;
  shown = false;
  bounds: Rect;
  constructor(
    readonly options: WindowOptions,
    private readonly host: MemoryHost,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  isDestroyed = () => this.destroyed;
  load = () => Promise.resolve();
  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, handler);
  }
  fire(event: keyof WindowEvents): void {
    this.events.emit(event);
  }
  show = () => {
    this.shown = true;
    return Promise.resolve();
  };
  focus = () => Promise.resolve();
  close = () => {
    if (this.destroyed) return Promise.resolve();
    this.destroyed = true;
    this.fire('closed');
    this.host.closed(this);
    return Promise.resolve();
  };
  getBounds = () => Promise.resolve(this.bounds);
  setBounds = (bounds: Rect) => {
    this.bounds = bounds;
    return Promise.resolve();
  };
  primaryWorkArea = () => Promise.resolve({ x: 0, y: 40, width: 1366, height: 728 });
  frameExtents = () => Promise.resolve(this.host.frame);
}

class MemoryHost implements WindowHost {
  readonly appOrigin = 'https://app.korvel.invalid';
  readonly capabilities = { frameless: true, transparent: true, alwaysOnTop: true, hiddenUntilShown: true };
  readonly events = new EventEmitter();
  readonly all: MemoryWindow[] = [];
  /** What every window's frame is said to be. */
  frame: { left: number; right: number; top: number; bottom: number } | null = {
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
  };
  on<E extends keyof HostEvents>(event: E, handler: (...args: HostEvents[E]) => void): void {
    this.events.on(event, handler);
  }
  start = () => Promise.resolve();
  createWindow = (options: WindowOptions) => {
    const window = new MemoryWindow(options, this);
    this.all.push(window);
    return Promise.resolve(window);
  };
  windows = () => this.all.filter((w) => !w.destroyed);
  closed(_window: MemoryWindow): void {
    if (this.windows().length === 0) this.events.emit('window-all-closed');
  }
  quit = vi.fn(() => {
    this.events.emit('before-quit');
    return Promise.resolve();
  });
}

function setup(
  argv: string[],
  options: { os?: NodeJS.Platform; failService?: boolean; ringTimeoutMs?: number } = {},
) {
  const host = new MemoryHost();
  const emitted: Array<{ window: string; event: EventName; data: unknown }> = [];
  const channel = {
    sinkFor: (windowId: string, isDestroyed: () => boolean): EventSink => ({
      isDestroyed,
      emit: (event, data) => emitted.push({ window: windowId, event, data }),
    }),
    forget: vi.fn(),
  };
  // What the local service sends, as the wire client publishes it.
  const serviceMessages = new EventEmitter();
  const service = {
    initialize: vi.fn(() => (options.failService ? Promise.reject(new Error('boom')) : Promise.resolve())),
    registerOn: vi.fn(),
    setMainWindow: vi.fn<(sink: EventSink | null) => void>(),
    shutdown: vi.fn(),
    socketClient: {
      on: (event: 'message', handler: (message: { command?: string }) => void) => {
        serviceMessages.on(event, handler);
        return () => void serviceMessages.off(event, handler);
      },
    },
  } satisfies ServiceBridge;
  const lines: string[] = [];
  const exit = vi.fn();
  const registry = new OperationRegistry();
  const stored = new Map<string, unknown>();
  const store: CallLogStore = {
    get: (key) => stored.get(key),
    update: (key, apply) => {
      stored.set(key, apply(stored.get(key)));
      return Promise.resolve();
    },
    refresh: () => Promise.resolve(),
  };
  let clock = Date.parse('2026-03-02T10:42:00Z');
  const tick = (ms: number) => {
    clock += ms;
  };
  const callLog = new CallLog(store, { now: () => new Date(clock) });
  const logged = () => entriesOf(stored.get(CALL_LOG_KEY));
  const closedWindows: string[] = [];
  /** Whether a call was on, at each change the app reported. */
  const callChanges: boolean[] = [];
  const app: KorvelApp = new KorvelApp({
    host,
    channel,
    registry,
    argv,
    os: options.os ?? 'linux',
    createService: () => service,
    log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    exit,
    ringTimeoutMs: options.ringTimeoutMs,
    callLog,
    now: () => new Date(clock),
    onCallsChanged: () => callChanges.push(app.inCall()),
    onWindowClosed: (windowId) => closedWindows.push(windowId),
  });
  app.registerOn(registry);
  const serviceSends = (command: string) => serviceMessages.emit('message', { command });
  return {
    host,
    app,
    emitted,
    service,
    lines,
    exit,
    registry,
    serviceSends,
    logged,
    tick,
    callChanges,
    closedWindows,
  };
}

const call = { mode: 'video', token: 'abc', parentName: 'Parent' };

describe('KorvelApp', () => {
  it('tells of each window that closes, the incoming-call window too, so what was read for it can go', async () => {
    const a = setup(['--token=abc', '--mode=video', '--parentName=Parent']);
    await a.app.onReady();
    await a.registry.invoke('call:acceptCall', undefined);
    const [popup, main] = a.host.all;
    await popup?.close();
    await main?.close();
    expect(a.closedWindows).toEqual([popup?.id, main?.id]);
  });

  it('without a token opens the main window, points the service at it and shows it when ready', async () => {
    const { host, app, service, lines } = setup([]);
    await app.onReady();
    expect(lines).toContain('[Main] MDM Service initialized');
    expect(host.all.map((w) => [w.options.width, w.options.height, w.options.query])).toEqual([
      [1024, 728, undefined],
    ]);
    const [main] = host.all;
    expect(service.setMainWindow).toHaveBeenCalledTimes(1);
    main?.fire('ready-to-show');
    main?.fire('dom-ready');
    await vi.waitFor(() => expect(main?.shown).toBe(true));
    expect(lines).toContain('Main window DOM ready');
  });

  it('centres every window with the frame the OS draws around it inside the work area', async () => {
    const { host, app, registry } = setup(['--token=abc']);
    // An X window manager's frame: a 20-pixel title bar, thin borders.
    host.frame = { left: 1, right: 1, top: 20, bottom: 5 };
    await app.onReady();
    const [popup] = host.all;
    popup?.fire('ready-to-show');
    await vi.waitFor(() => expect(popup?.shown).toBe(true));
    // The frame (282x385) is centred in the 1366x728 area at y 40: the content sits 1 and 20 inside it.
    expect(popup?.bounds).toEqual({ x: 542 + 1, y: 40 + 172 + 20, width: 280, height: 360 });

    await registry.invoke('call:acceptCall', undefined);
    const callWindow = host.all[1];
    callWindow?.fire('ready-to-show');
    await vi.waitFor(() => expect(callWindow?.shown).toBe(true));
    // 1024x728 and its frame do not fit 728 pixels high: the window is made lower, the frame fills it.
    expect(callWindow?.bounds).toEqual({ x: 170 + 1, y: 40 + 20, width: 1024, height: 703 });
  });

  it('knows when a call rings or runs, for the update checks that must wait, and says when that changes', async () => {
    const ringing = setup(['--token=abc']);
    await ringing.app.onReady();
    expect(ringing.app.inCall()).toBe(true);
    await ringing.registry.invoke('call:rejectCall', undefined);
    expect(ringing.app.inCall()).toBe(false);
    expect(ringing.callChanges.at(-1)).toBe(false);

    const placing = setup([]);
    await placing.app.onReady();
    const pageId = placing.host.all[0]?.id ?? '';
    expect(placing.app.inCall()).toBe(false);
    await placing.registry.invoke('call:placeCall', { name: 'Ravi', mode: 'video' }, { pageId });
    await placing.registry.invoke('call:inRoom', { roomId: 'room-1' }, { pageId });
    expect(placing.app.inCall()).toBe(true);
    await placing.registry.invoke('call:inRoom', { roomId: '' }, { pageId });
    expect(placing.app.inCall()).toBe(false);
    expect(placing.callChanges).toEqual([true, true, false, false]);
    // The main window hears of it; a page elsewhere does not.
    placing.app.emitToMain('updateCheckDue', { reason: 'after-call' });
    expect(placing.emitted.at(-1)).toEqual({
      window: pageId,
      event: 'updateCheckDue',
      data: { reason: 'after-call' },
    });
  });

  it('with a token opens only the incoming-call window, centred once ready, and never the service target', async () => {
    const { host, app, service } = setup(['--token=abc', '--parentName=A&B']);
    await app.onReady();
    const [popup] = host.all;
    expect(host.all).toHaveLength(1);
    expect(popup?.options).toMatchObject({ width: 280, height: 360, x: 0, y: 50, autoplay: true });
    expect(new URLSearchParams(popup?.options.query).get('data')).toBe(
      '{"mode":"video","token":"","parentName":"A&B"}',
    );
    popup?.fire('ready-to-show');
    await vi.waitFor(() => expect(popup?.shown).toBe(true));
    expect(popup?.bounds).toEqual({ x: 543, y: 224, width: 280, height: 360 });
    expect(service.setMainWindow).not.toHaveBeenCalled();
  });

  it('acts on the first accept only: one fresh main window, startVideoCall once at document ready, then the popup closes', async () => {
    const { host, app, emitted, registry } = setup(['--token=abc']);
    await app.onReady();
    const [popup] = host.all;
    await Promise.all([
      registry.invoke('call:acceptCall', undefined),
      registry.invoke('call:acceptCall', undefined),
    ]);
    expect(host.all).toHaveLength(2);
    const main = host.all[1];
    expect(popup?.destroyed).toBe(true);
    expect(emitted).toEqual([]);
    main?.fire('dom-ready');
    main?.fire('dom-ready');
    expect(emitted).toEqual([{ window: main?.id, event: 'startVideoCall', data: call }]);
    expect(app.mainWindow).toBe(main);
  });

  it('rejecting the only window quits, shutting the service down first', async () => {
    const { host, app, registry, service, exit } = setup(['--token=abc']);
    await app.onReady();
    await registry.invoke('call:rejectCall', undefined);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(host.quit).toHaveBeenCalledTimes(1);
    expect(service.shutdown).toHaveBeenCalledTimes(1);
    // Nothing rings any more: a late accept does nothing.
    await registry.invoke('call:acceptCall', undefined);
    expect(host.all).toHaveLength(1);
  });

  it('a call the parent cancels while it rings ("device_call_end") stops the ringing and quits', async () => {
    const { host, app, exit, lines, serviceSends } = setup(['--token=abc']);
    await app.onReady();
    serviceSends('usb_status');
    expect(host.all[0]?.destroyed).toBe(false);
    serviceSends('device_call_end');
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(host.all[0]?.destroyed).toBe(true);
    expect(lines).toContain('[Main] Stopped ringing: the call was ended before it was answered');
  });

  it('once the call is accepted, "device_call_end" is the call room\'s: the main window stays', async () => {
    const { host, app, registry, serviceSends } = setup(['--token=abc']);
    await app.onReady();
    await registry.invoke('call:acceptCall', undefined);
    serviceSends('device_call_end');
    await Promise.resolve();
    expect(host.windows()).toEqual([host.all[1]]);
    expect(host.quit).not.toHaveBeenCalled();
  });

  it('an unanswered call stops ringing after the ring time-out; an answered one does not', async () => {
    const unanswered = setup(['--token=abc'], { ringTimeoutMs: 30 });
    await unanswered.app.onReady();
    await vi.waitFor(() => expect(unanswered.exit).toHaveBeenCalledWith(0));
    expect(unanswered.lines).toContain('[Main] Stopped ringing: nobody answered the call');

    const answered = setup(['--token=abc'], { ringTimeoutMs: 30 });
    await answered.app.onReady();
    await answered.registry.invoke('call:acceptCall', undefined);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(answered.host.quit).not.toHaveBeenCalled();
    expect(answered.app.mainWindow?.isDestroyed()).toBe(false);
  });

  describe('the call log', () => {
    const ring = async (argv = ['--token=abc', '--parentName=Mum']) => {
      const app = setup(argv, { ringTimeoutMs: 60_000 });
      await app.app.onReady();
      return app;
    };

    it.each([
      [
        'Reject',
        'rejected',
        (a: Awaited<ReturnType<typeof ring>>) => a.registry.invoke('call:rejectCall', undefined),
      ],
      [
        'the parent cancelling',
        'missed',
        (a: Awaited<ReturnType<typeof ring>>) => a.serviceSends('device_call_end'),
      ],
      [
        'the popup closed by the system',
        'missed',
        (a: Awaited<ReturnType<typeof ring>>) => a.host.all[0]?.close(),
      ],
    ] as const)(
      'a call ended by %s is logged %s, with who called and when it rang',
      async (_, outcome, end) => {
        const a = await ring();
        a.tick(20_000);
        await end(a);
        await vi.waitFor(() => expect(a.exit).toHaveBeenCalled());
        expect(a.logged()).toEqual([
          expect.objectContaining({
            name: 'Mum',
            mode: 'video',
            startedAt: '2026-03-02T10:42:00.000Z',
            durationSeconds: 0,
            outcome,
            dismissed: false,
          }),
        ]);
      },
    );

    it('a call that rings out is missed', async () => {
      const a = setup(['--token=abc', '--parentName=Mum'], { ringTimeoutMs: 20 });
      await a.app.onReady();
      await vi.waitFor(() => expect(a.exit).toHaveBeenCalled());
      expect(a.logged().map((e) => e.outcome)).toEqual(['missed']);
    });

    it('an answered call lasts from the answer to the first end its page reports; a second end changes nothing', async () => {
      const a = await ring();
      a.tick(5_000);
      await a.registry.invoke('call:acceptCall', undefined);
      const main = a.host.all[1];
      expect(a.logged()).toMatchObject([{ outcome: 'answered', durationSeconds: 0 }]);
      // Its document is the call's own: it being ready ends nothing.
      main?.fire('dom-ready');
      a.tick(2_000);
      await a.registry.invoke('call:inRoom', { roomId: 'room-1' }, { pageId: main?.id ?? '' });
      a.tick(93_400);
      await a.registry.invoke('call:inRoom', { roomId: '' }, { pageId: main?.id ?? '' });
      a.tick(60_000);
      await main?.close();
      expect(a.logged()).toMatchObject([{ outcome: 'answered', durationSeconds: 95 }]);
    });

    it('an answered call still going when the application quits ends with the quit', async () => {
      const a = await ring();
      await a.registry.invoke('call:acceptCall', undefined);
      a.tick(30_000);
      await a.app.quit();
      expect(a.logged()).toMatchObject([{ outcome: 'answered', durationSeconds: 30 }]);
    });

    it('accepted without the camera: the call room is told to start with it off, and the call is answered', async () => {
      const a = await ring();
      await a.registry.invoke('call:acceptWithoutCamera', undefined);
      a.host.all[1]?.fire('dom-ready');
      expect(a.emitted).toEqual([
        {
          window: a.host.all[1]?.id,
          event: 'startVideoCall',
          data: { mode: 'video', token: 'abc', parentName: 'Mum', cameraOff: true },
        },
      ]);
      expect(a.logged().map((e) => e.outcome)).toEqual(['answered']);
    });

    describe('calls the student places from the dashboard', () => {
      const dashboard = async () => {
        const a = setup([]);
        await a.app.onReady();
        const page = a.host.all[0]?.id ?? '';
        const say = (
          op: 'call:placeCall' | 'call:peerJoined' | 'call:inRoom',
          args?: unknown,
          pageId = page,
        ) => a.registry.invoke(op as never, args as never, { pageId });
        return { ...a, page, say };
      };

      it.each([
        ['hangs up', (a: Awaited<ReturnType<typeof dashboard>>) => a.say('call:inRoom', { roomId: '' })],
        ['closes the window', (a: Awaited<ReturnType<typeof dashboard>>) => a.host.all[0]?.close()],
        ['quits', (a: Awaited<ReturnType<typeof dashboard>>) => a.app.quit()],
        ['reloads the UI', (a: Awaited<ReturnType<typeof dashboard>>) => a.host.all[0]?.fire('dom-ready')],
        [
          "loses the page's renderer",
          (a: Awaited<ReturnType<typeof dashboard>>) => a.host.all[0]?.fire('page-crashed'),
        ],
      ] as const)(
        'a call the parent joined lasts from the join until the student %s; times are the controller’s own',
        async (_, end) => {
          const a = await dashboard();
          await a.say('call:placeCall', { name: 'Ravi', mode: 'video' });
          expect(a.logged()).toEqual([
            expect.objectContaining({
              name: 'Ravi',
              direction: 'outgoing',
              startedAt: '2026-03-02T10:42:00.000Z',
              outcome: 'unanswered',
              durationSeconds: 0,
            }),
          ]);
          a.tick(2_000);
          await a.say('call:inRoom', { roomId: 'room-1' });
          a.tick(6_000);
          // Only the page that placed the call can say its parent joined.
          await a.say('call:peerJoined', undefined, 'another-page');
          a.tick(2_000);
          await a.say('call:peerJoined');
          a.tick(41_600);
          await end(a);
          expect(a.logged()).toMatchObject([
            { direction: 'outgoing', outcome: 'answered', durationSeconds: 42 },
          ]);
        },
      );

      it('a call the parent never joined is unanswered with no length; a new call from the page ends the one before', async () => {
        const a = await dashboard();
        await a.say('call:placeCall', { name: 'Ravi', mode: 'video' });
        a.tick(30_000);
        await a.say('call:placeCall', { name: 'Meera', mode: 'video' });
        a.tick(5_000);
        await a.say('call:peerJoined');
        a.tick(10_000);
        await a.say('call:inRoom', { roomId: '' });
        expect(a.logged()).toMatchObject([
          { name: 'Meera', startedAt: '2026-03-02T10:42:30.000Z', outcome: 'answered', durationSeconds: 10 },
          { name: 'Ravi', startedAt: '2026-03-02T10:42:00.000Z', outcome: 'unanswered', durationSeconds: 0 },
        ]);
        // What the page says is checked: a name beyond the bound, or a mode the launcher has not, logs nothing.
        await expect(a.say('call:placeCall', { name: 'x'.repeat(201), mode: 'video' })).rejects.toThrow();
        await expect(a.say('call:placeCall', { name: 'Ravi', mode: 'phone' })).rejects.toThrow();
        expect(a.logged()).toHaveLength(2);
      });
    });

    it('a popup replaced by another for the same call is not a missed call; history and dismiss go through the bridge', async () => {
      const a = await ring();
      a.host.events.emit('activate');
      await vi.waitFor(() => expect(a.host.all[0]?.destroyed).toBe(true));
      expect(a.logged()).toEqual([]);
      await a.registry.invoke('call:rejectCall', undefined);
      const history = await a.registry.invoke('call:history', undefined);
      expect(history).toMatchObject([{ outcome: 'rejected', dismissed: false }]);
      await a.registry.invoke('call:dismissMissed', { id: history[0]?.id ?? '' });
      await a.registry.invoke('call:dismissMissed', { id: 'no-such-call' });
      expect(a.logged()).toMatchObject([{ outcome: 'rejected', dismissed: true }]);
    });
  });

  it.each(['darwin', 'linux', 'win32'] as const)(
    'quits on %s when the last window is closed, shutting the service down',
    async (os) => {
      const { host, app, exit, service } = setup([], { os });
      await app.onReady();
      await host.all[0]?.close();
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
      expect(host.quit).toHaveBeenCalledTimes(1);
      expect(service.shutdown).toHaveBeenCalledTimes(1);
    },
  );

  it('opens the windows anyway when the service bridge fails to start', async () => {
    const { host, app, lines, service } = setup([], { failService: true });
    await app.onReady();
    expect(lines.some((l) => l.startsWith('[Main] Failed to initialize MDM Service: Error: boom'))).toBe(
      true,
    );
    expect(app.service).toBeNull();
    expect(service.shutdown).toHaveBeenCalled();
    expect(host.all).toHaveLength(1);
  });

  it('an activation without a main window replaces the ringing window, opening the new one before closing the old', async () => {
    const { host, app } = setup(['--token=abc']);
    await app.onReady();
    host.events.emit('activate');
    await vi.waitFor(() => expect(host.all).toHaveLength(2));
    await vi.waitFor(() => expect(host.all[0]?.destroyed).toBe(true));
    expect(host.quit).not.toHaveBeenCalled();
    expect(app.callPopup?.window).toBe(host.all[1]);
  });
});
