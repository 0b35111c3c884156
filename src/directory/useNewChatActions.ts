/*
 * Binds the sidebar header's three creation entries to createChat, discarding each returned value
 * with void; the memoized object keeps its identity until deps changes.
 */
import { useMemo } from 'react';
import type { NewChatActions } from '../ui/layout/SideBarHeader';
import { useDirectoryDeps } from './list/useDirectoryDeps';
import { createChat } from './newChats';

/** The sidebar header's "New Contact", "New Group" and "New Channel". */
export function useNewChatActions(): NewChatActions {
  const deps = useDirectoryDeps();
  return useMemo(
    () => ({
      contact: () => void createChat(deps, 'contact'),
      group: () => void createChat(deps, 'group'),
      channel: () => void createChat(deps, 'channel'),
    }),
    [deps],
  );
}
