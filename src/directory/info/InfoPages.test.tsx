/*
 * Tests the info pages of direct chats, groups and group members against a real client root.
 * `mount` fills the state and opens a chat, then the tests press entries, answer prompts and
 * confirmations with Enter, and check two results: what went out through the socket's `emit` and
 * what changed in the shared state. The small helpers read the page by role and label, so they
 * depend on the visible texts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInRoot } from '../../shell/testRoot';
import type { ChatListEntry } from '../../state/records';
import { directChat, groupChat, ME, SAVED } from '../testKit';
import { GroupSettings } from './GroupSettings';
import { GroupUserSettings } from './GroupUserSettings';
import { UserSettings } from './UserSettings';

const me = { userId: ME.did, shortNick: ME.nick };
const anna = { userId: 'anna-id', shortNick: 'anna-7f3' };
const bob = { userId: 'bob-id', shortNick: 'bob-2c1' };
/**
 * The two contacts share the beginning "ann" but part at the fourth letter, which lets a search
 * for "anna" tell them apart.
 */
const annaChat = directChat({ chatId: 2, userId: 'anna-id', shortNick: 'anna-7f3' });
const annikaChat = directChat({ chatId: 3, userId: 'annika-id', shortNick: 'annika-1' });

/**
 * The current chat goes first in the list, so the tests can find it again as `chats[0]`.
 */
function mount(page: ReactNode, current: ChatListEntry, others: ChatListEntry[] = []) {
  const root = renderInRoot(page, {
    vault: { token: 't' },
    prepare: (state) => {
      state.getState().setUser(ME);
      state.getState().setChats([current, ...others]);
      state.getState().openChat(current);
    },
  });
  // The spy is set after rendering, so it records only what the test's own steps send. It still
  // calls the real `emit`.
  return { root, emit: vi.spyOn(root.socket(), 'emit') };
}

/**
 * Sent to `window` and not to a field, so it answers whichever prompt or dialog is open, without
 * having to find its button.
 */
const pressEnter = () => act(() => void fireEvent.keyDown(window, { key: 'Enter', keyCode: 13 }));
// The page's entries; a changeable avatar is a button too, and is checked by its name.
const entries = () =>
  screen
    .queryAllByRole('button')
    .filter((button) => !button.hasAttribute('data-avatar'))
    .map((button) => button.textContent?.trim() ?? '');
/**
 * Gives null when the avatar is not a button with that label, meaning the user may not change the
 * picture.
 */
const pictureEntry = () =>
  screen
    .queryByRole('button', { name: /^Change (group|channel) picture$/ })
    ?.getAttribute('aria-label') ?? null;

/**
 * Waits for the field, since the prompt may appear only after the click has been handled.
 */
async function answerPrompt(placeholder: string, text: string) {
  fireEvent.change(await screen.findByPlaceholderText(placeholder), { target: { value: text } });
  pressEnter();
}

/** Presses the page's button and answers the prompt it opens. */
async function promptFrom(button: string, placeholder: string, text: string) {
  fireEvent.click(screen.getByRole('button', { name: button }));
  await answerPrompt(placeholder, text);
}

// Takes the `emit` spies off again, so calls counted in one test cannot reach the next.
afterEach(() => vi.restoreAllMocks());

