/**
 * The page side of the bridge: the whole `KorvelBridge` surface over the host's one page function,
 * built by walking the contract's groups. Every message carries this document's session and a
 * sequence number, so the controller handles them in the order they were issued; store reads are
 * answered from a copy loaded at the hello.
 */
import {
  events,
  groups,
  messagingWireNames,
  isControllerOwnedKey,
  MAX_STORED_VALUE_CHARS,
  ownedKeyRefusal,
  type BridgeReply,
  type EventData,
  type EventName,
  type GroupSpec,
  type MessagingRequestName,
  type OperationName,
  type OpResult,
} from '../../../contract/index.shared.ts';
import {
  subscriptionName,
  type KorvelBridge,
  type MessagingSurface,
  type StoreSurface,
  type Unsubscribe,
} from '../../../contract/surface.shared.ts';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, MAX_ARGS_CHARS } from '../../../contract/transport.shared.ts';

/** The host's page function: takes one envelope as JSON text, answers the reply. */
export type PostFunction = (message: string) => Promise<BridgeReply>;
type Listener = { readonly handler: (data: unknown) => void; readonly once: boolean };

/** Events that arrive before any handler of their name ever subscribed; kept for the first one. */
const MAX_EARLY_EVENTS = 100;
/**
 * Events the controller sends once, at document ready, possibly before the UI has subscribed: they
 * are kept for the first subscriber. Others (service messages) are live news and are dropped as
 * before, so a stale `device_call_end` or `usb_status` cannot reach a screen that subscribes later.
 */
const HELD_FOR_FIRST_SUBSCRIBER: ReadonlySet<EventName> = new Set<EventName>([
  'startVideoCall',
  'callInterrupted',
]);

const newSession = (): string =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * One document's connection. `connectBridge` makes the page's own; tests make one over an in-memory
 * channel. Call `hello()` first and load its store into `storeCopy` before handing out `surface()`.
 */
export class PageClient {
  private seq = 0;
  private readonly session = newSession();
  private readonly listeners = new Map<EventName, Listener[]>();
  /** Event names that have had a handler at some time; later events without one are dropped. */
  private readonly everSubscribed = new Set<EventName>();
  private readonly early = new Map<EventName, unknown[]>();
  readonly storeCopy = new Map<string, unknown>();

  constructor(private readonly post: PostFunction) {}

  /**
   * Sends one message. Arguments over the cap are refused here, before a sequence number is taken,
   * so the controller never waits for a message that was not sent.
   */
  send(op: OperationName, args: unknown): Promise<BridgeReply> {
    const argsJson = JSON.stringify(args) as string | undefined;
    if (argsJson !== undefined && argsJson.length > MAX_ARGS_CHARS) {
      return Promise.resolve({
        ok: false,
        error: `The arguments of ${op} are larger than ${MAX_ARGS_CHARS} characters`,
      });
    }
    const head = `{"session":${JSON.stringify(this.session)},"seq":${this.seq},"op":${JSON.stringify(op)}`;
    this.seq += 1;
    try {
      return this.post(argsJson === undefined ? `${head}}` : `${head},"args":${argsJson}}`);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The document's first message; answers the preference store's contents. */
  async hello(): Promise<Record<string, unknown>> {
    const reply = await this.send('bridge:hello', undefined);
    if (!reply.ok) throw new Error(reply.error);
    return (reply.value as OpResult<'bridge:hello'>).store;
  }

  async request(op: OperationName, args: unknown): Promise<unknown> {
    const reply = await this.send(op, args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }

  oneWay(op: OperationName, args: unknown, onFailure?: () => void): void {
    const failed = (error: string): void => {
      console.error(`${op} failed: ${error}`);
      onFailure?.();
    };
    this.send(op, args).then(
      (reply) => {
        if (!reply.ok) failed(reply.error);
      },
      (error: unknown) => failed(messageOf(error)),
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

  /** Live handlers of an event. */
  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.length ?? 0;
  }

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
    const surface: Record<string, unknown> = { messaging: this.messaging(), store: this.store() };
    for (const group of Object.values(groups) as GroupSpec[]) {
      if (group.page === 'surface') surface[group.prefix] = this.groupSurface(group);
    }
    return surface as KorvelBridge;
  }

  private messaging(): MessagingSurface {
    return {
      invoke: ((name: MessagingRequestName, args?: unknown) =>
        this.request(messagingWireNames[name], args)) as MessagingSurface['invoke'],
      on: <E extends EventName>(event: E, handler: (data: EventData<E>) => void) =>
        this.subscribe(event, handler as (data: unknown) => void, false),
      once: <E extends EventName>(event: E, handler: (data: EventData<E>) => void) =>
        this.subscribe(event, handler as (data: unknown) => void, true),
      removeAllListeners: (event: EventName) => this.removeAll(event),
    };
  }

  /** A group's requests and one-way messages by their short names, and its events as `on…`. */
  private groupSurface(group: GroupSpec): Record<string, unknown> {
    const methods: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(group.operations)) {
      const op = `${group.prefix}:${name}` as OperationName;
      methods[name] =
        spec.kind === 'request'
          ? (args?: unknown) => this.request(op, args)
          : (args?: unknown) => this.oneWay(op, args);
    }
    for (const event of Object.keys(events) as EventName[]) {
      if (!event.startsWith(`${group.prefix}:`)) continue;
      methods[subscriptionName(event)] = (handler: (data: unknown) => void) =>
        this.subscribe(event, handler, false);
    }
    return methods;
  }

  /**
   * Reads from the copy; writes change the copy at once and are sent on in order. Values are kept as
   * copies of their JSON, so nothing the page still holds can change the store. A value over the cap
   * never enters the copy, and a write the controller refuses is taken back out of it.
   */
  private store(): StoreSurface {
    const copy = this.storeCopy;
    return {
      get: (key) => {
        const value = copy.get(key);
        return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
      },
      set: (key, value) => {
        if (isControllerOwnedKey(key)) {
          console.error(`store:set refused: ${ownedKeyRefusal(key)}`);
          return;
        }
        const json = JSON.stringify(value) as string | undefined;
        if (json === undefined || json.length > MAX_STORED_VALUE_CHARS) {
          console.error(
            json === undefined
              ? `store:set refused: the value for ${JSON.stringify(key)} has no JSON form`
              : `store:set refused: the value for ${JSON.stringify(key)} is larger than ${MAX_STORED_VALUE_CHARS} characters`,
          );
          return;
        }
        const stored = JSON.parse(json) as unknown;
        const before = copy.has(key) ? { value: copy.get(key) } : null;
        copy.set(key, stored);
        this.oneWay('store:set', { key, value: stored }, () => {
          if (copy.get(key) !== stored) return;
          if (before) copy.set(key, before.value);
          else copy.delete(key);
        });
      },
      delete: (key) => {
        if (isControllerOwnedKey(key)) {
          console.error(`store:delete refused: ${ownedKeyRefusal(key)}`);
          return false;
        }
        copy.delete(key);
        this.oneWay('store:delete', { key });
        return true;
      },
      // The controller's own keys stay, as they do in its store.
      clear: () => {
        for (const key of [...copy.keys()]) if (!isControllerOwnedKey(key)) copy.delete(key);
        this.oneWay('store:clear', undefined);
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
    const client = new PageClient(post as PostFunction);
    host[BRIDGE_DISPATCH] = client.dispatch;
    const store = await client.hello();
    for (const [key, value] of Object.entries(store)) client.storeCopy.set(key, value);
    return client.surface();
  })();
  connecting.catch(() => {
    connecting = null;
  });
  return connecting;
}
