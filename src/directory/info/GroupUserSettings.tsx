/*
 * Draws the page of one group member from a copy passed in as `selectedUser`, completed with live
 * data from the shared state. The direct chat with that member, if there is one, decides between
 * opening it and asking for a new one.
 */
import { shownName } from '../../base/shownText';
import { useClientState } from '../../services/services';
import { isGroupEntry, type MemberRecord } from '../../state/records';
import { Card, List, ListItem } from '../../kit';
import { useDirectoryDeps } from '../list/useDirectoryDeps';
import { messageMember, openDirectChat } from './infoActions';
import { directChatWith, displayName } from './memberRules';
import styles from './Info.module.css';

/**
 * The prop is typed `unknown`, so its shape is checked at run time. Only the two strings are
 * tested; the other fields of `MemberRecord` remain unchecked.
 */
const isMember = (value: unknown): value is MemberRecord =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as MemberRecord).userId === 'string' &&
  typeof (value as MemberRecord).shortNick === 'string';

/** The info page of one group member (`selectedUser`): a message to them, or a new chat. */
export function GroupUserSettings({ selectedUser }: { selectedUser?: unknown }) {
  const deps = useDirectoryDeps();
  const chats = useClientState((s) => s.chats);
  const user = useClientState((s) => s.user);
  const group = useClientState((s) => s.currentChat);
  if (!isMember(selectedUser)) return null;
  // With no user loaded, `user?.did` is undefined and never equals the string `userId`, so the
  // member counts as someone else.
  const own = selectedUser.userId === user?.did;
  const chat = directChatWith(chats, selectedUser.userId);
  const name = displayName(chats, selectedUser);
  // The page was opened with a copy of the member; a picture pushed since is in the group.
  const current =
    group && isGroupEntry(group)
      ? group.users.find((member) => member.userId === selectedUser.userId)
      : undefined;
  // The user's own picture comes from the user record. For others the group's entry wins as a
  // whole: if it has no avatar, none is shown, even when the opened copy had one.
  const avatar = own ? user?.avatar : (current ?? selectedUser).avatar;
  return (
    <div className={styles.page}>
      <Card avatar={avatar} title={name} subtitle={shownName(selectedUser.shortNick)} />
      <List>
        {own || chat ? (
          <ListItem
            title="Send Message"
            cursorPointer
            handleClick={() => (chat ? openDirectChat(deps, chat) : undefined)}
          />
        ) : (
          <ListItem
            title="Create chat with user"
            cursorPointer
            handleClick={() => messageMember(deps, selectedUser)}
          />
        )}
      </List>
    </div>
  );
}
