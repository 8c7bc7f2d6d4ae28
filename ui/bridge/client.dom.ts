/**
 * The page side of the bridge: the whole `KorvelBridge` surface over the host's one page function.
 * Every message carries this document's session and a sequence number, so the controller handles
 * them in the order they were issued; store reads are answered from a copy loaded at the hello.
 */
import type {
  BridgeReply,
  EventData,
  EventName,
  MessagingRequestName,
  OneWayName,
  OpArgList,
  OperationName,
  OpResult,
  RequestName,
} from '../../contract/index.shared.ts';
import { serviceEventOf, type KorvelBridge, type Unsubscribe } from '../../contract/surface.shared.ts';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, type PageEnvelope } from '../../contract/transport.shared.ts';

type PostFunction = (envelope: PageEnvelope) => Promise<BridgeReply>;
type Listener = { readonly handler: (data: unknown) => void; readonly once: boolean };

/** Events that arrive before any handler of their name ever subscribed; kept for the first one. */
const MAX_EARLY_EVENTS = 100;
/**
 * Events the controller sends once, at document ready, possibly before the UI has subscribed: they
 * are kept for the first subscriber. Others (service messages) are live news and are dropped as
 * before, so a stale `device_call_end` or `usb_status` cannot reach a screen that subscribes later.
 */
const HELD_FOR_FIRST_SUBSCRIBER: ReadonlySet<EventName> = new Set<EventName>(['startVideoCall']);

const newSession = (): string =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

// Store values are JSON: a copy keeps the page-side store from being changed through a kept reference.
const copyOf = (value: unknown): unknown =>
  value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);

class PageBridge {
  private seq = 0;
  private readonly session = newSession();
  private readonly listeners = new Map<EventName, Listener[]>();
  /** Event names that have had a handler at some time; later events without one are dropped. */
  private readonly everSubscribed = new Set<EventName>();
  private readonly early = new Map<EventName, unknown[]>();
  readonly storeCopy = new Map<string, unknown>();

  constructor(private readonly post: PostFunction) {}

  send(op: OperationName, args: unknown): Promise<BridgeReply> {
    const envelope: PageEnvelope = { session: this.session, seq: this.seq, op, args };
    this.seq += 1;
    return this.post(envelope);
  }

