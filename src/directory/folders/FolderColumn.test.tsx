/*
 * Drives the folder column through the whole chat list, as a user would: clicks, context menus and
 * key presses go in, and the visible rows, the tabs and the socket events are checked. `mount`
 * fills the state and spies on the socket, while `rows`, `tabs` and `tab` read the screen. Several
 * tests check both the event sent and the local result, because folder actions update the state
 * themselves right after sending.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInRoot } from '../../shell/testRoot';
import type { Folders } from '../../state/clientState';
import { ChatList } from '../list/ChatList';
import { directChat, groupChat, ME } from '../testKit';

/**
 * The falling timestamps give the expected row order: Anna, Club, News.
 */
const anna = directChat({ chatId: 1, shortNick: 'anna', timestamp: 3000 });
const club = groupChat({ groupId: 'g1', groupName: 'club', timestamp: 2000 });
const news = groupChat({ groupId: 'g2', groupName: 'news', isChanel: 1, timestamp: 1000 });

function mount(folders: Folders, options: { emerg?: boolean; setting?: string } = {}) {
  const root = renderInRoot(<ChatList />, {
    vault: { token: 't' },
    settings: { folders: options.setting ?? '1' },
    prepare: (state) => {
      state.getState().setUser({ ...ME, ...(options.emerg ? { emerg: true } : {}) });
      state.getState().setChats([anna, club, news]);
      state.getState().setFolders(folders);
    },
  });
  // The spy goes on after rendering, so events sent while mounting are not recorded and call
  // counts start from the test's own actions.
  return { root, emit: vi.spyOn(root.socket(), 'emit') };
}

/**
 * queryAllByRole returns an empty array when no row is left, where getAllByRole would throw; the
 * empty folder check relies on this.
 */
const rows = () =>
  within(screen.getByRole('listbox', { name: 'Chats' }))
    .queryAllByRole('option')
    .map((row) => row.getAttribute('aria-label'));
/**
 * A folder tab's text is its two-character label followed by its title, so "Work" reads "WoWork";
 * the built-in tabs have icons without text.
 */
const tabs = () =>
  within(screen.getByRole('tablist', { name: 'Folders' }))
    .getAllByRole('tab')
    .map((tab) => tab.textContent);
/**
 * The pattern is anchored at the end only, because a folder tab's accessible name starts with its
 * label: "Work" has to match "WoWork".
 */
const tab = (name: string) =>
  within(screen.getByRole('tablist')).getByRole('tab', { name: new RegExp(`${name}$`) });
/**
 * Fired on window, so it does not depend on which element has the focus. `void` drops fireEvent's
 * boolean, so act gets a callback that returns nothing.
 */
const pressEnter = () => act(() => void fireEvent.keyDown(window, { key: 'Enter', keyCode: 13 }));

afterEach(() => vi.restoreAllMocks());

