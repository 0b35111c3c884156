/*
 * Tests changing a group's picture through the whole `GroupSettings` page, with uploads that
 * really go to a local address. One address makes the upload fail and a stalling server keeps it
 * under way, so the tests can look at the progress, the failure and the cancelling. Each test
 * mounts its own root and watches the socket's `emit` to show whether `changeAvatar` was sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closedAddress, stallingServer } from '../../../server/stallingServer';
import { renderInRoot } from '../../shell/testRoot';
import type { GroupRecord } from '../../state/records';
import { groupChat, ME } from '../testKit';
import { GroupSettings } from './GroupSettings';

/**
 * The user is a plain member here and 'anna-id' the administrator, so these tests also show that a
 * group's picture needs no administrator.
 */
const member = { userId: ME.did, shortNick: ME.nick };
const group = groupChat({
  admin: 'anna-id',
  users: [{ userId: 'anna-id', shortNick: 'anna' }, member],
});

function mount(entry: GroupRecord, fileServerBase: string) {
  const root = renderInRoot(<GroupSettings />, {
    vault: { token: 't' },
    host: { endpoints: { fileServerBase } },
    // The state is filled through `prepare` because the page renders nothing unless the current
    // chat is a group.
    prepare: (state) => {
      state.getState().setUser(ME);
      state.getState().setChats([entry]);
      state.getState().openChat(entry);
    },
  });
  return { root, emit: vi.spyOn(root.socket(), 'emit') };
}

const chooser = () => screen.getByLabelText<HTMLInputElement>('New group picture');
/**
 * Feeds the hidden input directly, as no real file dialog can open in a test. The default file is
 * 64 zero bytes; its name and type are what mark it as a PNG.
 */
const choose = (file = new File([new Uint8Array(64)], 'me.png', { type: 'image/png' })) =>
  act(() => void fireEvent.change(chooser(), { target: { files: [file] } }));
const avatarOf = (root: ReturnType<typeof mount>['root']) =>
  root
    .state()
    .getState()
    .chats.map((entry) => entry.avatar);

afterEach(() => vi.restoreAllMocks());

describe('the group picture entry', () => {
  it('opens the picture chooser from the keyboard, offering only pictures', async () => {
    mount(group, await closedAddress());
    // The stub keeps the input's real click from running; the count alone shows that Enter on the
    // avatar reached the chooser.
    const opened = vi.spyOn(chooser(), 'click').mockImplementation(() => {});
    const entry = screen.getByRole('button', { name: 'Change group picture' });
    entry.focus();
    fireEvent.keyDown(entry, { key: 'Enter' });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(chooser().accept).toBe('image/png, image/gif, image/jpeg');
  });

  it('shows the upload under way, then the failure; nothing is sent or changed', async () => {
    const { root, emit } = mount(group, await closedAddress());
    choose();
    // Checked without waiting: the status must be there as soon as the file is chosen, before the
    // upload has had time to fail.
    expect(screen.getByRole('status').textContent).toBe('Uploading picture');
    expect(screen.getByRole('progressbar', { name: 'Picture upload' })).toBeTruthy();
    const alert = await screen.findByRole('dialog', { name: 'Error' });
    expect(within(alert).getByText('Cant Download file')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(emit).not.toHaveBeenCalledWith('changeAvatar', expect.anything());
    // One chat, still without an avatar: a failed upload must leave the list entry as it was.
    expect(avatarOf(root)).toEqual([undefined]);
  });

  it('stops at "Cancel picture upload" with no alert and nothing changed', async () => {
    // The upload to this server does not finish by itself, which leaves time for a second choice
    // and for the cancel button.
    const server = await stallingServer();
    try {
      const { root, emit } = mount(group, server.base);
      choose();
      // A second picture while one is under way starts no second upload.
      choose();
      expect(screen.getAllByRole('progressbar')).toHaveLength(1);
      fireEvent.click(screen.getByRole('button', { name: 'Cancel picture upload' }));
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(emit).not.toHaveBeenCalledWith('changeAvatar', expect.anything());
      expect(avatarOf(root)).toEqual([undefined]);
    } finally {
      // Runs even when an expectation above throws, so a failed test leaves no open server behind.
      await server.close();
    }
  });

  // The link is a function of the base because the file server's address is known only once the
  // test runs.
  it.each([
    ['the file server', (base: string) => `${base}/f/1?e=png&v=1&s=1`, true],
    ['anywhere else', () => 'https://tracker.example/pixel.png', false],
  ])('draws a group picture from %s: %s', async (_label, link, drawn) => {
    const base = await closedAddress();
    mount({ ...group, avatar: link(base) }, base);
    const entry = screen.getByRole('button', { name: 'Change group picture' });
    // A missing `img` and an `img` without `src` both come out as null, the expected value for a
    // link that is not drawn.
    expect(entry.querySelector('img')?.getAttribute('src') ?? null).toBe(drawn ? link(base) : null);
  });
});
