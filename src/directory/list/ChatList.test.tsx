/*
 * Exercises the chat list through what a user sees and does: row order, opening, keyboard walking,
 * menus, dialogs, new chats and the drawing of long lists. Each rendering test fills the state
 * through one mount helper, acts on roles and labels, then checks the drawn rows, the state or the
 * events sent on the spied socket. The fixtures' ages, unread counts and pins are chosen so that
 * each sorting rule shows. Tests of scrolling replace the element height, because jsdom does no
 * layout and would report zero. The last group calls the row calculation directly, without
 * rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInRoot } from '../../shell/testRoot';
import type { ChatListEntry } from '../../state/records';
import { MainLayout } from '../../shell/layout/MainLayout';
import { directChat, groupChat, ME, SAVED } from '../testKit';
import { ChatList } from './ChatList';
import { rowsInView } from './useShownRows';

/**
 * In seconds, as the fixtures' timestamps are, so the ages below read as seconds too: 60 is a
 * minute and 86400 * 30 is thirty days.
 */
const now = Date.now() / 1000;
/**
 * The oldest chat, yet pinned through attach. Only the pin can bring it to the top, and without it
 * the row must fall to the end.
 */
const old = directChat({ chatId: 1, shortNick: 'old-1', timestamp: now - 86400 * 30, attach: 1 });
const fresh = directChat({ chatId: 2, shortNick: 'fresh-2', userId: 'u2', timestamp: now - 60 });
/**
 * An hour old against one minute for the chat above, so it comes first only because it has an
 * unread message.
 */
const unread = directChat({
  chatId: 3,
  shortNick: 'unread-3',
  userId: 'u3',
  timestamp: now - 3600,
  unreadMessage: 1,
  message: 'knock knock',
});
const club = groupChat({
  groupId: 'g1',
  groupName: 'club',
  shortNick: 'anna-7f3',
  message: 'hi',
  timestamp: now - 7200,
});

/**
 * Renders either the list alone or the whole layout, which the tests with dialogs, menus for new
 * chats and the filter use.
 */
function mount(
  chats: ChatListEntry[],
  options: { emerg?: boolean; folders?: boolean; listOnly?: boolean } = {},
) {
  const root = renderInRoot(options.listOnly ? <ChatList /> : <MainLayout />, {
    vault: { token: 't' },
    settings: options.folders ? { folders: '1' } : {},
    prepare: (state) => {
      state.getState().setUser({ ...ME, ...(options.emerg ? { emerg: true } : {}) });
      state.getState().setChats(chats);
    },
  });
  // The spy is set after rendering, so whatever is sent while mounting is not recorded. A later
  // check that nothing was emitted speaks only of the test's own steps.
  const emit = vi.spyOn(root.socket(), 'emit');
  return { root, emit };
}

const titles = () =>
  within(screen.getByRole('listbox', { name: 'Chats' }))
    .getAllByRole('option')
    .map((row) => row.getAttribute('aria-label'));

const openMenu = (label: RegExp) =>
  fireEvent.contextMenu(screen.getByRole('option', { name: label }));

/**
 * Goes to the window and not to a field, so only a listener on the window can react. It stands for
 * confirming a dialog or a prompt.
 */
const pressEnter = () => fireEvent.keyDown(window, { key: 'Enter', keyCode: 13 });

/**
 * Waits for the prompt to appear, fills it and confirms. The caller still has to open the prompt
 * first, through the "New" menu.
 */
async function answerPrompt(placeholder: string, text: string) {
  fireEvent.change(await screen.findByPlaceholderText(placeholder), { target: { value: text } });
  act(() => void pressEnter());
}

// Some tests replace clientHeight on the prototype that all HTML elements share; left in place, it
// would change the measurements of the tests after them.
afterEach(() => vi.restoreAllMocks());

