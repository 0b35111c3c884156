import type { AddFriendAnswer } from '../../net/protocol';
import type { AlertRequest } from '../../kit/dialogs';

/**
 * The alert for an "addFriendByshortNick response": the error with its description, else the
 * result alone; nothing for a response with neither.
 */
export function friendResponseAlert({
  error,
  description,
  result,
}: AddFriendAnswer): AlertRequest | null {
  if (error) return description ? { title: error, description } : { title: error };
  if (result) return { title: result };
  return null;
}
