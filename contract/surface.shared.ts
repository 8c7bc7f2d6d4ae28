/**
 * What a page gets from the bridge: named functions only, grouped as the UI uses them. The type is
 * mapped over the contract, and the page-side client builds the object by walking the same contract,
 * so an operation declared in its group appears here without being listed again.
 */
import type { z } from 'zod';
import type { OperationSpec } from './define.shared.ts';
import type {
  EventData,
  EventName,
  GroupPrefix,
  Groups,
  MessagingRequestName,
  MessagingWireName,
  OpArgList,
  OpResult,
} from './index.shared.ts';

/** Ends one subscription: removes exactly the handler it was made for. */
export type Unsubscribe = () => void;

export interface MessagingSurface {
  /** Request a messaging-group operation; fails with the operation's own error text. */
  invoke<N extends MessagingRequestName>(
    name: N,
    ...args: OpArgList<MessagingWireName<N>>
  ): Promise<OpResult<MessagingWireName<N>>>;
  /** Subscribe to a controller event. */
  on<E extends EventName>(event: E, handler: (data: EventData<E>) => void): Unsubscribe;
  /** Subscribe for one delivery only. */
  once<E extends EventName>(event: E, handler: (data: EventData<E>) => void): Unsubscribe;
  /** Remove every handler of an event. */
  removeAllListeners(event: EventName): void;
}

export interface StoreSurface {
  /** The stored value, or undefined when the key is absent (answered from the page-side copy). */
  get(key: string): unknown;
  /** Refused (with a console line) for a key the controller keeps itself, or a value over the cap. */
  set(key: string, value: unknown): void;
  /** True, also when the key was absent; false for a key the controller keeps itself, which stays. */
  delete(key: string): boolean;
  /** Removes every key but those the controller keeps itself. */
  clear(): void;
}

/** The groups the page offers as objects of their own (`bridge().mdm`, `bridge().screenShare`, …). */
export type SurfacePrefix = {
  [P in GroupPrefix]: Groups[P]['page'] extends 'surface' ? P : never;
}[GroupPrefix];

type ArgList<A extends z.ZodTypeAny> = z.infer<A> extends undefined ? [] : [args: z.infer<A>];

/** The subscription that offers a group's event: `mdm:connectionChanged` is `onConnectionChanged`. */
export type SubscriptionName<E extends string> = E extends `${string}:${infer Rest}`
  ? `on${Capitalize<Rest>}`
  : never;
export const subscriptionName = (event: string): string => {
  const rest = event.slice(event.indexOf(':') + 1);
  return `on${rest.charAt(0).toUpperCase()}${rest.slice(1)}`;
};

/** One group's surface: a request answers a promise, a one-way message answers nothing. */
export type GroupSurface<P extends SurfacePrefix> = {
  readonly [S in keyof Groups[P]['operations']]: Groups[P]['operations'][S] extends OperationSpec<
    infer K,
    infer A,
    infer R
  >
    ? K extends 'request'
      ? (...args: ArgList<A>) => Promise<z.infer<R>>
      : (...args: ArgList<A>) => void
    : never;
} & {
  readonly [E in EventName as E extends `${P}:${string}` ? SubscriptionName<E> : never]: (
    handler: (data: EventData<E>) => void,
  ) => Unsubscribe;
};

/** The service group (`mdm`): the six requests and a subscription per service event. */
export type ServiceSurface = GroupSurface<'mdm'>;

/** The whole surface attached to every app window's page. */
export type KorvelBridge = {
  readonly messaging: MessagingSurface;
  readonly store: StoreSurface;
} & { readonly [P in Exclude<SurfacePrefix, 'call'>]: GroupSurface<P> } & {
  /** Absent when the host offers no call surface; the incoming call screen then only stops ringing. */
  readonly call?: GroupSurface<'call'>;
};
