/*
 * Wraps the two-pane layout in its watchers and listens on the shared socket while mounted. An
 * answer is first turned into an alert request, and one that yields null opens no dialog.
 */
import { useEffect } from 'react';
import { useNewChatActions } from '../../directory/useNewChatActions';
import { listen } from '../../net/listen';
import { useServices } from '../../services/services';
import { useDialogs } from '../../kit/dialogs';
import { ChatWrapper } from './ChatWrapper';
import { friendResponseAlert } from './friendResponses';
import { KeyWatchProvider } from '../../settings/keyWatch';
import { RequestWatchProvider } from '../../directory/requests';

/** The main layout, which also reports the server's answers to contact requests. */
export function MainLayout() {
  const { socket } = useServices();
  const dialogs = useDialogs();
  const newChat = useNewChatActions();
  // The effect returns what `listen` returns as its cleanup, so a new socket replaces the old
  // subscription instead of adding a second.
  useEffect(
    () =>
      listen(socket, 'addFriendByshortNick response', (answer) => {
        const request = friendResponseAlert(answer);
        if (request) void dialogs.alert(request);
      }),
    [socket, dialogs],
  );
  return (
    <KeyWatchProvider>
      <RequestWatchProvider>
        <ChatWrapper newChat={newChat} />
      </RequestWatchProvider>
    </KeyWatchProvider>
  );
}
