import { formatDayLabel } from '../../state/codec/timeLabels';
import type { SearchReach } from '../../services/holders';

/**
 * The status line of the search panel: whether a search runs, or whether it found anything,
 * in which conversation, and how many results (for three in a chat with anna: "Search results
 * in anna (3)").
 */
export function statusText(searching: boolean, count: number, name: string): string {
  const state = searching
    ? 'Search in progress... '
    : count === 0
      ? 'No search results '
      : 'Search results ';
  return `${state}in ${name} ${count > 0 ? `(${count})` : ''}`;
}

/**
 * How far back a search has come, as two lines: the oldest day searched in the user's zone and
 * the number of messages searched. None before anything was searched.
 */
export function reachLines(reach: SearchReach | null, timeZone: string | null): string[] {
  if (!reach || reach.oldest === null) return [];
  const count = `${reach.searched} ${reach.searched === 1 ? 'message' : 'messages'} searched`;
  return [`searched back to ${formatDayLabel(reach.oldest, timeZone)}`, count];
}
