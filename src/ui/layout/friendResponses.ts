import * as z from 'zod/mini';
import type { AlertRequest } from '../dialogs';

const text = z.union([z.string(), z.number()]);

const friendResponse = z.looseObject({
  error: z.optional(z.nullable(text)),
  description: z.optional(z.nullable(text)),
  result: z.optional(z.nullable(text)),
});

const present = (value: string | number | null | undefined): value is string | number =>
  value !== undefined && value !== null && value !== '';

/**
 * The alert for an "addFriendByshortNick response": the error with its description, else the
 * result alone; nothing for a response with neither or one of the wrong shape.
 */
export function friendResponseAlert(payload: unknown): AlertRequest | null {
  const parsed = friendResponse.safeParse(payload);
  if (!parsed.success) {
    console.warn('[addFriendByshortNick response] dropped a malformed response');
    return null;
  }
  const { error, description, result } = parsed.data;
  if (present(error)) {
    return present(description)
      ? { title: String(error), description: String(description) }
      : { title: String(error) };
  }
  if (present(result)) return { title: String(result) };
  return null;
}
