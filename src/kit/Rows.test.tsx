/*
 * Checks when settings rows and header cards act as buttons. The row tests render without any
 * provider, while the card tests go through `renderInRoot`, because `Card` reads the current chat
 * and user from client state. Clickability is read from the accessibility role, which both
 * components set only together with an action.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderInRoot } from '../shell/testRoot';
import type { ChatListEntry, GroupRecord, UserRecord } from '../state/records';
import { Card, SidebarSettingsListItem } from './Rows';

describe('SidebarSettingsListItem', () => {
  it('runs its action and shows a chevron', () => {
    const click = vi.fn();
    render(
      <SidebarSettingsListItem
        title="General"
        handleClick={click}
        className="bg-violet"
        icon={<svg />}
      />,
    );
    const row = screen.getByRole('button', { name: 'General' });
    fireEvent.click(row);
    // Space goes through `activateOnKey`, so the mouse click and the key press add up to two
    // calls.
    fireEvent.keyDown(row, { key: ' ' });
    expect(click).toHaveBeenCalledTimes(2);
    expect(row.querySelector('.bg-violet')).not.toBeNull();
    // One `svg` is the icon passed in, the other the default chevron.
    expect(row.querySelectorAll('svg')).toHaveLength(2);
  });

  it('is greyed and not clickable when disabled, chevron included', () => {
    const click = vi.fn();
    render(<SidebarSettingsListItem title="My QR" handleClick={click} disabled />);
    // The text sits in the `Ellipsis` span, so the click bubbles to the row, which has no handler
    // while disabled.
    fireEvent.click(screen.getByText('My QR'));
    expect(click).not.toHaveBeenCalled();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('My QR').parentElement!.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('Card', () => {
  const me = { did: 'u1', nick: 'me' } as unknown as UserRecord;
  const channel = (admin: string): ChatListEntry =>
    ({ groupId: 'g1', name: 'news', admin, isChanel: 1, users: [] }) as unknown as GroupRecord;

  // The last row keeps the foreign administrator `u2` and changes just `isChanel`, showing that
  // the restriction belongs to channels.
  it.each([
    ['no open chat', false as const, true],
    ['a channel the user runs', channel('u1'), true],
    ['a channel someone else runs', channel('u2'), false],
    ['a group someone else runs', { ...channel('u2'), isChanel: 0 } as ChatListEntry, true],
  ])('with %s the avatar may be changed: %s', (_what, chat, allowed) => {
    const avatarClick = vi.fn();
    const root = renderInRoot(<Card title="news" avatarClick={avatarClick} cameraIcon />);
    // State changes after the first render, so the card has to follow the store; `act` flushes
    // that redraw before the query.
    act(() => {
      root.state().getState().setUser(me);
      root.state().getState().setCurrentChat(chat);
    });
    const avatar = screen.queryByRole('button', { name: 'news' });
    expect(Boolean(avatar)).toBe(allowed);
    if (avatar) {
      fireEvent.click(avatar);
      expect(avatarClick).toHaveBeenCalledTimes(1);
    }
  });
});
