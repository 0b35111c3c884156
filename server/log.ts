/**
 * The server's log. Entries carry an event name, a reason and identifiers at most: never a
 * message body, a token, a login code, a PIN or a key.
 */
export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

type Level = 'info' | 'warn' | 'error';

/** A logger that writes one JSON line per entry to the given sink. */
export function createLogger(
  write: (line: string) => void = (line) => process.stdout.write(line),
): Logger {
  const entry = (level: Level, message: string, fields?: Record<string, unknown>) => {
    write(`${JSON.stringify({ time: new Date().toISOString(), level, message, ...fields })}\n`);
  };
  return {
    info: (message, fields) => entry('info', message, fields),
    warn: (message, fields) => entry('warn', message, fields),
    error: (message, fields) => entry('error', message, fields),
  };
}

/** A logger that drops everything (tests that do not read the log). */
export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
