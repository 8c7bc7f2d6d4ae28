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
}

/** One controller-to-page event and the schema of its data. */
export interface EventSpec<D extends z.ZodTypeAny = z.ZodTypeAny> {
  readonly data: D;
}

/** Operations that take no argument declare it as `noArgs`. */
export const noArgs = z.undefined();

export const request = <A extends z.ZodTypeAny, R extends z.ZodTypeAny>(
  args: A,
  result: R,
): OperationSpec<'request', A, R> => ({ kind: 'request', args, result });

export const oneWay = <A extends z.ZodTypeAny>(args: A): OperationSpec<'oneWay', A, z.ZodVoid> => ({
  kind: 'oneWay',
  args,
  result: z.void(),
});

export const event = <D extends z.ZodTypeAny>(data: D): EventSpec<D> => ({ data });

/** The reply of every request inside the bridge; callers see the value or an Error with `error` as message. */
export type BridgeReply<T = unknown> = { ok: true; value: T } | { ok: false; error: string };
