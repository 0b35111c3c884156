/*
 * Checks how a contact's key is shown, marked as verified and watched for changes, for a direct
 * chat and for a group. Real test keys are made first, the components are rendered inside
 * KeyWatchProvider, and then the client state is given a second key under the same user id. The
 * assertions read both the screen and the stored settings: "verified" holds the marks and "keys"
 * holds the last known fingerprint per user. Fingerprints are computed asynchronously, so the
 * checks that depend on them wait.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { testAccount } from '../identity/crypto/testKeys';
import { renderInRoot } from '../shell/testRoot';
import type { ChatRecord, GroupRecord } from '../state/records';
import { fingerprintOf, groupFingerprint } from './fingerprint';
import { CurrentChatKeyNotice, CurrentChatKeys, OwnFingerprint } from './KeyFingerprint';
import { KeyWatchProvider } from './keyWatch';

describe('keys on the info page', () => {
  it('shows both fingerprints, keeps "Mark as verified", and a new key clears it with a notice', async () => {
    // The third account is a separate key pair that stands for Bob on a new device; it is held
    // back until the key change below.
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
        // The chat has to be both in the list and open: the components under test take their
        // contact from currentChat and render nothing without it.
        prepare: (state) => {
          state.getState().setUser({ did: 'u-me', nick: 'me', pk: me.publicKey });
          state.getState().setChats([chat]);
          state.getState().openChat(chat);
        },
      },
    );
    // The expected texts go through the same two functions as the component, so this checks which
    // key appears under which caption, not the fingerprint format itself.
    const theirs = groupFingerprint((await fingerprintOf(bob.publicKey))!);
    const ours = groupFingerprint((await fingerprintOf(me.publicKey))!);
    // The fingerprints are read after the first paint, which shows a placeholder.
    await waitFor(() =>
      expect(screen.getByLabelText("bob's key fingerprint").textContent).toBe(theirs),
    );
    // Two matches are expected because CurrentChatKeys shows our key beside the contact's, and
    // OwnFingerprint shows it once more.
    await waitFor(() =>
      expect(screen.getAllByLabelText('Your key fingerprint').map((n) => n.textContent)).toEqual([
        ours,
        ours,
      ]),
    );

    // The switch is disabled until the contact's fingerprint is read, so this click has to come
    // after the waits above.
    const mark = screen.getByRole<HTMLInputElement>('switch', { name: 'Mark as verified' });
    expect(mark.checked).toBe(false);
    fireEvent.click(mark);
    expect(mark.checked).toBe(true);
    // The mark stores the fingerprint that was checked, not a plain yes, so it can only match that
    // one key.
    expect(JSON.parse(root.settings.get('verified')!)).toEqual({
      'u-bob': await fingerprintOf(bob.publicKey),
    });
    // A key seen for the first time is not a change, and marking it as verified raises no notice
    // either.
    expect(screen.queryByRole('status')).toBeNull();

    // The user id stays u-bob and only the key differs, which is what makes this a key change and
    // not a new contact.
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
    // The entry is removed from the stored record, not kept with the old fingerprint, so the user
    // has to verify the new key afresh.
    expect(JSON.parse(root.settings.get('verified')!)).toEqual({});
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Mark as verified' }).checked).toBe(
      false,
    );
  });
});

describe("key changes of a group's members", () => {
  it("notes every member's key, says which one changed in the group, and lets the user acknowledge it", async () => {
    const [me, carol, carolAgain, dave] = await Promise.all([
      testAccount('me'),
      testAccount('carol'),
      testAccount('carol, new device'),
      testAccount('dave'),
    ]);
    // The user is listed as a member too, so the test can show that their own key is neither kept
    // nor reported.
    const group: GroupRecord = {
      groupId: 'g1',
      groupName: 'Hikers',
      admin: 'u-me',
      users: [
        { userId: 'u-me', shortNick: 'me', publicKey: me.publicKey },
        { userId: 'u-carol', shortNick: 'carol', publicKey: carol.publicKey },
        { userId: 'u-dave', shortNick: 'dave', publicKey: dave.publicKey },
      ],
      timestamp: 1,
      unreadMessage: 0,
    };
    const root = renderInRoot(
      <KeyWatchProvider>
        <CurrentChatKeyNotice />
      </KeyWatchProvider>,
      {
        prepare: (state) => {
          state.getState().setUser({ did: 'u-me', nick: 'me', pk: me.publicKey });
          state.getState().setChats([group]);
          state.getState().setCurrentChat(group);
        },
      },
    );
    // Until the first fingerprints are written there is no "keys" entry, and the fallback makes
    // that read as an empty record that waitFor can retry on.
    const kept = () => JSON.parse(root.settings.get('keys') ?? '{}');
    const carolFirst = await fingerprintOf(carol.publicKey);
    // Waiting here matters: the first keys must be stored before Carol's changes, or there would
    // be nothing to compare the new one with. The exact match also proves that u-me has no entry.
    await waitFor(() =>
      expect(kept()).toEqual({
        'u-carol': { fp: carolFirst },
        'u-dave': { fp: expect.any(String) },
      }),
    );
    expect(screen.queryByRole('status')).toBeNull();

    // Only Carol gets another key. Dave keeps his, so a single status line later shows that the
    // change is tied to the right member.
    const changed = {
      ...group,
      users: group.users.map((m) =>
        m.userId === 'u-carol' ? { ...m, publicKey: carolAgain.publicKey } : m,
      ),
    };
    // The notice takes the members from currentChat, so that copy of the group is replaced
    // together with the one in the chat list.
    act(() => {
      root.state().getState().setChats([changed]);
      root.state().getState().setCurrentChat(changed);
    });
    // findByRole fails on more than one match, so this also asserts that no other member has a
    // notice.
    expect((await screen.findByRole('status')).textContent).toBe("carol's key changed");
    fireEvent.click(screen.getByRole('button', { name: "Acknowledge carol's new key" }));
    expect(screen.queryByRole('status')).toBeNull();
    // Acknowledging leaves just the new fingerprint under Carol's id, in the same shape as after a
    // first sighting, so the next change is measured from this key.
    expect(kept()['u-carol']).toEqual({ fp: await fingerprintOf(carolAgain.publicKey) });
  });
});
