/** Where controller code writes its lines: `info` to the normal log, `error` to the error log. */
export interface LineLog {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLog: LineLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** The text of an error as a log line or a failure record shows it. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
