import { SECRET_MASK } from '../controller/bridge/contract/mask';

/** Where the service link writes its lines: the normal log and the error log. */
export interface LineLog {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLog: LineLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** The text of an error as a log line shows it. */
export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

const SECRET_IN_RAW_JSON =
  /("(?:access_token|refresh_token|socket_token)"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^\s,}\]]+)/g;

/**
 * Masks secret values in text that may not parse as JSON (a malformed line from the service), so a
 * token in a broken line still never reaches the log.
 */
export const maskRawLine = (line: string): string =>
  line.replace(SECRET_IN_RAW_JSON, (_match, key: string) => `${key}"${SECRET_MASK}"`);
