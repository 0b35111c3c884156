/*
 * Renders one result row on its own and checks how it shows the state of the message's sender.
 * Each test passes the fields it cares about to `drawRow`, which fills in the rest, draws the row
 * in the app's test root and returns its button element.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInRoot } from '../../shell/testRoot';
import type { ChatRecord } from '../../state/records';
import { SearchResultRow } from './SearchResultRow';
import type { Found } from './searchIndex';

const anna: ChatRecord = {
  chatId: 'c1',
  userId: 'anna-id',
  shortNick: 'anna',
  timestamp: 0,
  unreadMessage: 0,
};

/**
 * The found message comes from anna in her own direct chat, so the row is titled with that chat's
 * name and can be fetched as the button named "anna". `fields` is spread last and so overrides the
 * defaults.
 */
function drawRow(fields: Partial<Found>) {
  const found: Found = {
    id: '7',
    message: 'meet at the harbour',
    whoSend: 'anna-id',
    timestamp: 1_750_000_000,
    readers: [],
    index: 0,
    ...fields,
  };
  renderInRoot(
    <SearchResultRow
      found={found}
      context={{ conversation: anna, chats: [anna], user: { did: 'me', avatar: '' } }}
      timeZone="UTC"
      onChoose={() => {}}
    />,
  );
  return screen.getByRole('button', { name: 'anna' });
}

describe('a search result row', () => {
  it.each([
    ['not verified', 'sender not verified'],
    ['unsigned', 'unsigned'],
  ] as const)('carries the message\'s "%s" sender mark as the message does', (mark, words) => {
    const row = drawRow({ sender: mark });
    expect(row.textContent).toContain(words);
    expect(screen.getByText(words).getAttribute('title')).toBeTruthy();
  });

  it('shows no mark for a message whose sender checks out', () => {
    const row = drawRow({});
    expect(row.textContent).not.toMatch(/not verified|unsigned/);
  });
});
