import type * as z from 'zod/mini';
import { createLogger, errorText, type Logger } from '../base/log';
import { checkPayload, pushSchema, type PushName, type PushPayload } from './protocol';
import type { EventSocket } from './socket';

/** Where a dropped event or a failing handler is reported: one line, no payload. */
export type Diagnostic = Logger['warn'];

const socketLog = createLogger('socket');

/** The paths and codes of a failed check, never the values it looked at. */
function issuesText(error: z.core.$ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.join('.') || '(root)'}: ${issue.code}`)
    .join('; ');
}

/**
 * Wraps a handler so that only payloads of the expected shape reach it. A malformed payload is
 * dropped with a diagnostic; an error thrown (or a promise rejected) by the handler is logged
 * and kept inside, so one bad event never breaks the socket's other listeners.
 */
export function checked<S extends z.ZodMiniType>(
  event: string,
  schema: S,
  handler: (payload: z.infer<S>) => unknown,
  diagnostic: Diagnostic = socketLog.warn,
): (payload: unknown) => void {
  const failed = (error: unknown) =>
    diagnostic(`the "${event}" handler failed`, { error: errorText(error) });
  return (payload) => {
    const parsed = checkPayload(schema, payload);
    if (!parsed.success) {
      diagnostic(`dropped a malformed "${event}" event`, { issues: issuesText(parsed.error) });
      return;
    }
    try {
      const result = handler(parsed.data);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
}

/**
 * Listens to one pushed event, fixed or of a family, checked against the protocol's schema
 * for that name. Returns the disposer.
 */
export function listen<N extends PushName>(
  socket: Pick<EventSocket, 'on' | 'off'>,
  name: N,
  handler: (payload: PushPayload<N>) => unknown,
  diagnostic: Diagnostic = socketLog.warn,
): () => void {
  const schema = pushSchema(name);
  if (!schema) throw new Error(`no schema for the pushed event "${name}"`);
  const listener = checked(
    name,
    schema,
    (payload) => handler(payload as PushPayload<N>),
    diagnostic,
  );
  // The socket's overloads cannot be narrowed by a generic name; the listener takes unknown.
  const on = socket.on as (
    this: unknown,
    event: string,
    listener: (payload: unknown) => void,
  ) => unknown;
  const off = socket.off as typeof on;
  on.call(socket, name, listener);
  return () => void off.call(socket, name, listener);
}
