import type * as z from 'zod/mini';

export type Diagnostic = (message: string, detail?: unknown) => void;

const consoleDiagnostic: Diagnostic = (message, detail) => console.warn(message, detail ?? '');

/**
 * Wraps a handler of a server event so that only payloads of the expected shape reach it.
 * A malformed payload is dropped with a diagnostic; an error thrown by the handler is
 * logged and kept inside, so one bad event never breaks the socket's other listeners.
 */
export function guardPayload<S extends z.ZodMiniType>(
  event: string,
  schema: S,
  handler: (payload: z.infer<S>) => void,
  diagnostic: Diagnostic = consoleDiagnostic,
): (payload: unknown) => void {
  return (payload) => {
    const parsed = schema.safeParse(payload);
    if (!parsed.success) {
      diagnostic(`[socket] dropped a malformed "${event}" event`, parsed.error.issues);
      return;
    }
    try {
      handler(parsed.data);
    } catch (error) {
      diagnostic(`[socket] the "${event}" handler failed`, error);
    }
  };
}
