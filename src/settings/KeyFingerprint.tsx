import { contactName, shownName } from '../base/shownText';
import { useEffect, useState } from 'react';
import { useClientState, useServices } from '../services/services';
import { isGroupEntry, type ChatRecord } from '../state/records';
import { List, ListItem } from '../kit';
import { fingerprintOf, groupFingerprint } from './fingerprint';
import { useAcknowledgeChange, useKeyChanged } from './keyWatch';
import { readVerified, setVerified } from '../state/verifiedKeys';
import styles from './Settings.module.css';

/** The fingerprint of an armored key, once read; null while reading or when it does not read. */
function useFingerprint(armoredKey: string | undefined): string | null {
  const [read, setRead] = useState<{ key: string; fingerprint: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    if (armoredKey) {
      void fingerprintOf(armoredKey).then((fingerprint) => {
        if (live) setRead({ key: armoredKey, fingerprint });
      });
    }
    return () => {
      live = false;
    };
  }, [armoredKey]);
  return read && read.key === armoredKey ? read.fingerprint : null;
}

/** One fingerprint under its caption, in groups of four to be read aloud. */
function Fingerprint({ caption, fingerprint }: { caption: string; fingerprint: string | null }) {
  return (
    <figure className={styles.fingerprint}>
      <figcaption>{caption}</figcaption>
      <code aria-label={caption}>{fingerprint ? groupFingerprint(fingerprint) : '…'}</code>
    </figure>
  );
}

/** The user's own key fingerprint (Profile page). */
export function OwnFingerprint() {
  const ownKey = useClientState((state) => state.user?.pk);
  const fingerprint = useFingerprint(ownKey);
  if (!ownKey) return null;
  return (
    <div className={styles.keys}>
      <Fingerprint caption="Your key fingerprint" fingerprint={fingerprint} />
    </div>
  );
}

/**
 * The line a conversation shows when the contact's key changed from the one kept before, until
 * the user acknowledges it (across restarts: the change is kept with the keys).
 */
export function KeyChangeNotice({ userId, name }: { userId: string; name: string }) {
  const changed = useKeyChanged(userId);
  const acknowledge = useAcknowledgeChange();
  if (!changed) return null;
  return (
    <div className={styles.keyNotice}>
      <p role="status">{name}&apos;s key changed</p>
      <button
        type="button"
        aria-label={`Acknowledge ${name}'s new key`}
        onClick={() => acknowledge(userId)}
      >
        OK
      </button>
    </div>
  );
}

/** The key-change lines for the open chat: its contact's, or those of a group's members. */
export function CurrentChatKeyNotice() {
  const chat = useClientState((state) => state.currentChat);
  const own = useClientState((state) => state.user?.did);
  if (!chat) return null;
  if (!isGroupEntry(chat)) {
    return <KeyChangeNotice userId={chat.userId} name={contactName(chat)} />;
  }
  return chat.users
    .filter((member) => member.userId !== own)
    .map((member) => (
      <KeyChangeNotice
        key={member.userId}
        userId={member.userId}
        name={shownName(member.shortNick)}
      />
    ));
}

/**
 * The keys block of a direct chat's info page: the contact's fingerprint and ours, to compare
 * aloud, and the "Mark as verified" switch, kept per contact with the fingerprint checked.
 */
export function ContactKeys({ chat }: { chat: ChatRecord }) {
  const { settings } = useServices();
  const ownKey = useClientState((state) => state.user?.pk);
  const theirs = useFingerprint(chat.publicKey);
  const ours = useFingerprint(ownKey);
  const changed = useKeyChanged(chat.userId);
  const [verified, setVerifiedShown] = useState(() => readVerified(settings)[chat.userId]);
  // A key change clears the stored mark; the switch follows.
  useEffect(() => {
    if (changed) setVerifiedShown(readVerified(settings)[chat.userId]);
  }, [changed, settings, chat.userId]);
  const isVerified = Boolean(theirs && verified === theirs);
  const name = contactName(chat);
  const toggle = () => {
    const next = setVerified(settings, chat.userId, isVerified ? null : theirs);
    setVerifiedShown(next[chat.userId]);
  };
  return (
    <div className={styles.keys}>
      <KeyChangeNotice userId={chat.userId} name={name} />
      <Fingerprint caption={`${name}'s key fingerprint`} fingerprint={theirs} />
      <Fingerprint caption="Your key fingerprint" fingerprint={ours} />
      <List>
        <ListItem
          title="Mark as verified"
          isToggle
          toggleChecked={isVerified}
          disabled={!theirs}
          handleToggle={toggle}
        />
      </List>
    </div>
  );
}

/** The keys block for the chat whose info page is open. */
export function CurrentChatKeys() {
  const chat = useClientState((state) => state.currentChat);
  if (!chat || isGroupEntry(chat)) return null;
  return <ContactKeys chat={chat} />;
}