  async request<N extends RequestName>(op: N, args: unknown): Promise<OpResult<N>> {
    const reply = await this.send(op, args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as OpResult<N>;
  }

  oneWay(op: OneWayName, args: unknown): void {
    this.send(op, args).then(
      (reply) => {
        if (!reply.ok) console.error(`${op} failed: ${reply.error}`);
      },
      (error: unknown) =>
        console.error(`${op} failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /** The page's one event entry, called by the controller. */
  dispatch = (event: string, data: unknown): void => {
    const name = event as EventName;
    const listeners = this.listeners.get(name) ?? [];
    if (listeners.length === 0) {
      if (this.everSubscribed.has(name) || !HELD_FOR_FIRST_SUBSCRIBER.has(name)) return;
      // The controller may send an event (startVideoCall) before the UI has subscribed to it.
      const queue = this.early.get(name) ?? [];
      if (queue.length < MAX_EARLY_EVENTS) queue.push(data);
      this.early.set(name, queue);
      return;
    }
    for (const listener of [...listeners]) {
      if (listener.once) this.remove(name, listener);
      try {
        listener.handler(data);
      } catch (error) {
        console.error(`A handler of ${name} failed:`, error);
      }
    }
  };

  subscribe(event: EventName, handler: (data: unknown) => void, once: boolean): Unsubscribe {
    const listener: Listener = { handler, once };
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    this.everSubscribed.add(event);
    const early = this.early.get(event);
    if (early) {
      this.early.delete(event);
      // Delivered after `on` has returned, as a live event would be.
      queueMicrotask(() => {
        for (const data of early) this.dispatch(event, data);
      });
    }
    return () => this.remove(event, listener);
  }

  removeAll(event: EventName): void {
    this.listeners.delete(event);
    this.early.delete(event);
  }

  private remove(event: EventName, listener: Listener): void {
    const rest = (this.listeners.get(event) ?? []).filter((l) => l !== listener);
    if (rest.length > 0) this.listeners.set(event, rest);
    else this.listeners.delete(event);
  }

  surface(): KorvelBridge {
    const on = <E extends EventName>(event: E, handler: (data: EventData<E>) => void): Unsubscribe =>
      this.subscribe(event, handler as (data: unknown) => void, false);
    const serviceRequest =
      <N extends RequestName>(op: N) =>
      (): Promise<OpResult<N>> =>
        this.request(op, undefined);
    const store = this.storeCopy;
    return {
      messaging: {
        invoke: <N extends MessagingRequestName>(name: N, ...args: OpArgList<N>): Promise<OpResult<N>> =>
          this.request(name, args[0]),
        on,
        once: <E extends EventName>(event: E, handler: (data: EventData<E>) => void): Unsubscribe =>
          this.subscribe(event, handler as (data: unknown) => void, true),
        removeAllListeners: (event: EventName) => this.removeAll(event),
      },
      store: {
        get: (key: string) => copyOf(store.get(key)),
        set: (key: string, value: unknown) => {
          store.set(key, copyOf(value));
          this.oneWay('store:set', { key, value });
        },
        delete: (key: string) => {
          store.delete(key);
          this.oneWay('store:delete', { key });
          return true;
        },
        clear: () => {
          store.clear();
          this.oneWay('store:clear', undefined);
        },
      },
      screenShare: {
        getSource: (options) => this.request('screenShare:getSource', options),
      },
      mdm: {
        getAuthStatus: serviceRequest('mdm:getAuthStatus'),
        updateTokens: (bundle) => this.request('mdm:updateTokens', bundle),
        refreshTokens: serviceRequest('mdm:refreshTokens'),
        logout: serviceRequest('mdm:logout'),
        getConnectionStatus: serviceRequest('mdm:getConnectionStatus'),
        getServiceInfo: serviceRequest('mdm:getServiceInfo'),
        onConnectionChanged: (handler) => on(serviceEventOf.onConnectionChanged, handler),
        onAuthStatusChanged: (handler) => on(serviceEventOf.onAuthStatusChanged, handler),
        onTokensUpdated: (handler) => on(serviceEventOf.onTokensUpdated, handler),
        onTokensRefreshed: (handler) => on(serviceEventOf.onTokensRefreshed, handler),
        onLogoutCompleted: (handler) => on(serviceEventOf.onLogoutCompleted, handler),
        onMessage: (handler) => on(serviceEventOf.onMessage, handler),
        onError: (handler) => on(serviceEventOf.onError, handler),
      },
      call: {
        acceptCall: () => this.oneWay('call:acceptCall', undefined),
        rejectCall: () => this.oneWay('call:rejectCall', undefined),
      },
    };
  }
}

let connecting: Promise<KorvelBridge> | null = null;

/**
 * Connects this page to the controller: installs the event dispatch, says hello (from then on the
 * controller delivers events) and loads the store copy. Call once before the UI renders.
 */
export function connectBridge(): Promise<KorvelBridge> {
  connecting ??= (async () => {
    const host = globalThis as unknown as Record<string, unknown>;
    const post = host[BRIDGE_BINDING];
    if (typeof post !== 'function') throw new Error('The Korvel bridge is not available in this page');
    const bridge = new PageBridge(post as PostFunction);
    host[BRIDGE_DISPATCH] = bridge.dispatch;
    const reply = await bridge.send('bridge:hello', undefined);
    if (!reply.ok) throw new Error(reply.error);
    const { store } = reply.value as OpResult<'bridge:hello'>;
    for (const [key, value] of Object.entries(store)) bridge.storeCopy.set(key, value);
    return bridge.surface();
  })();
  connecting.catch(() => {
    connecting = null;
  });
  return connecting;
}
