import { z } from 'zod';

/** How an operation crosses the bridge. */
export type OperationKind = 'request' | 'oneWay';

/** One operation of the contract: its kind, argument schema and result schema. */
export interface OperationSpec<
  K extends OperationKind = OperationKind,
  A extends z.ZodTypeAny = z.ZodTypeAny,
  R extends z.ZodTypeAny = z.ZodTypeAny,
> {
  readonly kind: K;
  readonly args: A;
  readonly result: R;
  /**
   * What a payload that does not match `args` is answered with, for an operation whose callers are
   * promised a text of their own; otherwise the bridge's `Invalid arguments for <operation>`.
   */
  readonly refusal?: string;
}

/** One controller-to-page event and the schema of its data. */
export interface EventSpec<D extends z.ZodTypeAny = z.ZodTypeAny> {
  readonly data: D;
}

/**
 * Where UI code reaches a group's operations:
 * - `surface`: as functions of their own object on the bridge, `bridge().mdm.getAuthStatus()`, with the
 *   group's events (`mdm:message`) as subscriptions beside them (`onMessage`);
 * - `messaging`: by their short name through `bridge().messaging.invoke('fetchUsageSummary', …)`;
 * - `internal`: not at all; the page client itself sends them (the hello, the store's writes).
 */
export type PagePlacement = 'surface' | 'messaging' | 'internal';

export type OperationTable = Readonly<Record<string, OperationSpec>>;

/** A group of operations: declared once, registered on the controller as one, offered to the page as one. */
export interface GroupSpec<
  P extends string = string,
  O extends OperationTable = OperationTable,
  S extends PagePlacement = PagePlacement,
> {
  /** The wire name of each operation is `prefix:name`. */
  readonly prefix: P;
  readonly page: S;
  readonly operations: O;
}

export const group = <P extends string, S extends PagePlacement, O extends OperationTable>(
  prefix: P,
  page: S,
  operations: O,
): GroupSpec<P, O, S> => ({ prefix, page, operations });

/** Operations that take no argument declare it as `noArgs`. */
export const noArgs = z.undefined();

export const request = <A extends z.ZodTypeAny, R extends z.ZodTypeAny>(
  args: A,
  result: R,
  options: { readonly refusal?: string } = {},
): OperationSpec<'request', A, R> => ({
  kind: 'request',
  args,
  result,
  ...(options.refusal !== undefined ? { refusal: options.refusal } : {}),
});

export const oneWay = <A extends z.ZodTypeAny>(args: A): OperationSpec<'oneWay', A, z.ZodVoid> => ({
  kind: 'oneWay',
  args,
  result: z.void(),
});

export const event = <D extends z.ZodTypeAny>(data: D): EventSpec<D> => ({ data });

/** The reply of every request inside the bridge; callers see the value or an Error with `error` as message. */
export type BridgeReply<T = unknown> = { ok: true; value: T } | { ok: false; error: string };
