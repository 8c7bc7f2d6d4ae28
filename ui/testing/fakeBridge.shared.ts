/**
 * The bridge for UI tests: the real page client, talking through the real channel to a real
 * registry in memory, so tests see what the app does (a store read hands out a copy, values cross as
 * copies, `startVideoCall` waits for its first subscriber, arguments and answers are checked against
 * the contract). Only the controller's handlers are the test's: requests are answered by handlers the
 * test sets, events are raised by the test, and every messaging request is recorded.
 */
import { vi } from 'vitest';
import {
  groups,
  messagingWireNames,
  type CallLogEntry,
  type EventData,
  type EventName,
  type MessagingRequestName,
  type MessagingWireName,
  type OpArgList,
  type OpResult,
} from '../../contract/index.shared.ts';
import type { KorvelBridge, ServiceSurface } from '../../contract/surface.shared.ts';
import { BridgeChannel, type MessageSender } from '../../controller/kit/bridge/channel.shared.ts';
import { OperationRegistry } from '../../controller/kit/bridge/registry.shared.ts';
import {
  registerContract,
  type SomeHandlers,
} from '../../controller/kit/bridge/testing/groupHandlers.shared.ts';
import { UsbRequests, usbHandlers } from '../../controller/app/usbRequests.shared.ts';
import { installBridge } from '../kit/bridge/bridge.shared.ts';
import { PageClient } from '../kit/bridge/client.shared.ts';

type Handler<N extends MessagingRequestName> = (
  ...args: OpArgList<MessagingWireName<N>>
) => OpResult<MessagingWireName<N>> | Promise<OpResult<MessagingWireName<N>>>;
type MdmRequest = keyof (typeof groups)['mdm']['operations'];

export type FakeBridge = KorvelBridge & {
  /** Answer a messaging request; an unanswered request rejects so a test cannot pass by accident. */
  answer<N extends MessagingRequestName>(name: N, handler: Handler<N>): void;
  /** Answer a service-group request. */
  answerMdm<N extends MdmRequest>(name: N, handler: ServiceSurface[N]): void;
  /**
   * Deliver a controller event through the channel: at once, as soon as the page's hello is through
   * (a few microtasks after creation); until then it is held, as the channel holds it for a new page.
   */
  emit<E extends EventName>(event: E, data: EventData<E>): void;
  /** Number of live subscribers of an event (to check that effects unsubscribe). */
  listenerCount(event: EventName): number;
  /** Messaging requests sent so far, in order. */
  readonly invocations: Array<{ name: MessagingRequestName; args: unknown }>;
  /** The page's copy of the preference store: what `store.get` reads. Tests may seed it. */
  readonly storeData: Map<string, unknown>;
  /** The controller's call answers. */
  readonly acceptCall: ReturnType<typeof vi.fn<() => void>>;
  readonly acceptWithoutCamera: ReturnType<typeof vi.fn<() => void>>;
  readonly rejectCall: ReturnType<typeof vi.fn<() => void>>;
  /** What the call room and the launcher told the controller of a call the student placed. */
  readonly placeCall: ReturnType<typeof vi.fn<(call: { name: string; mode: string }) => void>>;
  readonly peerJoined: ReturnType<typeof vi.fn<() => void>>;
  /** The controller's call log, newest first, as `call.history` answers it; tests may seed it. */
  readonly callLog: CallLogEntry[];
  /** The controller's own preference store (what it would write to its file); tests may seed it. */
  readonly controllerStore: Map<string, unknown>;
};

/** The app's page, as the channel requires its sender to be. */
const APP_ORIGIN = 'https://app.korvel.invalid';
const WINDOW_ID = 'test-window';

const publicNames = new Map<string, string>(
  Object.entries(messagingWireNames).map(([name, wire]) => [wire, name]),
);

