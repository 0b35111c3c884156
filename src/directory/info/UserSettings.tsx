/*
 * Draws the info page of the open direct chat, taken from the shared state, and draws nothing when
 * no chat is open or the open one is a group. A local flag swaps the list of actions for the PIN
 * form, whose close handler swaps it back. The actions share one set of dependencies and receive
 * the chat as it was at the last render. The saved-messages chat gets neither the delete entry nor
 * the key section.
 */
import { contactName, shownName } from '../../base/shownText';
import { useState } from 'react';
import { pinDigest } from '../../identity/crypto/channelCipher';
import { ChatPinForm } from '../../identity/pin/ChatPinForm';
import { useClientState } from '../../services/services';
import { isGroupEntry } from '../../state/records';
import { Card, List, ListItem } from '../../kit';
import { clearChat, deleteContact } from '../list/chatActions';
import { isSavedMessages } from '../list/rowRules';
import { useDirectoryDeps } from '../list/useDirectoryDeps';
import { setCustomName } from './infoActions';
import styles from './Info.module.css';
import { CurrentChatKeys } from '../../settings/KeyFingerprint';

/** The info page of a direct chat: its name, clearing, the chat's PIN and deleting the contact. */
export function UserSettings() {
  const deps = useDirectoryDeps();
  const chat = useClientState((s) => s.currentChat);
  const user = useClientState((s) => s.user);
  const [pinForm, setPinForm] = useState(false);
  // Stands after the hooks because React needs the same hooks to run on every render. It also
  // narrows the type: the handlers and the PIN form below take a direct chat, not a group.
  if (!chat || isGroupEntry(chat)) return null;
  return (
    <div className={styles.page}>
      <Card avatar={chat.avatar} title={contactName(chat)} subtitle={shownName(chat.shortNick)} />
      {pinForm ? (
        <ChatPinForm
          chat={chat}
          state={deps.state}
          send={deps.send}
          pinDigest={pinDigest}
          onClose={() => setPinForm(false)}
        />
      ) : (
        <List>
          <ListItem
            title="Set Custom Name"
            cursorPointer
            handleClick={() => void setCustomName(deps, chat)}
          />
          <ListItem
            title="Clear Chat"
            cursorPointer
            handleClick={() => void clearChat(deps, chat)}
          />
          <ListItem title="Mute" isToggle disabled />
          <ListItem
            title="Set Pin for this chat"
            cursorPointer
            handleClick={() => setPinForm(true)}
          />
          {!isSavedMessages(chat, user) && (
            <ListItem
              title="Delete Contact"
              red
              cursorPointer
              handleClick={() => void deleteContact(deps, chat)}
            />
          )}
        </List>
      )}
      {!pinForm && !isSavedMessages(chat, user) && <CurrentChatKeys />}
    </div>
  );
}