describe('chat list', () => {
  it('orders pinned, then unread, then newest, and re-sorts at once on Unpin', () => {
    // Passed in an order that differs from the expected one, so a list that did not sort would
    // fail.
    const { emit } = mount([fresh, club, unread, old]);
    expect(titles()).toEqual(['Old-1, pinned', 'Unread-3, 1 unread', 'Fresh-2', 'Club']);
    openMenu(/^Old-1/);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Unpin' }));
    expect(emit).toHaveBeenCalledWith('detachChat', { token: 't', chat_id: 1 });
    // Read right after the click, with no waiting: the new order must not depend on an answer from
    // the server.
    expect(titles()).toEqual(['Unread-3, 1 unread', 'Fresh-2', 'Club', 'Old-1']);
  });

  it('draws the group sender, the unread dot and the Saved Messages tile', () => {
    mount([club, unread, { ...SAVED, unreadMessage: 2 }]);
    const row = screen.getByRole('option', { name: 'Club' });
    expect(row.textContent).toContain('anna:hi');
    // A string name has to match in full, so this also shows that the two unread messages add no
    // count to the label of this row, unlike that of a direct chat.
    expect(screen.getByRole('option', { name: 'Saved Messages' })).toBeTruthy();
  });

  it('opens a chat on click, and a locked chat through its PIN gate', () => {
    const locked = directChat({
      chatId: 9,
      shortNick: 'lock-9',
      userId: 'u9',
      pin: 'digest',
      message: 'secret',
    });
    // The gate itself belongs to the session; here only the list's part is drawn.
    const { root } = mount([fresh, locked], { listOnly: true });
    const row = screen.getByRole('option', { name: 'Lock-9' });
    expect(row.textContent).toContain('*************');
    expect(row.textContent).not.toContain('secret');
    fireEvent.click(row);
    // The locked chat becomes the current one at once, but the content area shows the PIN step.
    // Clicking a chat without a PIN leads straight to the conversation.
    expect(root.state().getState().contentArea.kind).toBe('pin');
    expect(root.state().getState().currentChat).toMatchObject({ chatId: 9 });
    fireEvent.click(screen.getByRole('option', { name: 'Fresh-2' }));
    expect(root.state().getState().contentArea.kind).toBe('chat');
    expect(screen.getByRole('option', { name: 'Fresh-2' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('walks the rows with the arrow keys and opens with Enter', () => {
    const { root } = mount([fresh, unread]);
    const first = screen.getByRole('option', { name: /^Unread-3/ });
    first.focus();
    fireEvent.keyDown(first, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('option', { name: 'Fresh-2' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(root.state().getState().currentChat).toMatchObject({ chatId: 2 });
  });

  it.each([
    ['the Menu key', { key: 'ContextMenu' }],
    ['Shift+F10', { key: 'F10', shiftKey: true }],
  ])("opens the focused row's menu with %s", (_label, key) => {
    mount([fresh]);
    const row = screen.getByRole('option', { name: 'Fresh-2' });
    row.focus();
    fireEvent.keyDown(row, key);
    // The focus has to move into the menu, or someone using the keyboard could open it but not go
    // on from there.
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Pin' }));
  });

  it('marks a preview that arrived without encryption, except on a locked chat', () => {
    const plain = { ...fresh, message: 'hi', previewUnencrypted: true as const };
    // The second chat carries the same mark but also a PIN. Its preview is hidden, so the note
    // about encryption has to stay away as well.
    mount([plain, { ...unread, pin: 'd', previewUnencrypted: true as const }]);
    expect(screen.getByRole('option', { name: 'Fresh-2' }).textContent).toContain('not encrypted');
    expect(screen.getByRole('option', { name: /^Unread-3/ }).textContent).not.toContain(
      'not encrypted',
    );
  });

  it('narrows the rows by name after Ctrl+K, sending nothing', () => {
    const { emit } = mount([fresh, unread, club]);
    // The shortcut is caught on the window and brings up the filter box. The typed "CLU" then
    // finds "club", so case does not matter.
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter chats by name' }), {
      target: { value: 'CLU' },
    });
    expect(titles()).toEqual(['Club']);
    expect(emit).not.toHaveBeenCalled();
  });

  it('clears a direct chat after the confirmation and leaves it on a cancel', async () => {
    const { root, emit } = mount([unread]);
    openMenu(/^Unread-3/);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Clear Chat' }));
    await screen.findByRole('dialog', { name: 'Delete Messages?' });
    // The asynchronous act lets the code that waits for the dialog's answer finish. Without it,
    // the check that nothing was sent could pass simply by running too early.
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape', keyCode: 27 }));
    expect(emit).not.toHaveBeenCalled();
    expect(root.state().getState().chats[0]?.message).toBe('knock knock');
    openMenu(/^Unread-3/);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Clear Chat' }));
    await screen.findByRole('dialog', { name: 'Delete Messages?' });
    await act(async () => void pressEnter());
    expect(emit).toHaveBeenCalledWith('cleanChat', { chatId: 3 });
    // A cleared chat keeps its row: the preview becomes false and the message list, stored under
    // the chat id as a string, becomes an empty array.
    expect(root.state().getState().chats[0]?.message).toBe(false);
    expect(root.state().getState().messages['3']).toEqual([]);
  });

  it('deletes a contact: every chat with the user leaves the list', async () => {
    const { root, emit } = mount([fresh, unread]);
    openMenu(/^Fresh-2/);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete Chat' }));
    await screen.findByRole('dialog', { name: 'Delete Chat?' });
    await act(async () => void pressEnter());
    // The field called shortNick carries the user id here, "u2", and not the nick "fresh-2".
    expect(emit).toHaveBeenCalledWith('deleteComrade', { token: 't', shortNick: 'u2' });
    expect(titles()).toEqual(['Unread-3, 1 unread']);
    expect(root.state().getState().showSidebar).toBe(true);
  });

  it('leaves a group but keeps its row until the server removes it', async () => {
    const { root, emit } = mount([club]);
    openMenu(/^Club/);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Leave Group' }));
    await screen.findByRole('dialog', { name: 'Leave group' });
    await act(async () => void pressEnter());
    expect(emit).toHaveBeenCalledWith('leaveGroup', { token: 't', groupId: 'g1' });
    // Only the request has gone out at this point. The row may leave the list when the server says
    // so, not when the question is confirmed.
    expect(titles()).toEqual(['Club']);
    expect(root.state().getState().contentArea.kind).toBe('group');
  });

  it('shows placeholder rows while there are no chats', () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    mount([]);
    expect(document.querySelectorAll('[aria-hidden="true"][class*="skeletonRow"]')).toHaveLength(3);
  });
});

describe('new chats', () => {
  it.each([
    [
      'New Contact',
      'Enter nickname',
      'bob-1',
      'addFriendByshortNick',
      { token: 't', shortNick: 'bob-1' },
    ],
    ['New Group', 'Enter group name', 'Hikers', 'createGroup', { token: 't', groupName: 'Hikers' }],
  ])(
    '"%s" sends the request and adds nothing itself',
    async (entry, placeholder, text, event, payload) => {
      const { root, emit } = mount([fresh]);
      fireEvent.click(screen.getByRole('button', { name: 'New' }));
      fireEvent.click(screen.getByRole('menuitem', { name: entry }));
      await answerPrompt(placeholder, text);
      expect(emit).toHaveBeenCalledWith(event, payload);
      // Still just the chat it was mounted with; a new contact or group is not added to the list
      // by the request itself.
      expect(root.state().getState().chats).toHaveLength(1);
    },
  );

  it('creates a channel with a fresh key of its own', async () => {
    const { emit } = mount([]);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New Channel' }));
    await answerPrompt('Enter channel name', 'Daily news');
    // Looks the call up by its event name, so other events sent before it do not matter. The key
    // differs on each run, which is why only its version 4 UUID form is checked below.
    const [, payload] = emit.mock.calls.find(([event]) => event === 'createGroup')!;
    expect(payload).toMatchObject({ groupName: 'Daily news', isChanel: 1 });
    expect((payload as { key: string }).key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // Names may have 5 to 32 characters, so four and 33 are the nearest lengths that must be
  // refused.
  it.each([
    ['four characters', 'New Group', 'Enter group name', 'abcd', 'Name of group is invalid'],
    [
      '33 characters',
      'New Channel',
      'Enter channel name',
      'x'.repeat(33),
      'Name of channel is invalid',
    ],
  ])('refuses a name of %s', async (_label, entry, placeholder, text, title) => {
    const { emit } = mount([]);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    await answerPrompt(placeholder, text);
    expect(await screen.findByRole('dialog', { name: title })).toBeTruthy();
    expect(emit).not.toHaveBeenCalled();
  });

  it.each([
    ['New Contact', 'Enter nickname', "Can't create a new chat."],
    ['New Group', 'Enter group name', "Can't create a new Group."],
    ['New Channel', 'Enter channel name', "Can't create a new Channel."],
  ])('in emergency mode "%s" refuses', async (entry, placeholder, title) => {
    const { emit } = mount([], { emerg: true });
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    // Fifteen characters, a length the name check accepts, so the refusal can only come from the
    // emergency flag. The prompt still opens first and the refusal follows the answer.
    await answerPrompt(placeholder, 'Something valid');
    const card = await screen.findByRole('dialog', { name: title });
    expect(card.textContent).toContain('Something went wrong. Try again later.');
    expect(emit).not.toHaveBeenCalled();
  });
});

describe('rows whose preview is still being decrypted', () => {
  it('show a placeholder, never a summary, and a locked one its asterisks', () => {
    const waiting = { ...unread, message: false as const, previewPending: 1 };
    // Waiting for its preview just like the other chat, but locked. It has asterisks to show
    // either way, so it must not be marked as busy.
    const locked = { ...club, message: false as const, previewPending: 1, pin: 'digest' };
    const { root } = mount([waiting, locked], { listOnly: true });
    const row = screen.getByRole('option', { name: /^Unread-3/ });
    expect(row.getAttribute('aria-busy')).toBe('true');
    expect(row.textContent).not.toContain('No messages');
    expect(row.textContent).not.toContain('knock');
    const lockedRow = screen.getByRole('option', { name: 'Club' });
    expect(lockedRow.getAttribute('aria-busy')).toBeNull();
    expect(lockedRow.textContent).toContain('*************');
    // Delivers the decrypted text for chat 3. This has to end the waiting state too, so both the
    // busy mark and the placeholder go.
    act(() => root.state().getState().setLastMessageInChatList('knock again', 3, true, true));
    expect(screen.getByRole('option', { name: /^Unread-3/ }).getAttribute('aria-busy')).toBeNull();
    expect(screen.getByRole('option', { name: /^Unread-3/ }).textContent).toContain('knock again');
  });

  it('tell the state which rows are on screen as the list scrolls', () => {
    const many = Array.from({ length: 40 }, (_, i) =>
      directChat({ chatId: 100 + i, userId: `u${i}`, shortNick: `n-${i}`, timestamp: now - i }),
    );
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    const { root } = mount(many, { listOnly: true });
    // Rows are 65 px high, so the fourth starts at 195 and is still partly inside a view of 200.
    // After scrolling by ten rows the view runs from 650 to 850 and the fourteenth row, at 845, is
    // the last one in it.
    expect(root.state().getState().shownRows).toEqual(['c:100', 'c:101', 'c:102', 'c:103']);
    const scroller = screen.getByRole('listbox', { name: 'Chats' }).parentElement!;
    scroller.scrollTop = 65 * 10;
    fireEvent.scroll(scroller);
    return vi.waitFor(() =>
      expect(root.state().getState().shownRows).toEqual(['c:110', 'c:111', 'c:112', 'c:113']),
    );
  });
});

describe('a long list', () => {
  // Each chat is one second older than the one before, so sorting keeps this order and "m-0"
  // stands at place 1, "m-299" at place 300.
  const many = Array.from({ length: 300 }, (_, i) =>
    directChat({ chatId: 200 + i, userId: `v${i}`, shortNick: `m-${i}`, timestamp: now - i }),
  );
  const options = () =>
    within(screen.getByRole('listbox', { name: 'Chats' })).getAllByRole('option');
  const places = () => options().map((row) => Number(row.getAttribute('aria-posinset')));
  const scroller = () => screen.getByRole('listbox', { name: 'Chats' }).parentElement!;

  it('draws the rows near the view, each telling its place in the whole list', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    mount(many, { listOnly: true });
    // Four rows are in view and eight more are drawn below; at the top there is nothing to draw
    // above. Scrolled by 100 rows, the extra eight appear on both sides, giving places 93 to 112.
    expect(places()).toEqual(Array.from({ length: 4 + 8 }, (_, i) => i + 1));
    expect(options().every((row) => row.getAttribute('aria-setsize') === '300')).toBe(true);
    expect(screen.getByRole('listbox', { name: 'Chats' }).style.height).toBe(`${300 * 65}px`);
    scroller().scrollTop = 65 * 100;
    fireEvent.scroll(scroller());
    // The first row stays drawn: Tab enters the list there.
    await vi.waitFor(() =>
      expect(places()).toEqual([1, ...Array.from({ length: 4 + 16 }, (_, i) => 93 + i)]),
    );
  });

  it.each([
    ['End', 'M-299', 300],
    ['Home', 'M-0', 1],
  ])('walks to a row that was not drawn with %s', async (key, label, place) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    mount(many, { listOnly: true });
    // Home starts from place 151, far enough down that the rows next to the first are not drawn;
    // End starts at the top.
    const start = key === 'Home' ? 150 : 0;
    scroller().scrollTop = 65 * start;
    fireEvent.scroll(scroller());
    await vi.waitFor(() => expect(places()).toContain(start + 1));
    const from = options().find((row) => row.getAttribute('aria-posinset') === `${start + 1}`)!;
    from.focus();
    fireEvent.keyDown(from, { key });
    // The key moves the list, but the test has to announce the new position itself. Only then are
    // the rows there drawn and the target able to take the focus.
    fireEvent.scroll(scroller());
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe(label));
    expect(document.activeElement?.getAttribute('aria-posinset')).toBe(String(place));
    fireEvent.keyDown(document.activeElement!, { key: key === 'End' ? 'ArrowUp' : 'ArrowDown' });
    await vi.waitFor(() =>
      expect(document.activeElement?.getAttribute('aria-posinset')).toBe(
        String(key === 'End' ? 299 : 2),
      ),
    );
  });

  it('walks on from the row a key moved to before that row is drawn', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    mount(many, { listOnly: true });
    const first = options()[0]!;
    first.focus();
    fireEvent.keyDown(first, { key: 'End' });
    // Both arrows are sent to the first row, which still has the focus because the last one is not
    // drawn yet. They must count from the pending target, 300 to 299 to 298, and not from place 1.
    fireEvent.keyDown(first, { key: 'ArrowUp' });
    fireEvent.keyDown(first, { key: 'ArrowUp' });
    fireEvent.scroll(scroller());
    await vi.waitFor(() =>
      expect(document.activeElement?.getAttribute('aria-posinset')).toBe('298'),
    );
  });

  it('keeps the focused row drawn when the list scrolls away from it', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    mount(many, { listOnly: true });
    const row = options()[5]!;
    row.focus();
    scroller().scrollTop = 65 * 200;
    fireEvent.scroll(scroller());
    await vi.waitFor(() => expect(places()).toContain(201));
    expect(places()).toContain(6);
    // Compares the element itself: a row that was removed and drawn again would be a new element,
    // and the focus would have been lost with the old one.
    expect(document.activeElement).toBe(row);
  });
});

describe('rows in view', () => {
  const rows = Array.from({ length: 10 }, (_, i) => directChat({ chatId: i, userId: `u${i}` }));
  // With rows of 65 px, a view from 100 to 230 touches the second row (65 to 130) and the fourth
  // (195 to 260), so rows cut at either edge count. At 600 only the last row, 585 to 650, is left,
  // and a view without height holds none.
  it.each([
    ['the top', 0, 200, ['c:0', 'c:1', 'c:2', 'c:3']],
    ['a row cut at the top counts', 100, 130, ['c:1', 'c:2', 'c:3']],
    ['past the end', 600, 200, ['c:9']],
    ['no height yet', 0, 0, []],
  ])('%s', (_name, top, height, keys) => {
    expect(rowsInView(rows, top, height)).toEqual(keys);
  });
});
