/**
 * Registers contract groups on a test's registry from the handlers a test cares about; every other
 * operation of those groups gets a stand-in (by default one that fails, naming the operation). So
 * adding an operation to a group asks no edit of the tests that do not call it.
 */
import {
  groups,
  type GroupPrefix,
  type Groups,
  type OperationName,
} from '../../../../contract/index.shared.ts';
import type { CallContext, GroupHandlers, OperationRegistry } from '../registry.shared.ts';

/** Some handlers of some groups, by prefix. */
export type SomeHandlers = { readonly [P in GroupPrefix]?: Partial<GroupHandlers<Groups[P]>> };

/** What answers an operation a test gave no handler for. */
export type StandIn = (op: OperationName) => (args: unknown, context: CallContext) => unknown;

const unanswered: StandIn = (op) => () => {
  throw new Error(`No handler in this test for ${op}`);
};

function register(registry: OperationRegistry, prefix: GroupPrefix, given: object, standIn: StandIn): void {
  const group = groups[prefix];
  const handlers: Record<string, unknown> = {};
  for (const name of Object.keys(group.operations)) {
    handlers[name] =
      (given as Record<string, unknown>)[name] ?? standIn(`${prefix}:${name}` as OperationName);
  }
  registry.registerGroup(group, handlers as never);
}

/** Registers the groups named in `given`, and only those. */
export function registerGroups(
  registry: OperationRegistry,
  given: SomeHandlers,
  standIn: StandIn = unanswered,
): void {
  for (const [prefix, handlers] of Object.entries(given))
    register(registry, prefix as GroupPrefix, handlers ?? {}, standIn);
}

/** Registers every group of the contract, with the handlers in `given` where it has some. */
export function registerContract(
  registry: OperationRegistry,
  given: SomeHandlers,
  standIn: StandIn = unanswered,
): void {
  for (const prefix of Object.keys(groups) as GroupPrefix[])
    register(registry, prefix, given[prefix] ?? {}, standIn);
}
