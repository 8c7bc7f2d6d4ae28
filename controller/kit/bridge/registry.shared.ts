/**
 * The controller's table of UI operations. Each feature registers its group from the contract's
 * declaration, all of it at once, and may withdraw it as one; the channel calls into the table.
 * Runtime-neutral, so the page's tests can run the real table behind the real page client.
 */
import type { z } from 'zod';
import {
  isOperationName,
  operations,
  type BridgeReply,
  type ContractGroup,
  type EventData,
  type EventName,
  type OpArgs,
  type OperationName,
  type OpResult,
} from '../../../contract/index.shared.ts';
import type { OperationKind, OperationSpec } from '../../../contract/define.shared.ts';

/** Who sent a page message; handlers that answer per window (store, calls) read it. */
export interface CallContext {
  /** Stable id of the sending window's page, unique within this controller. */
  readonly pageId: string;
}

/** The handlers of one group: one per operation the group declares, typed from its declaration. */
export type GroupHandlers<G extends ContractGroup> = {
  readonly [S in keyof G['operations']]: G['operations'][S] extends OperationSpec<
    OperationKind,
    infer A,
    infer R
  >
    ? (args: z.infer<A>, context: CallContext) => z.infer<R> | Promise<z.infer<R>>
    : never;
};

/** A group on the registry; withdrawing it removes all its operations, so later calls to them fail. */
export interface GroupRegistration {
  withdraw(): void;
}

/** A window whose page can receive bridge events. */
export interface EventSink {
  isDestroyed(): boolean;
  emit<E extends EventName>(event: E, data: EventData<E>): void;
}

type AnyHandler = (args: unknown, context: CallContext) => unknown;

/**
 * Which results are parsed against the contract before they are answered: every one (the default,
 * so a handler's own test fails when it returns the wrong shape), or the named operations only.
 */
export type ResultChecks = 'all' | ReadonlySet<OperationName>;

export interface RegistryOptions {
  readonly checkResults?: ResultChecks;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Where a result departs from the contract, by path and kind only: a result may carry a token. */
const issuesOf = (error: z.ZodError): string =>
  error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.join('.') || '(result)'}: ${issue.code}`)
    .join(', ');

export class OperationRegistry {
  private readonly handlers = new Map<OperationName, AnyHandler>();
  private readonly checkResults: ResultChecks;

  constructor(
    private readonly log: (line: string) => void = (line) => console.error(line),
    options: RegistryOptions = {},
  ) {
    this.checkResults = options.checkResults ?? 'all';
  }

  /** Offers every operation of a group. Fails, registering none, when any of them is already offered. */
  registerGroup<G extends ContractGroup>(group: G, handlers: GroupHandlers<G>): GroupRegistration {
    const entries = Object.keys(group.operations).map((name) => {
      const handler = (handlers as unknown as Record<string, AnyHandler | undefined>)[name];
      if (typeof handler !== 'function') throw new Error(`No handler for ${group.prefix}:${name}`);
      return [`${group.prefix}:${name}` as OperationName, handler] as const;
    });
    for (const [name] of entries) {
      if (this.handlers.has(name)) throw new Error(`Operation already registered: ${name}`);
    }
    for (const [name, handler] of entries) this.handlers.set(name, handler);
    return {
      withdraw: () => {
        // A later registration of the same group stays.
        for (const [name, handler] of entries) {
          if (this.handlers.get(name) === handler) this.handlers.delete(name);
        }
      },
    };
  }

  has(name: OperationName): boolean {
    return this.handlers.has(name);
  }

  /**
   * Runs one operation with unchecked input from a page. Never throws: an unknown or withdrawn
   * operation, a payload that does not match the contract, a failing handler and a checked result of
   * the wrong shape all answer `ok: false`. A checked result goes on as the handler returned it.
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
      return { ok: false, error: operations[name].refusal ?? `Invalid arguments for ${name}` };
    }
    let value: unknown;
    try {
      value = await handler(parsed.data, context);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    if (this.checkResults === 'all' || this.checkResults.has(name)) {
      const checked = operations[name].result.safeParse(value);
      if (!checked.success) {
        this.log(
          `[Bridge] ${name} answered a result that does not match the contract (${issuesOf(checked.error)})`,
        );
        return { ok: false, error: `Invalid result from ${name}` };
      }
    }
    return { ok: true, value };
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
