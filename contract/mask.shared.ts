/** What a secret's value becomes in a log line. */
export const SECRET_MASK = '***';

/** Keys whose values never reach a log line. */
export const SECRET_KEYS: readonly string[] = ['access_token', 'refresh_token', 'socket_token'];

/**
 * A copy of `value` in which the values of the given keys are replaced by the mask, at any depth,
 * inside objects and arrays. The original is left untouched; cycles are cut rather than followed.
 */
export function maskSecrets<T>(value: T, keys: readonly string[] = SECRET_KEYS): T {
  const seen = new WeakSet<object>();
  const walk = (node: unknown): unknown => {
    if (node === null || typeof node !== 'object') return node;
    if (seen.has(node)) return '[Circular]';
    seen.add(node);
    if (Array.isArray(node)) return node.map(walk);
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(node)) {
      out[key] = keys.includes(key) && child !== undefined && child !== null ? SECRET_MASK : walk(child);
    }
    return out;
  };
  return walk(value) as T;
}

/** Indented JSON of a record with its secrets masked, as log lines show records. */
export const maskedJson = (value: unknown, keys?: readonly string[]): string =>
  JSON.stringify(maskSecrets(value, keys), null, 2);
