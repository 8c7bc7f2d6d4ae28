import { SECRET_MASK } from '../contract/mask.shared.ts';

export { consoleLog, errorText, type LineLog } from '../controller/kit/log.shared.ts';

const SECRET_IN_RAW_JSON =
  /("(?:access_token|refresh_token|socket_token)"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^\s,}\]]+)/g;

/**
 * Masks secret values in text that may not parse as JSON (a malformed line from the service), so a
 * token in a broken line still never reaches the log.
 */
export const maskRawLine = (line: string): string =>
  line.replace(SECRET_IN_RAW_JSON, (_match, key: string) => `${key}"${SECRET_MASK}"`);
