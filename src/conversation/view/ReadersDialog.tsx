/*
 * Lists who has read one message, with the message's ids and timestamp below. Every reader entry
 * becomes a row: the peer of the open direct chat is tried first, then the open group's members,
 * and an id found in neither gets the "Deleted account" row. Nothing is stored between renders,
 * and a null state draws no dialog.
 */
import { contactName, shownName } from '../../base/shownText';
import type { ReaderList } from '../../net/requests';
import type { ChatListEntry, HeldMessage } from '../../state/records';
import { isGroupEntry } from '../../state/records';
import { Modal } from '../../kit/dialogs';
import { ListItemUser } from '../../kit';

export interface ReadersState {
  readers: ReaderList;
  message: HeldMessage;
}

/** Who has read a message, with its ids and time in small type under the list. */
export function ReadersDialog({
  state,
  chat,
  chats,
  onClose,
}: {
  state: ReadersState | null;
  chat: ChatListEntry | false;
  chats: readonly ChatListEntry[];
  onClose: () => void;
}) {
  if (!state) return null;
  const rows = state.readers.map((entry) => {
    // The reader's id is the entry's first key; its value is not read. An entry with no keys gives
    // an empty id instead of undefined.
    const userId = Object.keys(entry)[0] ?? '';
    // In a direct chat the one reader there can be is the peer: named as the chat names them.
    if (chat && !isGroupEntry(chat) && chat.userId === userId) {
      const nick = contactName(chat);
      return { userId, nick, avatar: chat.avatar };
    }
    // Only a group entry has members to search, so with no open chat this stays undefined and the
    // reader falls through to "Deleted account".
    const member =
      chat && isGroupEntry(chat) ? chat.users.find((m) => m.userId === userId) : undefined;
    if (!member) return { userId, nick: 'Deleted account', avatar: undefined };
    const direct = chats.find((e) => !isGroupEntry(e) && e.userId === userId);
    const custom = direct && !isGroupEntry(direct) ? direct.customName : undefined;
    // The user's own name for the contact wins over the member's nick. The `||` also skips a
    // custom name that comes out empty once passed through shownName.
    return {
      userId,
      nick: shownName(custom ?? '') || shownName(member.shortNick),
      avatar: member.avatar,
    };
  });
  return (
    <Modal active closeModal={onClose} title="Details">
      {rows.length > 0 ? (
        rows.map((row, index) => <ListItemUser key={index} nick={row.nick} avatar={row.avatar} />)
      ) : (
        <h3 style={{ color: '#afafaf', lineHeight: '50px', margin: 0, textAlign: 'center' }}>
          No one has read it yet
        </h3>
      )}
      <div style={{ fontSize: 12 }}>
        <div>message id: {String(state.message.id)}</div>
        <div>message temp_id: {state.message.tempId ?? ''}</div>
        <div>message timestamp: {state.message.timestamp}</div>
      </div>
    </Modal>
  );
}
