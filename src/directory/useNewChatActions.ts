import { useMemo } from 'react';
import { useDirectoryDeps } from './list/useDirectoryDeps';
import { createChat } from './newChats';

/** What the "new" menu's entries do; an entry without an action is shown disabled. */
export interface NewChatActions {
  contact?: () => void;
  group?: () => void;
  channel?: () => void;
}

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
