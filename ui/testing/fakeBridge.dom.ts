/**
 * A typed stand-in for the bridge in UI tests: requests are answered by handlers the test sets,
 * events are raised by the test, the store is an in-memory map, and every call is recorded.
 */
import { vi } from 'vitest';
import type {
  EventData,
  EventName,
  MessagingRequestName,
  OpArgList,
  OpResult,
} from '../../contract/index.shared.ts';
import {
  serviceEventOf,
  type KorvelBridge,
  type ServiceSurface,
  type Unsubscribe,
} from '../../contract/surface.shared.ts';
import { installBridge } from '../bridge/bridge.dom.ts';

type Handler<N extends MessagingRequestName> = (...args: OpArgList<N>) => OpResult<N> | Promise<OpResult<N>>;
type MdmRequest = Exclude<keyof ServiceSurface, `on${string}`>;

export interface FakeBridge extends KorvelBridge {
  /** Answer a messaging request; an unanswered request rejects so a test cannot pass by accident. */
  answer<N extends MessagingRequestName>(name: N, handler: Handler<N>): void;
  /** Answer a service-group request. */
  answerMdm<N extends MdmRequest>(name: N, handler: ServiceSurface[N]): void;
  /** Deliver a controller event to the page's subscribers. */
  emit<E extends EventName>(event: E, data: EventData<E>): void;
  /** Number of live subscribers of an event (to check that effects unsubscribe). */
  listenerCount(event: EventName): number;
  /** Messaging requests made so far, in order. */
  readonly invocations: Array<{ name: MessagingRequestName; args: unknown }>;
  readonly storeData: Map<string, unknown>;
  readonly acceptCall: ReturnType<typeof vi.fn<() => void>>;
  readonly rejectCall: ReturnType<typeof vi.fn<() => void>>;
}

export function createFakeBridge(initialStore: Record<string, unknown> = {}): FakeBridge {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const mdmHandlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<EventName, Set<(data: unknown) => void>>();
  const invocations: Array<{ name: MessagingRequestName; args: unknown }> = [];
  const storeData = new Map<string, unknown>(Object.entries(initialStore));

  const subscribe = (event: EventName, handler: (data: unknown) => void): Unsubscribe => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(handler);
    return () => {
      listeners.get(event)?.delete(handler);
    };
  };

  const mdmRequest =
    (name: MdmRequest) =>
    async (...args: unknown[]): Promise<never> => {
      const handler = mdmHandlers.get(name);
      if (!handler) throw new Error(`No fake answer for mdm.${name}`);
      return (await handler(...args)) as never;
    };

  const mdm = {
    getAuthStatus: mdmRequest('getAuthStatus'),
    updateTokens: mdmRequest('updateTokens'),
    refreshTokens: mdmRequest('refreshTokens'),
    logout: mdmRequest('logout'),
    getConnectionStatus: mdmRequest('getConnectionStatus'),
    getServiceInfo: mdmRequest('getServiceInfo'),
    ...Object.fromEntries(
      Object.entries(serviceEventOf).map(([method, event]) => [
        method,
        (handler: (data: unknown) => void) => subscribe(event, handler),
      ]),
    ),
  } as unknown as ServiceSurface;

  const fake: FakeBridge = {
    messaging: {
      async invoke(name, ...args) {
        invocations.push({ name, args: args[0] });
        const handler = handlers.get(name);
        if (!handler) throw new Error(`No fake answer for ${name}`);
        return (await handler(...args)) as never;
      },
      on: (event, handler) => subscribe(event, handler as (data: unknown) => void),
      once(event, handler) {
        const unsubscribe = subscribe(event, (data) => {
          unsubscribe();
          (handler as (data: unknown) => void)(data);
        });
        return unsubscribe;
      },
      removeAllListeners(event) {
        listeners.delete(event);
      },
    },
    store: {
      get: (key) => storeData.get(key),
      set: (key, value) => {
        storeData.set(key, value);
      },
      delete: (key) => {
        storeData.delete(key);
        return true;
      },
      clear: () => storeData.clear(),
    },
    screenShare: {
      getSource: async (options) => {
        const handler = handlers.get('screenShare:getSource');
        if (!handler) throw new Error('No fake answer for screenShare.getSource');
        return (await handler(options)) as never;
      },
    },
    mdm,
    call: undefined as never,
    acceptCall: vi.fn<() => void>(),
    rejectCall: vi.fn<() => void>(),
    answer(name, handler) {
      handlers.set(name, handler as (...args: unknown[]) => unknown);
    },
    answerMdm(name, handler) {
      mdmHandlers.set(name, handler as (...args: unknown[]) => unknown);
    },
    emit(event, data) {
      for (const handler of [...(listeners.get(event) ?? [])]) handler(data);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    invocations,
    storeData,
  };
  (fake as { call: KorvelBridge['call'] }).call = {
    acceptCall: fake.acceptCall,
    rejectCall: fake.rejectCall,
  };
  return fake;
}

/** Creates a fake bridge and installs it as this page's bridge. */
export function installFakeBridge(initialStore?: Record<string, unknown>): FakeBridge {
  const fake = createFakeBridge(initialStore);
  installBridge(fake);
  return fake;
}
