/*
 * Renders the chat area and, while mounted, passes each friend response from the socket through
 * friendResponseAlert, opening a dialog unless that gives null.
 */
import { useEffect } from 'react';
import { useServices } from '../../services/services';
import { useDialogs } from '../dialogs';
import { ChatWrapper } from './ChatWrapper';
import { friendResponseAlert } from './friendResponses';

export const FRIEND_RESPONSE_EVENT = 'addFriendByshortNick response';

/** The main layout, which also reports the server's answers to contact requests. */
export function MainLayout() {
  const { socket } = useServices();
  const dialogs = useDialogs();
  useEffect(() => {
    const onResponse = (payload: unknown) => {
      const request = friendResponseAlert(payload);
      if (request) void dialogs.alert(request);
    };
    socket.on(FRIEND_RESPONSE_EVENT, onResponse);
    return () => {
      // Takes the same function reference that was registered, so a changed socket or dialogs
      // replaces the listener.
      socket.off(FRIEND_RESPONSE_EVENT, onResponse);
    };
  }, [socket, dialogs]);
  return <ChatWrapper />;
}
