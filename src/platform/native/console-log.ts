import type { DebugLog, UnhandledErrorHandler } from '../facilities';

/** The debug log on the phone: one console line each, which Android's log shows. */
export const consoleDebugLog: DebugLog = (line) => {
  console.log(line);
};

/** Prefix of the log line for a failure that no step caught. */
export const UNHANDLED_ERROR_PREFIX = 'Unhandled error: ';

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Failures nobody caught become debug log lines, marked so they stand out. */
export const consoleUnhandledError: UnhandledErrorHandler = (error) => {
  consoleDebugLog(UNHANDLED_ERROR_PREFIX + describe(error));
};