export function createFakeBridge(initialStore: Record<string, unknown> = {}): FakeBridge {
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const invocations: Array<{ name: MessagingRequestName; args: unknown }> = [];
  const controllerStore = new Map<string, unknown>(Object.entries(structuredClone(initialStore)));
  const acceptCall = vi.fn<() => void>();
  const acceptWithoutCamera = vi.fn<() => void>();
  const rejectCall = vi.fn<() => void>();
  const placeCall = vi.fn<(call: { name: string; mode: string }) => void>();
  const peerJoined = vi.fn<() => void>();
  const callLog: CallLogEntry[] = [];
  // The controller's real USB request keeping, over the fake's store: what the card shows is what the
  // controller would record.
  const usbRequests = new UsbRequests(
    {
      get: (key) => structuredClone(controllerStore.get(key)),
      update: (key, apply) => {
        controllerStore.set(key, structuredClone(apply(structuredClone(controllerStore.get(key)))));
        return Promise.resolve();
      },
    },
    { newId: () => crypto.randomUUID() },
  );

  const registry = new OperationRegistry(() => undefined);
  const answered = (op: string, shown: string) => (args: unknown) => {
    const handler = answers.get(op);
    if (!handler) throw new Error(`No fake answer for ${shown}`);
    return handler(...(args === undefined ? [] : [args]));
  };
  // The controller's own answers; every other operation is answered by the handler a test sets.
  const own: SomeHandlers = {
    bridge: { hello: () => ({ store: Object.fromEntries(controllerStore) }) },
    store: {
      set: ({ key, value }) => void controllerStore.set(key, value),
      delete: ({ key }) => void controllerStore.delete(key),
      clear: () => controllerStore.clear(),
    },
    call: {
      acceptCall: () => acceptCall(),
      acceptWithoutCamera: () => acceptWithoutCamera(),
      rejectCall: () => rejectCall(),
      inRoom: () => undefined,
      placeCall: (call) => placeCall(call),
      peerJoined: () => peerJoined(),
      history: () => callLog,
      dismissMissed: ({ id }) => {
        const index = callLog.findIndex((entry) => entry.id === id);
        const entry = callLog[index];
        if (entry) callLog[index] = { ...entry, dismissed: true };
      },
    },
    usb: usbHandlers(usbRequests),
  };
  registerContract(registry, own, (op) => answered(op, publicNames.get(op) ?? op.replace(':', '.')));
  const channel = new BridgeChannel(registry, { appOrigin: APP_ORIGIN, log: () => undefined });

  // Values cross the bridge as copies, both ways, as they do between the page and the controller.
  let client: PageClient | null = null;
  const sender: MessageSender = {
    windowId: WINDOW_ID,
    isMainFrame: true,
    frameUrl: `${APP_ORIGIN}/`,
    dispatch: (event, data) => {
      client?.dispatch(event, structuredClone(data));
      return Promise.resolve(client !== null);
    },
  };
  client = new PageClient(async (message) => {
    const { op, args } = JSON.parse(message) as { op: string; args?: unknown };
    const name = publicNames.get(op);
    if (name) invocations.push({ name: name as MessagingRequestName, args });
    return structuredClone(await channel.receive(sender, message));
  });
  for (const [key, value] of Object.entries(structuredClone(initialStore))) client.storeCopy.set(key, value);
  // The hello makes the channel deliver events; the store copy above is what it would have loaded.
  client.hello().catch(() => undefined);
  const page = client;
  const events = channel.sinkFor(WINDOW_ID, () => false);

  return {
    ...page.surface(),
    answer(name, handler) {
      answers.set((messagingWireNames as Record<string, string>)[name] ?? name, handler as never);
    },
    answerMdm(name, handler) {
      answers.set(`mdm:${name}`, handler as never);
    },
    emit: (event, data) => {
      // The controller hears the service's messages before it forwards them, as the app does.
      if (event === 'mdm:message') {
        const message = data as EventData<'mdm:message'>;
        if (message.command === 'usb_status') usbRequests.statusReported(message['isUsbEnabled'] === true);
      }
      events.emit(event, data);
    },
    listenerCount: (event) => page.listenerCount(event),
    invocations,
    storeData: page.storeCopy,
    acceptCall,
    acceptWithoutCamera,
    rejectCall,
    placeCall,
    peerJoined,
    callLog,
    controllerStore,
  };
}

/** Creates a fake bridge and installs it as this page's bridge. */
export function installFakeBridge(initialStore?: Record<string, unknown>): FakeBridge {
  const fake = createFakeBridge(initialStore);
  installBridge(fake);
  return fake;
}