describe('direct chat info', () => {
  it('offers every entry for a contact and no "Delete Contact" on Saved Messages', () => {
    const { unmount } = mount(<UserSettings />, annaChat).root;
    expect(entries()).toEqual([
      'Set Custom Name',
      'Clear Chat',
      'Set Pin for this chat',
      'Delete Contact',
    ]);
    expect(screen.getByRole('switch', { name: 'Mute' })).toHaveProperty('disabled', true);
    // The first page must go before the second is mounted, or `entries` would collect the buttons
    // of both.
    unmount();
    mount(<UserSettings />, SAVED);
    expect(entries()).not.toContain('Delete Contact');
  });

  it('sets a custom name of up to 31 characters and ignores a longer one silently', async () => {
    const { root, emit } = mount(<UserSettings />, annaChat, [annikaChat]);
    // 32 characters is one over the limit of 31, the smallest length that must be refused.
    await promptFrom('Set Custom Name', 'Enter name', 'x'.repeat(32));
    expect(emit).not.toHaveBeenCalled();
    // "Silently" means no error dialog either, unlike a group's rename, which shows one for a bad
    // name.
    expect(screen.queryByRole('dialog')).toBeNull();
    await promptFrom('Set Custom Name', 'Enter name', 'Aunt Anna');
    expect(emit).toHaveBeenCalledWith('setCustomComradeName', {
      comrade_id: 'anna-id',
      token: 't',
      name: 'Aunt Anna',
    });
    // The name is written to the local state as well as sent; no server answer is simulated here.
    expect(root.state().getState().chats[0]).toMatchObject({ chatId: 2, customName: 'Aunt Anna' });
    expect(screen.getByText('Aunt Anna')).toBeTruthy();
  });

  it('puts a PIN on the chat through the form in place of the entries', () => {
    const { root, emit } = mount(<UserSettings />, annaChat);
    fireEvent.click(screen.getByRole('button', { name: 'Set Pin for this chat' }));
    fireEvent.change(screen.getByPlaceholderText('Enter a Pin'), { target: { value: 'ab12' } });
    fireEvent.change(screen.getByPlaceholderText('Re-enter new Pin'), {
      target: { value: 'ab12' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save new Pin' }));
    // Picks the `addPinChat` call and skips its event name. If it was never sent, `find` gives
    // undefined and the destructuring fails the test.
    const [, payload] = emit.mock.calls.find(([event]) => event === 'addPinChat')!;
    // The typed PIN "ab12" must not go out as it is: the payload holds 32 lowercase hex digits in
    // its place.
    expect(payload).toMatchObject({
      comrade_id: 'anna-id',
      pin: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The state must keep exactly the value that was sent, not the typed text or a second form of
    // it.
    expect(root.state().getState().chats[0]?.pin).toBe((payload as { pin: string }).pin);
    // The entries are back, which shows that saving also closed the form.
    expect(screen.getByRole('button', { name: 'Set Custom Name' })).toBeTruthy();
  });
});

describe('group info', () => {
  // The user stands in the middle of the members, neither first nor administrator, so both the
  // rights and the sorting can be told from the given order.
  const group = groupChat({ admin: 'anna-id', users: [anna, me, bob] });

  // Each row holds the label, the entry, the subtitle, the offered entries, whether members are
  // listed and the picture button's label. Between them the rows cross group or channel with
  // member or administrator; only a channel's plain member loses the count, the list and the
  // picture.
  it.each([
    [
      'a member of a group',
      group,
      '3 members',
      ['Add new Member', 'Set Pin for this chat', 'Leave Group'],
      true,
      'Change group picture',
    ],
    [
      'the administrator of a group',
      { ...group, admin: ME.did },
      '3 members',
      ['Rename Group', 'Add new Member', 'Set Pin for this chat', 'Leave Group', 'Delete Group'],
      true,
      'Change group picture',
    ],
    [
      'a member of a channel',
      { ...group, isChanel: 1 },
      '',
      ['Add new Member', 'Set Pin for this chat', 'Leave Channel'],
      false,
      null,
    ],
    [
      'the administrator of a channel',
      { ...group, isChanel: 1, admin: ME.did },
      '3 members',
      [
        'Rename Channel',
        'Add new Member',
        'Set Pin for this chat',
        'Leave Channel',
        'Delete Channel',
      ],
      true,
      'Change channel picture',
    ],
  ])('shows %s what they may do', (_label, entry, subtitle, offered, list, picture) => {
    mount(<GroupSettings />, entry);
    // An absent subtitle is turned into an empty string, so the channel member's row can be
    // compared like the others.
    expect(screen.queryByText(/ members$/)?.textContent ?? '').toBe(subtitle);
    // The members' "more" buttons carry a label and no text.
    expect(entries().filter((text) => text !== '')).toEqual(offered);
    expect(screen.queryByRole('list', { name: 'Members' }) !== null).toBe(list);
    expect(pictureEntry()).toBe(picture);
    // Without the right there is no chooser to reach either.
    expect(screen.queryByLabelText(/^New (group|channel) picture$/) !== null).toBe(
      picture !== null,
    );
  });

  it('lists the administrator first, and asks in the channel words before leaving', async () => {
    // With the user as administrator, the order anna, me, bob becomes me, anna, bob: the
    // administrator moves to the front and the others keep their places.
    const channel = { ...group, isChanel: 1, admin: ME.did };
    const { root, emit } = mount(<GroupSettings />, channel);
    const lines = within(screen.getByRole('list', { name: 'Members' })).getAllByRole('listitem');
    // Each line's text ends with the name and the role (the avatar's initials come first).
    expect(lines.map((line) => line.textContent?.slice(2))).toEqual([
      'me-0a1Administrator',
      'anna-7f3Member ',
      'bob-2c1Member ',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Leave Channel' }));
    const card = await screen.findByRole('dialog', { name: 'Leave channel' });
    expect(card.textContent).toContain('Are you sure you want to leave channel?');
    pressEnter();
    // The message goes out only after the confirmation has been answered, which takes a moment, so
    // the check is repeated until it holds.
    await vi.waitFor(() =>
      expect(emit).toHaveBeenCalledWith('leaveGroup', { token: 't', groupId: 'g-1' }),
    );
    // With `currentChat` false the page has no group left to draw, which is what makes it go back
    // to the chats.
    expect(root.state().getState().currentChat).toBe(false);
  });

  // Four and five characters are the two sides of the shortest allowed length.
  it('refuses a four-character name on renaming and sends five', async () => {
    const { emit } = mount(<GroupSettings />, { ...group, admin: ME.did });
    await promptFrom('Rename Group', 'Enter group name', 'abcd');
    expect(await screen.findByRole('dialog', { name: 'ERROR' })).toBeTruthy();
    // Closes the error dialog first; otherwise the next Enter could go to it and not to the new
    // prompt.
    pressEnter();
    await promptFrom('Rename Group', 'Enter group name', 'abcde');
    expect(emit).toHaveBeenCalledWith('renameGroup', {
      groupName: 'abcde',
      groupId: 'g-1',
      token: 't',
    });
  });

  it('adds contacts from the sheet, filtering by short nick from three characters', () => {
    // Anna is left out of this group, so she and annika are both contacts who can still be added.
    const small = groupChat({ admin: 'anna-id', users: [me, bob] });
    const { root, emit } = mount(<GroupSettings />, small, [annaChat, annikaChat]);
    fireEvent.click(screen.getByRole('button', { name: 'Add new Member' }));
    // A function, not a stored element, so each use looks at the sheet as it is now, also after
    // closing and opening it again.
    const sheet = () => screen.getByRole('dialog', { name: 'Add members' });
    const search = within(sheet()).getByRole('searchbox', { name: 'Search' });
    // Two characters are below the threshold, so the list is not narrowed and both contacts stay.
    fireEvent.change(search, { target: { value: 'an' } });
    expect(within(sheet()).getAllByRole('button', { name: /Status/ })).toHaveLength(2);
    // From three characters the search counts: "anna" is found in "anna-7f3" but not in
    // "annika-1".
    fireEvent.change(search, { target: { value: 'anna' } });
    const line = within(sheet()).getByRole('button', { name: /anna-7f3/ });
    fireEvent.click(line);
    // Anna is already in the group at this point, yet the same line is still there, disabled,
    // because the sheet remembers whom it added.
    expect(line).toHaveProperty('disabled', true);
    expect(emit).toHaveBeenCalledWith('addUserToGroup', {
      userId: 'anna-id',
      groupId: 'g-1',
      token: 't',
    });
    const users = (root.state().getState().currentChat as { users: { userId: string }[] }).users;
    // The new member goes to the end, after the user and bob, without waiting for a group update
    // from the server.
    expect(users.map((user) => user.userId)).toEqual([ME.did, 'bob-id', 'anna-id']);
    // Opening the sheet again proves two resets. Anna's line is gone because she is no longer
    // remembered as just added, and annika's line is back because the old search "anna", which
    // would hide it, was cleared.
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add new Member' }));
    expect(
      within(sheet())
        .getAllByRole('button', { name: /Status/ })
        .map((b) => b.textContent?.slice(2)),
    ).toEqual(['annika-1Status']);
  });

  it('opens the "Add members" sheet on its search field and closes it with Escape', () => {
    mount(<GroupSettings />, group, [annaChat]);
    const opener = screen.getByRole('button', { name: 'Add new Member' });
    // `fireEvent` does not move the focus by itself, so the opener is focused by hand; the last
    // check needs it as the place to return to.
    opener.focus();
    fireEvent.keyDown(opener, { key: 'Enter' });
    const sheet = screen.getByRole('dialog', { name: 'Add members' });
    expect(document.activeElement).toBe(within(sheet).getByRole('searchbox', { name: 'Search' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Add members' })).toBeNull();
    // Closing must give the focus back to the entry that opened the sheet, so a keyboard user
    // keeps their place.
    expect(document.activeElement).toBe(opener);
  });

  it('offers "Send Message" to a contact and "Create chat with user" otherwise', () => {
    // Anna has a direct chat and bob has none, which decides the first item of their menus. The
    // user is the administrator, so the menu also offers removing and giving the role.
    const { emit } = mount(<GroupSettings />, { ...group, admin: ME.did }, [annaChat]);
    fireEvent.click(screen.getByRole('button', { name: 'More about anna-7f3' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Send Message',
      'Remove from group',
      'Give Admin role',
    ]);
    // Takes the pointer off anna's menu before bob's is opened.
    fireEvent.mouseLeave(screen.getByRole('menu').parentElement!);
    fireEvent.click(screen.getByRole('button', { name: 'More about bob-2c1' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Create chat with user' }));
    // A new chat is asked for by the short nick, not by the user id.
    expect(emit).toHaveBeenCalledWith('addFriendByshortNick', { token: 't', shortNick: 'bob-2c1' });
  });

  it('removes a member after the confirmation', async () => {
    const { root, emit } = mount(<GroupSettings />, { ...group, admin: ME.did });
    fireEvent.click(screen.getByRole('button', { name: 'More about bob-2c1' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove from group' }));
    await screen.findByRole('dialog', { name: 'Are you sure you want to remove the user?' });
    pressEnter();
    await vi.waitFor(() =>
      expect(emit).toHaveBeenCalledWith('kickFromGroup', {
        token: 't',
        userId: 'bob-id',
        groupId: 'g-1',
      }),
    );
    // The list entry must lose bob too; anna and the user keep their order.
    const users = (root.state().getState().chats[0] as { users: { userId: string }[] }).users;
    expect(users.map((user) => user.userId)).toEqual(['anna-id', ME.did]);
  });
});

describe('member info', () => {
  // The three rows follow the page's choice: a member with a direct chat, one without, and the
  // user, who gets "Send Message" for being the user.
  it.each([
    ['a contact', anna, [annaChat], 'Send Message'],
    ['a stranger', bob, [annaChat], 'Create chat with user'],
    ['the user', me, [SAVED], 'Send Message'],
  ])('offers %s one entry', (_label, member, chats, entry) => {
    mount(<GroupUserSettings selectedUser={member} />, groupChat(), chats);
    expect(entries()).toEqual([entry]);
  });

  // Opening a chat from here changes three parts of the state together: the current chat, the view
  // and the content area. With one of them left behind, the info page could stay in front of the
  // chat.
  it('opens the chat with the member in the chats view', () => {
    const { root } = mount(<GroupUserSettings selectedUser={anna} />, groupChat(), [annaChat]);
    fireEvent.click(screen.getByRole('button', { name: 'Send Message' }));
    expect(root.state().getState().currentChat).toMatchObject({ chatId: 2 });
    expect(root.state().getState().view.name).toBe('chats');
    expect(root.state().getState().contentArea.kind).toBe('chat');
  });

  it('follows a picture the member set after the page was opened', () => {
    const link = 'http://127.0.0.1:8787/f/5?e=png&v=1&s=1';
    // Anna has no avatar in the group or in the copy given to the page, so a picture can only come
    // from the later update.
    const group = groupChat({ users: [anna, me] });
    const { root } = mount(<GroupUserSettings selectedUser={anna} />, group);
    const picture = () => screen.getByRole('img', { name: 'anna-7f3' }).querySelector('img');
    expect(picture()).toBeNull();
    // What a pushed group update does: the list entry and the open chat both change.
    const updated = { ...group, users: [{ ...anna, avatar: link }, me] };
    // Both changes sit in one `act`, so React has rendered them before the picture is read. The
    // prop stays the old copy; the new link is found through the open group's members.
    act(() => {
      root.state().getState().setChats([updated]);
      root.state().getState().setCurrentChat(updated);
    });
    expect(picture()?.getAttribute('src')).toBe(link);
  });
});
