import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { testAccount } from '../identity/crypto/testKeys';
import { renderInRoot } from '../shell/testRoot';
import type { ChatRecord } from '../state/records';
import { fingerprintOf, groupFingerprint } from './fingerprint';
import { CurrentChatKeyNotice, CurrentChatKeys, OwnFingerprint } from './KeyFingerprint';
import { KeyWatchProvider } from './keyWatch';

describe('keys on the info page', () => {
  it('shows both fingerprints, keeps "Mark as verified", and a new key clears it with a notice', async () => {
    const [me, bob, bobAgain] = await Promise.all([
      testAccount('me'),
      testAccount('bob'),
      testAccount('bob, new device'),
    ]);
    const chat: ChatRecord = {
      chatId: 'c1',
      userId: 'u-bob',
      shortNick: 'bob',
      publicKey: bob.publicKey,
      timestamp: 1,
      unreadMessage: 0,
    };
    const root = renderInRoot(
      <KeyWatchProvider>
        <CurrentChatKeyNotice />
        <CurrentChatKeys />
        <OwnFingerprint />
      </KeyWatchProvider>,
      {
        prepare: (state) => {
          state.getState().setUser({ did: 'u-me', nick: 'me', pk: me.publicKey });
          state.getState().setChats([chat]);
          state.getState().openChat(chat);
        },
      },
    );
    const theirs = groupFingerprint((await fingerprintOf(bob.publicKey))!);
    const ours = groupFingerprint((await fingerprintOf(me.publicKey))!);
    // The fingerprints are read after the first paint, which shows a placeholder.
    await waitFor(() =>
      expect(screen.getByLabelText("bob's key fingerprint").textContent).toBe(theirs),
    );
    await waitFor(() =>
      expect(screen.getAllByLabelText('Your key fingerprint').map((n) => n.textContent)).toEqual([
        ours,
        ours,
      ]),
    );

    const mark = screen.getByRole<HTMLInputElement>('switch', { name: 'Mark as verified' });
    expect(mark.checked).toBe(false);
    fireEvent.click(mark);
    expect(mark.checked).toBe(true);
    expect(JSON.parse(root.settings.get('verified')!)).toEqual({
      'u-bob': await fingerprintOf(bob.publicKey),
    });
    expect(screen.queryByRole('status')).toBeNull();

    act(() =>
      root
        .state()
        .getState()
        .setChats([{ ...chat, publicKey: bobAgain.publicKey }]),
    );
    // The conversation's line and the info page's line.
    await waitFor(() =>
      expect(screen.getAllByRole('status').map((notice) => notice.textContent)).toEqual([
        "bob's key changed",
        "bob's key changed",
      ]),
    );
    expect(JSON.parse(root.settings.get('verified')!)).toEqual({});
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Mark as verified' }).checked).toBe(
      false,
    );
  });
});
