/*
 * Turns clicks on a message into work: drafts for the composer, clipboard writes, downloads,
 * requests and dialogs, and also holds the state of the readers dialog. The chat and user are
 * looked up in the client state when a callback runs, while the composer's setters and the
 * conversation come through a ref refreshed on each render. Results leave through those setters,
 * the conversation, or the state's view and content area. The info page opener at the end uses the
 * same pair of view and content area as the member page does.
 */
import { useMemo, useRef, useState, type RefObject } from 'react';
import { useSession } from '../../identity/session/SessionProvider';
import { fetchReaders } from '../../net/requests';
import { useServices } from '../../services/services';
import { CHAT_AREA, GROUP_AREA } from '../../state/navigation';
import { isGroupEntry, type ChatListEntry, type HeldMessage } from '../../state/records';
import { copyPicture, downloadNameForLink, saveFromLink } from '../../media';
import { useDialogs } from '../../kit/dialogs';
import type { Conversation } from '../session/conversation';
import { saveToSavedMessages } from '../session/savedMessages';
import { copyTarget, offersDeleteForAll, quotedNick, selectionFor } from '../view/messageRules';
import type { MessageActions } from '../view/MessageView';
import type { ReadersState } from '../view/ReadersDialog';
import { DeleteForAllOption } from './DeleteForAllOption';

/**
 * The setters take null to clear the draft they hold. The field may be null while the composer is
 * not on screen, so focusing it is optional everywhere.
 */
export interface ActionDeps {
  conversation: Conversation;
  setReply: (record: HeldMessage | null) => void;
  setEdit: (record: HeldMessage | null) => void;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
}

/**
 * The actions of the message views, one object for the whole list: each reads the state as
 * it is when it runs, so the object never changes and no message redraws for its sake. Focus
 * goes back to the composer after each one.
 */
export function useMessageActions(deps: ActionDeps) {
  const services = useServices();
  const dialogs = useDialogs();
  const { crypto } = useSession();
  const [readers, setReaders] = useState<ReadersState | null>(null);
  const latest = useRef(deps);
  // Without this write on each render the memoized callbacks would go on using the conversation
  // and setters of the first render.
  latest.current = deps;

  const actions = useMemo<MessageActions>(() => {
    const state = () => services.state.getState();
    const focus = () => latest.current.fieldRef.current?.focus();
    const requests = {
      socket: services.socket,
      vault: services.vault,
      settings: services.settings,
      sounds: services.sounds,
    };
    // Prefers the record the state holds now under the same id over the one the view passed in,
    // which may have been drawn earlier. The passed record is used when no chat is open, no list
    // is held, or the id is no longer in it, as after a temporary id gave way to the server's.
    const choose = (message: HeldMessage) => {
      const s = state();
      const list = s.currentChat ? s.messages[String(idOf(s.currentChat))] : undefined;
      const held = list?.find((m) => m.id === message.id) ?? message;
      return selectionFor(held, s.currentChat, s.user);
    };
    return {
      reply: (message) => {
        // The edit is cleared before the reply is set, and the other way round below, so the
        // composer never holds both drafts.
        latest.current.setEdit(null);
        latest.current.setReply(choose(message));
      },
      edit: (message) => {
        latest.current.setReply(null);
        latest.current.setEdit(choose(message));
      },
      copy: (message) => {
        const target = copyTarget(message);
        if (target.kind === 'picture') void copyPicture(target.link);
        else void navigator.clipboard?.writeText(target.text).catch(() => {});
        focus();
      },
      save: (message) => {
        void saveToSavedMessages(
          { store: services.state, requests, crypto, ownKey: () => services.settings.get('key') },
          message.message,
        );
        focus();
      },
      details: (message) => {
        // Only a non-empty string id is asked about. For any other id the dialog opens at once
        // with no readers; otherwise it opens when the answer comes.
        const asked =
          typeof message.id === 'string' && message.id !== ''
            ? fetchReaders(requests, message.id)
            : undefined;
        if (!asked) return setReaders({ readers: [], message });
        void asked.then((list) => setReaders({ readers: list, message }));
      },
      // Saved through the window, on its own network route: handing a peer's link to the
      // desktop's browser would fetch it past the proxy.
      download: (link) => {
        if (link) void saveFromLink(link, downloadNameForLink(link));
        focus();
      },
      remove: (message) => {
        const chat = state().currentChat;
        if (!chat) return;
        // A plain object is enough here, since nothing redraws from it: the checkbox writes to it
        // and the confirmation reads it. Left untouched, it deletes for the user alone.
        const forAll = { checked: false };
        void dialogs
          .confirm({
            title: 'Delete message?',
            description: 'Are you sure you want to delete message?',
            confirmName: 'Delete',
            switchColors: true,
            additionOption: offersDeleteForAll(chat, state().user?.did) ? (
              <DeleteForAllOption onChange={(checked) => (forAll.checked = checked)} />
            ) : undefined,
          })
          .then((yes) => {
            if (yes) latest.current.conversation.deleteMessage(message.id, forAll.checked);
            focus();
          });
      },
      resend: (message) => {
        latest.current.conversation.resend(message);
        focus();
      },
      openMember: (memberId) => {
        const s = state();
        const group = s.currentChat;
        if (!group || !isGroupEntry(group)) return;
        const member = group.users.find((m) => m.userId === memberId);
        // The sender may no longer be among the group's users, and then no page opens.
        if (!member) return;
        s.setView({ name: 'chatSettings', props: {} });
        s.setContentArea({
          kind: 'chatSettings',
          name: 'Info',
          content: 'groupUserSettings',
          contentProps: { selectedUser: member },
          // Runs long after the page was opened, so it fetches the state again instead of using
          // `s`.
          handleBack: () => {
            state().setView({ name: 'chats', props: {} });
            state().setContentArea(GROUP_AREA);
          },
        });
      },
      openLink: (address) => void services.host.openExternal(address),
      quoteName: (sender) => {
        const s = state();
        return quotedNick(sender, s.chats, s.currentChat, s.user?.did);
      },
    };
  }, [services, dialogs, crypto]);

  return { actions, readers, closeReaders: () => setReaders(null) };
}

/**
 * Ids can be numbers or strings, so the caller wraps the result in String to get the key of the
 * message lists.
 */
function idOf(entry: ChatListEntry) {
  return isGroupEntry(entry) ? entry.groupId : entry.chatId;
}

/** The info page a click on the header opens. */
export function openInfoPage(services: ReturnType<typeof useServices>, group: boolean) {
  const s = services.state.getState();
  s.setView({ name: 'chatSettings', props: {} });
  s.setContentArea({
    kind: 'chatSettings',
    name: 'Info',
    content: group ? 'groupSettings' : 'personalChatSettings',
    // The way back follows the `group` flag given at opening, not whichever chat is current when
    // the user goes back.
    handleBack: () => {
      services.state.getState().setView({ name: 'chats', props: {} });
      services.state.getState().setContentArea(group ? GROUP_AREA : CHAT_AREA);
    },
  });
}
