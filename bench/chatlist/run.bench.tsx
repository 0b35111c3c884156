/**
 * Chat-list drawing benchmark: 1,000 chats (direct chats, groups and channels, 30 pinned,
 * folders on) drawn by the real `ChatList`, then one pushed change of one chat (a new last
 * message, which moves it to the top). React's profiler times each commit; a mutation
 * observer counts the rows whose content the change touched. Printed: the change's commit
 * time as a ratio of drawing the whole list in the same round, its actual render time as a
 * ratio of rendering the whole tree without memoised rows (the profiler's base duration), and
 * the rows touched, each as min/median/max over alternating rounds.
 */
import { act } from '@testing-library/react';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { it } from 'vitest';
import { ChatList } from '../../src/directory/list/ChatList';
import type { ChatListEntry } from '../../src/state/records';
import { renderInRoot } from '../../src/shell/testRoot';

const CHATS = 1000;
const ROUNDS = 7;

function makeChats(): ChatListEntry[] {
  const now = Date.now() / 1000;
  return Array.from({ length: CHATS }, (_, i): ChatListEntry => {
    const common = {
      timestamp: now - i * 60,
      unreadMessage: i % 17 === 0 ? 1 : 0,
      attach: i < 30 ? 1 : 0,
    };
    if (i % 3 === 0) {
      return {
        chatId: i,
        userId: `u${i}`,
        shortNick: `user-${i}`,
        message: `hello ${i}`,
        ...common,
      };
    }
    return {
      groupId: `g${i}`,
      groupName: `group ${i}`,
      admin: 'me',
      users: [],
      shortNick: `anna-${i}`,
      message: `[reply]: {"id":1}[message]: re ${i}`,
      ...(i % 3 === 2 ? { isChanel: 1 } : {}),
      ...common,
    };
  });
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (n: number) => n.toFixed(3);
  return `min ${fmt(sorted[0]!)} median ${fmt(sorted[Math.floor(sorted.length / 2)]!)} max ${fmt(sorted.at(-1)!)}`;
};

it('chat list drawing', async () => {
  // The list draws the top of a long list first and the rest at the next frame; here the
  // next frame comes at once, so that the time of drawing the list holds no idle wait.
  window.requestAnimationFrame = (callback) => {
    callback(performance.now());
    return 0;
  };
  const changeVsMount: number[] = [];
  const actualVsBase: number[] = [];
  const touched: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const commits: { phase: string; actual: number; base: number; at: number }[] = [];
    const onRender: ProfilerOnRenderCallback = (_id, phase, actual, base, start, commit) =>
      commits.push({ phase, actual, base, at: commit - start });
    const chats = makeChats();
    const root = renderInRoot(
      <Profiler id="list" onRender={onRender}>
        <ChatList />
      </Profiler>,
      {
        settings: { folders: '1' },
        prepare: (state) => {
          state.getState().setUser({ did: 'me', nick: 'me', pk: 'k' });
          state.getState().setFolders([
            {
              name: 'Work',
              sort: 1,
              chats: chats.slice(0, 50).map((c) => ('chatId' in c ? c.chatId : c.groupId)),
            },
          ]);
        },
      },
    );
    const mountStart = performance.now();
    act(() => root.state().getState().setChats(chats));
    const mountMs = performance.now() - mountStart;
    const list = document.querySelector('[role="listbox"]')!;
    if (list.querySelectorAll('[role="option"]').length !== CHATS) {
      throw new Error('the whole list was not drawn');
    }
    const changedRows = new Set<Element>();
    const collect = (records: MutationRecord[]) => {
      for (const record of records) {
        const target =
          record.target instanceof Element ? record.target : record.target.parentElement;
        const row = target?.closest('[role="option"]');
        if (row) changedRows.add(row);
      }
    };
    const observer = new MutationObserver(collect);
    observer.observe(list, {
      subtree: true,
      characterData: true,
      childList: true,
      attributes: true,
    });
    commits.length = 0;
    const changeStart = performance.now();
    act(() =>
      root
        .state()
        .getState()
        .setLastMessageInChatList('a new message', 'g500', false, true, 'bob-1'),
    );
    const changeMs = performance.now() - changeStart;
    await Promise.resolve();
    collect(observer.takeRecords());
    observer.disconnect();
    const update = commits.at(-1)!;
    changeVsMount.push(changeMs / mountMs);
    actualVsBase.push(update.actual / update.base);
    touched.push(changedRows.size);
    root.unmount();
  }
  console.log(`chat list of ${CHATS}, ${ROUNDS} rounds`);
  console.log(`one pushed change / whole list drawn: ${stats(changeVsMount)}`);
  console.log(
    `one pushed change, rendered / rendered without memoised rows: ${stats(actualVsBase)}`,
  );
  console.log(`rows whose content changed: ${stats(touched)}`);
});
