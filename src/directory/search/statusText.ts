import { formatDayLabel } from '../../conversation/codec/timeLabels';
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

/** How far back a search has come: its oldest day in the user's zone and the messages read. */
export function reachText(reach: SearchReach | null, timeZone: string | null): string {
  if (!reach || reach.oldest === null) return '';
  const read = `${reach.read} ${reach.read === 1 ? 'message' : 'messages'} read`;
  return `searched back to ${formatDayLabel(reach.oldest, timeZone)} · ${read}`;
}
