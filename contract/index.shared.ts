/**
 * The one contract of the controller-UI bridge. Each feature owns its slice; this file joins them,
 * so the controller's registry and the page-side client are typed from the same declarations.
 */
import type { z } from 'zod';
import { callEvents, callOperations } from './call.shared.ts';
import { captureOperations } from './capture.shared.ts';
import type { OperationSpec } from './define.shared.ts';
import { installOperations } from './install.shared.ts';
import { serviceEvents, serviceOperations } from './service.shared.ts';
import { storeOperations } from './store.shared.ts';
import { systemOperations } from './system.shared.ts';
import { transportOperations } from './transport.shared.ts';
import { updateOperations } from './update.shared.ts';
import { usageOperations } from './usage.shared.ts';

export * from './types.shared.ts';
export type { BridgeReply } from './define.shared.ts';

export const operations = {
  ...transportOperations,
  ...storeOperations,
  ...systemOperations,
  ...captureOperations,
  ...callOperations,
  ...installOperations,
  ...updateOperations,
  ...usageOperations,
  ...serviceOperations,
} as const;

export const events = {
  ...callEvents,
  ...serviceEvents,
} as const;

type Operations = typeof operations;
type Events = typeof events;

export type OperationName = keyof Operations;
export type EventName = keyof Events;

export type RequestName = {
  [N in OperationName]: Operations[N] extends OperationSpec<'request'> ? N : never;
}[OperationName];
export type OneWayName = {
  [N in OperationName]: Operations[N] extends OperationSpec<'oneWay'> ? N : never;
}[OperationName];

/** Operations of the messaging group: the names without a group prefix. */
export type MessagingRequestName = Exclude<RequestName, `${string}:${string}`>;

export type OpArgs<N extends OperationName> = z.infer<Operations[N]['args']>;
export type OpResult<N extends OperationName> = z.infer<Operations[N]['result']>;
export type EventData<E extends EventName> = z.infer<Events[E]['data']>;

/** Argument list of an operation: empty when it takes none. */
export type OpArgList<N extends OperationName> = OpArgs<N> extends undefined ? [] : [args: OpArgs<N>];

export const isOperationName = (name: unknown): name is OperationName =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(operations, name);
export const isEventName = (name: unknown): name is EventName =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(events, name);
