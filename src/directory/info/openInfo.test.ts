/*
 * Opens info pages on a real client state and reads back the view and content area they leave
 * behind. The back action is run as well, since it has to restore both.
 */
import { describe, expect, it } from 'vitest';
import { createClientState } from '../../state/clientState';
import { directChat, groupChat } from '../testKit';
import { openChatInfo, openMemberInfo } from './openInfo';

describe('opening an info page', () => {
  it.each([
    ['a direct chat', directChat(), 'personalChatSettings', 'chat'],
    ['a group', groupChat(), 'groupSettings', 'group'],
  ] as const)(
    'shows the page of %s and goes back to its conversation',
    (_label, chat, page, back) => {
      const state = createClientState();
      openChatInfo(state, chat);
      const area = state.getState().contentArea;
      expect(state.getState().view.name).toBe('chatSettings');
      expect(area).toMatchObject({ kind: 'chatSettings', name: 'Info', content: page });
      // The kind check narrows the area to the one shape that has a back action; were it skipped,
      // the view expected next would still be chatSettings.
      if (area.kind === 'chatSettings') area.handleBack?.();
      expect(state.getState().view.name).toBe('chats');
      expect(state.getState().contentArea.kind).toBe(back);
    },
  );

  it('hands the member to the member page', () => {
    const state = createClientState();
    const member = { userId: 'u', shortNick: 'anna' };
    openMemberInfo(state, member);
    expect(state.getState().contentArea).toMatchObject({
      content: 'groupUserSettings',
      contentProps: { selectedUser: member },
    });
  });
});
