/**
 * The client's log. An entry names its component, a message and a few plain fields: never a
 * token, a passphrase, a key, a PIN or a message body. Fields whose names say they may hold
 * one are blanked whatever their value, and long texts are cut, so a careless caller cannot
 * leak a body or a key into the console.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogValue = string | number | boolean | null | undefined;
export type LogFields = Readonly<Record<string, LogValue | readonly LogValue[]>>;

export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

/** Where entries go: the console of the window by default, a recorder in tests. */
export type LogSink = (level: LogLevel, line: string, fields: LogFields) => void;

const SECRET_FIELD = /token|pass|secret|key|pin|code|message|body|text/i;
const LONGEST_VALUE = 200;

function clean(value: LogValue): LogValue {
  return typeof value === 'string' && value.length > LONGEST_VALUE
    ? `${value.slice(0, LONGEST_VALUE)}…`
    : value;
}

/** The fields as they may be written: secrets blanked, long texts cut. */
export function redact(fields: LogFields = {}): LogFields {
  const out: Record<string, LogValue | LogValue[]> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (SECRET_FIELD.test(name)) out[name] = '[hidden]';
    else out[name] = Array.isArray(value) ? value.map(clean) : clean(value as LogValue);
  }
  return out;
}

const consoleSink: LogSink = (level, line, fields) => {
  const write = level === 'debug' ? console.debug : console[level];
  if (Object.keys(fields).length > 0) write(line, fields);
  else write(line);
};

/** A logger for one component of the client, e.g. "socket", "live", "session". */
export function createLogger(component: string, sink: LogSink = consoleSink): Logger {
  const entry = (level: LogLevel) => (message: string, fields?: LogFields) =>
    sink(level, `[${component}] ${message}`, redact(fields));
  return { debug: entry('debug'), info: entry('info'), warn: entry('warn'), error: entry('error') };
}

/** The name and message of a thrown value, for a log field; never its stack or payload. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
}
