/*
 * Checks the picture part of the profile page: that the button opens the file chooser, and that an
 * upload which cannot succeed shows an alert and leaves the old picture alone. Each test renders
 * the page through openProfile, which also watches what is emitted on the socket.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closedAddress } from '../../server/stallingServer';
import { renderInRoot } from '../shell/testRoot';
import { Profile } from './Profile';

const me = { did: 'u-me', nick: 'alice', pk: 'KEY' };

/**
 * The fields passed in are laid over the base user, so a case can add an avatar or the emergency
 * flag.
 */
async function openProfile(user: Record<string, unknown> = {}) {
  // The failed upload case relies on requests to this file server not succeeding.
  const fileServerBase = await closedAddress();
  const root = renderInRoot(<Profile />, {
    vault: { token: 'a.b.c' },
    host: { endpoints: { fileServerBase } },
    prepare: (state) => state.getState().setUser({ ...me, ...user }),
  });
  // The spy is set after rendering, so it records only what is emitted from here on.
  return { root, emitted: vi.spyOn(root.socket(), 'emit') };
}

/**
 * The input is changed directly, since a test cannot use the system's file chooser. The void makes
 * the callback return nothing, which keeps act synchronous.
 */
const choose = () =>
  act(
    () =>
      void fireEvent.change(screen.getByLabelText('Set New Photo file'), {
        target: { files: [new File([new Uint8Array(32)], 'me.jpg', { type: 'image/jpeg' })] },
      }),
  );

afterEach(() => vi.restoreAllMocks());

describe('the profile picture', () => {
  it('"Set New Photo" opens the picture chooser', async () => {
    await openProfile();
    const input = screen.getByLabelText<HTMLInputElement>('Set New Photo file');
    // The click on the hidden input is replaced by an empty function, so only the call is counted.
    const opened = vi.spyOn(input, 'click').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'Set New Photo' }));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/png, image/gif, image/jpeg');
  });

  // Columns: case name, extra user fields, expected alert text, and whether the progress bar
  // appears right after the choice.
  it.each([
    ['a failed upload', {}, 'Cant Download file', true],
    ['emergency mode', { emerg: true }, 'Something went wrong. Try again later.', false],
  ])('after %s shows the alert and keeps the picture', async (_l, user, text, uploaded) => {
    const { root, emitted } = await openProfile({ avatar: 'https://old.example/a.png', ...user });
    choose();
    // Emergency mode refuses before anything is sent to the file server.
    expect(screen.queryByRole('progressbar', { name: 'Picture upload' }) !== null).toBe(uploaded);
    // The failure arrives asynchronously, so the alert is awaited; the two checks after it would
    // prove little if they ran earlier.
    const alert = await screen.findByRole('dialog', { name: 'Error' });
    expect(within(alert).getByText(text)).toBeTruthy();
    expect(emitted).not.toHaveBeenCalledWith('changeAvatar', expect.anything());
    expect(root.state().getState().user?.avatar).toBe('https://old.example/a.png');
  });
});