describe('folder column', () => {
  it('shows the built-in tabs, the folders in order and "Create", filtering the list', () => {
    mount([
      { name: 'Work', sort: 1, chats: ['g2', 'g2'] },
      { name: 'Home', sort: 2, chats: [1] },
    ]);
    expect(tabs()).toEqual(['All', 'Chats', 'Groups', 'Channels', 'WoWork', 'HoHome', 'Create']);
    fireEvent.click(tab('Groups'));
    expect(rows()).toEqual(['Club']);
    fireEvent.click(tab('Work'));
    // Work holds "g2" twice, yet News shows once, since the filter goes through the chats and not
    // through the folder's entries.
    expect(rows()).toEqual(['News']);
    expect(tab('Work').getAttribute('aria-selected')).toBe('true');
  });

  it.each([
    ['the setting is off', { setting: '0' }],
    ['emergency mode', { emerg: true }],
  ])('is not shown when %s', (_label, options) => {
    mount([{ name: 'Work', sort: 1, chats: [] }], options);
    expect(screen.queryByRole('tablist')).toBeNull();
    // Without the column the list is unfiltered, so all three chats remain.
    expect(rows()).toHaveLength(3);
  });

  it('asks again after a name without a letter and creates the folder', async () => {
    const { root, emit } = mount([]);
    fireEvent.click(tab('Create'));
    fireEvent.change(await screen.findByPlaceholderText('folder name'), {
      target: { value: '123' },
    });
    pressEnter();
    // Each dialog has to appear before the next Enter, or the key press would not reach it:
    // prompt, alert, then the prompt again.
    await screen.findByRole('dialog', { name: 'Creation error' });
    pressEnter();
    fireEvent.change(await screen.findByPlaceholderText('folder name'), {
      target: { value: 'Работа' },
    });
    pressEnter();
    await vi.waitFor(() =>
      expect(emit).toHaveBeenCalledWith('createFolder', { token: 't', folderName: 'Работа' }),
    );
    // Exactly one event shows that the rejected "123" was never sent.
    expect(emit).toHaveBeenCalledTimes(1);
    // The first folder gets sort 1, the count of folders (0) plus one.
    expect(root.state().getState().folders).toEqual([{ name: 'Работа', sort: 1, chats: [] }]);
  });

  it('files a chat from its menu and detaches it while the folder is shown', () => {
    const { root, emit } = mount([{ name: 'Work', sort: 1, chats: [] }]);
    fireEvent.contextMenu(screen.getByRole('option', { name: 'Anna' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add To Folder' }));
    const sheet = screen.getByRole('dialog', { name: 'Add To Folder' });
    fireEvent.click(within(sheet).getByRole('button', { name: /Work/ }));
    // `addToFolder` passes an undefined token, yet the event carries the vault's "t"; the chat is
    // named by its chatId, 1.
    expect(emit).toHaveBeenCalledWith('addToFolder', { token: 't', folderName: 'Work', chatId: 1 });
    fireEvent.click(tab('Work'));
    expect(rows()).toEqual(['Anna']);
    fireEvent.contextMenu(screen.getByRole('option', { name: 'Anna' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Detach Folder' }));
    expect(emit).toHaveBeenCalledWith('removeFromFolder', {
      token: 't',
      folderName: 'Work',
      chatId: 1,
    });
    // Work is still selected, so the detached chat leaves the list at once.
    expect(rows()).toEqual([]);
    expect(root.state().getState().folders[0]?.chats).toEqual([]);
  });

  it('closes the "Add To Folder" sheet with Escape, filing nothing', () => {
    const { emit } = mount([{ name: 'Work', sort: 1, chats: [] }]);
    fireEvent.contextMenu(screen.getByRole('option', { name: 'Anna' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add To Folder' }));
    const sheet = screen.getByRole('dialog', { name: 'Add To Folder' });
    // The sheet has no input, so its first button, "Cancel", takes the focus.
    expect(document.activeElement).toBe(within(sheet).getByRole('button', { name: 'Cancel' }));
    // The event bubbles from the focused button up to the sheet's listener on window.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(emit).not.toHaveBeenCalledWith('addToFolder', expect.anything());
  });

  it('moves folders with "Lift Up" and "Lower Down", sending every position', () => {
    const { emit } = mount([
      { name: 'A', sort: 1, chats: [] },
      { name: 'B', sort: 2, chats: [] },
    ]);
    fireEvent.contextMenu(tab('A'));
    // A is first of two, so it can only go down. The arrow is the entry's icon and counts as part
    // of its text.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Delete Folder',
      '↓Lower Down',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: /Lower Down/ }));
    // Positions 4 and 5 follow the four built-in tabs; "BB" is the label "B" plus the title "B".
    expect(tabs().slice(4, 6)).toEqual(['BB', 'AA']);
    const [, payload] = emit.mock.calls.find(([event]) => event === 'sortFolder')!;
    // Comparing entries also checks key order: the payload is filled in display order, so B comes
    // first with 1 and A follows with 2.
    expect(Object.entries((payload as { folders: object }).folders)).toEqual([
      ['B', 1],
      ['A', 2],
    ]);
    fireEvent.contextMenu(tab('A'));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Delete Folder',
      '↑Lift Up',
    ]);
  });

  it('shows every chat, no tab highlighted, once the selected folder is deleted', () => {
    const { emit } = mount([{ name: 'Work', sort: 1, chats: ['g1'] }]);
    fireEvent.click(tab('Work'));
    expect(rows()).toEqual(['Club']);
    fireEvent.contextMenu(tab('Work'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete Folder' }));
    expect(emit).toHaveBeenCalledWith('deleteFolder', { token: 't', folderName: 'Work' });
    // The selection still names Work after the deletion. The filter finds no such folder and keeps
    // every chat, and no tab matches either.
    expect(rows()).toEqual(['Anna', 'Club', 'News']);
    expect(screen.queryAllByRole('tab', { selected: true })).toEqual([]);
  });
});
