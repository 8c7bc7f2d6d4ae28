import {
  isOperationName,
  operations,
  type BridgeReply,
  type EventData,
  type EventName,
  type OpArgs,
  type OperationName,
  type OpResult,
} from '../../contract/index.shared.ts';
import { errorText } from '../log.node.ts';

/** Who sent a page message; handlers that answer per window (store, calls) read it. */
export interface CallContext {
  /** Stable id of the sending window's page, unique within this controller. */
  readonly pageId: string;
}

export type OperationHandler<N extends OperationName> = (
  args: OpArgs<N>,
  context: CallContext,
) => OpResult<N> | Promise<OpResult<N>>;

/** A window whose page can receive bridge events. */
export interface EventSink {
  isDestroyed(): boolean;
  emit<E extends EventName>(event: E, data: EventData<E>): void;
}

type AnyHandler = (args: unknown, context: CallContext) => unknown;

/**
 * The controller's table of UI operations. Features register their handlers on it; the window host's
 * single entry point calls into it. Arguments are checked against the contract before a handler runs.
 */
export class OperationRegistry {
  private readonly handlers = new Map<OperationName, AnyHandler>();

  constructor(private readonly log: (line: string) => void = (line) => console.error(line)) {}

  register<N extends OperationName>(name: N, handler: OperationHandler<N>): void {
    if (this.handlers.has(name)) throw new Error(`Operation already registered: ${name}`);
    this.handlers.set(name, handler as AnyHandler);
  }

  /** Removes an operation; later calls to it fail. Withdrawing an absent one does nothing. */
  withdraw(name: OperationName): void {
    this.handlers.delete(name);
  }

  has(name: OperationName): boolean {
    return this.handlers.has(name);
  }

  /**
   * Runs one operation with unchecked input from a page. Never throws: an unknown or withdrawn
   * operation, a payload that does not match the contract, and a failing handler all answer `ok: false`.
   */
  async call(name: unknown, rawArgs: unknown, context: CallContext): Promise<BridgeReply> {
    if (!isOperationName(name)) {
      this.log(`[Bridge] Refused unknown operation ${JSON.stringify(String(name)).slice(0, 80)}`);
      return { ok: false, error: 'Unknown operation' };
    }
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, error: `Operation not available: ${name}` };
    const parsed = operations[name].args.safeParse(rawArgs);
    if (!parsed.success) {
      this.log(`[Bridge] Refused ${name}: payload does not match the contract`);
      return { ok: false, error: `Invalid arguments for ${name}` };
    }
    try {
      const value = await handler(parsed.data, context);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** Typed direct call for controller-side callers and tests; rejects with the handler's error. */
  async invoke<N extends OperationName>(
    name: N,
    args: OpArgs<N>,
    context: CallContext = { pageId: 'controller' },
  ): Promise<OpResult<N>> {
    const reply = await this.call(name, args, context);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as OpResult<N>;
  }
}
