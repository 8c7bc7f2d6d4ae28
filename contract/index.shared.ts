/**
 * The one contract of the controller-UI bridge. Each feature owns its slice, a group of operations
 * under one prefix; this file joins them, so the controller's registry, the page-side client and its
 * surface are all derived from the same declarations.
 */
import type { z } from 'zod';
import { callEvents, callGroup } from './call.shared.ts';
import { captureGroup } from './capture.shared.ts';
import type { GroupSpec, OperationSpec } from './define.shared.ts';
import { installGroup } from './install.shared.ts';
import { serviceEvents, serviceGroup } from './service.shared.ts';
import { recordsGroup } from './records.shared.ts';
import { storeGroup } from './store.shared.ts';
import { appGroup, systemGroup } from './system.shared.ts';
import { transportGroup } from './transport.shared.ts';
import { updateEvents, updateGroup } from './update.shared.ts';
export { UpdateCheckReasonSchema, type UpdateCheckReason } from './update.shared.ts';
import { usageGroup } from './usage.shared.ts';
import { usbGroup } from './usb.shared.ts';

export * from './types.shared.ts';
export {
  AcceptedCallSchema,
  CallDirectionSchema,
  CallLogEntrySchema,
  CallOutcomeSchema,
  MAX_CALL_LOG_ENTRIES,
  MAX_CALL_NAME_CHARS,
  type AcceptedCall,
  type CallDirection,
  type CallLogEntry,
  type CallOutcome,
  type RingOutcome,
} from './call.shared.ts';
export * from './visitedPage.shared.ts';
export {
  UsbOutcomeSchema,
  UsbRequestReceiptSchema,
  UsbRequestStateSchema,
  type UsbOutcome,
  type UsbRequestReceipt,
  type UsbRequestState,
} from './usb.shared.ts';
export {
  CONTROLLER_OWNED_KEYS,
  isControllerOwnedKey,
  MAX_STORE_CHARS,
  MAX_STORED_VALUE_CHARS,
  ownedKeyRefusal,
  storedSize,
} from './store.shared.ts';
export { ParentViewCopySchema, type ParentViewCopy, type SavedCopy } from './records.shared.ts';
export type { BridgeReply, GroupSpec, OperationSpec, PagePlacement } from './define.shared.ts';
export {
  appGroup,
  callGroup,
  captureGroup,
  installGroup,
  recordsGroup,
  serviceGroup,
  storeGroup,
  systemGroup,
  transportGroup,
  updateGroup,
  usageGroup,
  usbGroup,
};

const groupList = [
  transportGroup,
  storeGroup,
  systemGroup,
  appGroup,
  captureGroup,
  callGroup,
  installGroup,
  updateGroup,
  usageGroup,
  recordsGroup,
  usbGroup,
  serviceGroup,
] as const;

/** One of the contract's groups, as declared by its feature. */
export type ContractGroup = (typeof groupList)[number];
/** The contract's groups by prefix. */
export type Groups = { readonly [G in ContractGroup as G['prefix']]: G };
export type GroupPrefix = keyof Groups;

type GroupOf<P extends GroupPrefix> = Groups[P];
type ShortName<P extends GroupPrefix> = keyof GroupOf<P>['operations'] & string;

/** Every operation's wire name, `prefix:name`. */
export type OperationName = { [P in GroupPrefix]: `${P}:${ShortName<P>}` }[GroupPrefix];

type SpecOf<N extends OperationName> = N extends `${infer P extends GroupPrefix}:${infer S}`
  ? GroupOf<P>['operations'][S & ShortName<P>]
  : never;
export type Operations = { readonly [N in OperationName]: SpecOf<N> };

const wireName = (prefix: string, name: string): string => `${prefix}:${name}`;

export const groups = Object.fromEntries(groupList.map((g) => [g.prefix, g])) as unknown as Groups;

/** Every operation by its wire name. */
export const operations = Object.fromEntries(
  groupList.flatMap((g: GroupSpec) =>
    Object.entries(g.operations).map(([name, spec]) => [wireName(g.prefix, name), spec]),
  ),
) as unknown as Operations;

export const events = {
  ...callEvents,
  ...serviceEvents,
  ...updateEvents,
} as const;

type Events = typeof events;

export type EventName = keyof Events;

export type RequestName = {
  [N in OperationName]: Operations[N] extends OperationSpec<'request'> ? N : never;
}[OperationName];
export type OneWayName = {
  [N in OperationName]: Operations[N] extends OperationSpec<'oneWay'> ? N : never;
}[OperationName];

export type OpArgs<N extends OperationName> = z.infer<Operations[N]['args']>;
export type OpResult<N extends OperationName> = z.infer<Operations[N]['result']>;
export type EventData<E extends EventName> = z.infer<Events[E]['data']>;

/** Argument list of an operation: empty when it takes none. */
export type OpArgList<N extends OperationName> = OpArgs<N> extends undefined ? [] : [args: OpArgs<N>];

type MessagingPrefix = {
  [P in GroupPrefix]: GroupOf<P>['page'] extends 'messaging' ? P : never;
}[GroupPrefix];

/** The wire name behind a messaging operation's short name. */
export type MessagingWireName<M extends string> = {
  [P in MessagingPrefix]: M extends ShortName<P> ? `${P}:${M}` : never;
}[MessagingPrefix];

/** The messaging group's requests by the short names UI code uses: `invoke('fetchUsageSummary')`. */
export type MessagingRequestName = {
  [P in MessagingPrefix]: {
    [S in ShortName<P>]: GroupOf<P>['operations'][S] extends OperationSpec<'request'> ? S : never;
  }[ShortName<P>];
}[MessagingPrefix];

/**
 * The one place a messaging name becomes a wire name. The short names of the messaging groups must
 * not collide, or `invoke` could not tell them apart; the contract refuses to load if they do.
 */
export const messagingWireNames: { readonly [M in MessagingRequestName]: MessagingWireName<M> } = (() => {
  const table: Record<string, string> = {};
  for (const g of groupList as readonly GroupSpec[]) {
    if (g.page !== 'messaging') continue;
    for (const [name, spec] of Object.entries(g.operations)) {
      if (spec.kind !== 'request') continue;
      if (table[name])
        throw new Error(`Two messaging operations are named ${name}: ${table[name]}, ${g.prefix}`);
      table[name] = wireName(g.prefix, name);
    }
  }
  return table as { readonly [M in MessagingRequestName]: MessagingWireName<M> };
})();

export const isOperationName = (name: unknown): name is OperationName =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(operations, name);
export const isEventName = (name: unknown): name is EventName =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(events, name);
export const isMessagingName = (name: unknown): name is MessagingRequestName =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(messagingWireNames, name);
