/*
 * Draws the info page of the open group and hands its actions to the directory's functions. The
 * group is read from the shared state's `currentChat`, so a rename, a new member or a deletion
 * shows up here through that state and not through props. Local state only decides whether the PIN
 * form replaces the list of entries and whether the add sheet is active. When the current chat
 * stops being a group, the page draws nothing and sends the user back to the initial view.
 */
import { useEffect, useState } from 'react';
import { pinDigest } from '../../identity/crypto/channelCipher';
import { ChatPinForm } from '../../identity/pin/ChatPinForm';
import { useClientState } from '../../services/services';
import { GROUP_AREA, INITIAL_VIEW } from '../../state/navigation';
import { isGroupEntry } from '../../state/records';
import { List, ListItem } from '../../kit';
import { deleteGroup, leaveGroup } from '../list/chatActions';
import { isAdminOf, isChannel } from '../list/rowRules';
import { useDirectoryDeps } from '../list/useDirectoryDeps';
import { AddMembersSheet } from './AddMembersSheet';
import { GroupPicture } from './GroupPicture';
import { renameGroup } from './infoActions';
import { MemberList } from './MemberList';
import { showsMemberList } from './memberRules';
import styles from './Info.module.css';

/**
 * The info page of a group or channel: what every member may do (add members, the chat's
 * PIN, leave, a group's picture) and what only its administrator may (rename, delete, a
 * channel's picture and members).
 */
export function GroupSettings() {
  const deps = useDirectoryDeps();
  const chat = useClientState((s) => s.currentChat);
  const user = useClientState((s) => s.user);
  const [pinForm, setPinForm] = useState(false);
  const [adding, setAdding] = useState(false);
  // `currentChat` can be false when no chat is open, and it can be a direct chat; both become
  // null, the single "no group" case below.
  const group = chat && isGroupEntry(chat) ? chat : null;
  // Navigation changes the shared state, so it waits for an effect instead of happening during
  // render. It runs again when `group` changes, for example when leaving sets `currentChat` to
  // false.
  useEffect(() => {
    // Left or deleted meanwhile: back to the chats.
    if (group) return;
    deps.state.getState().setView(INITIAL_VIEW);
    deps.state.getState().setContentArea(GROUP_AREA);
  }, [group, deps]);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, also
  // on the one where the group has just gone.
  if (!group) return null;
  const admin = isAdminOf(group, user);
  const channel = isChannel(group);
  return (
    <div className={styles.page}>
      {/* Another group's page starts afresh; an upload under way goes on for its own group. */}
      <GroupPicture key={String(group.groupId)} group={group} user={user} />
      {pinForm ? (
        <ChatPinForm
          chat={group}
          state={deps.state}
          send={deps.send}
          pinDigest={pinDigest}
          onClose={() => setPinForm(false)}
        />
      ) : (
        <List>
          {admin && (
            <ListItem
              title={channel ? 'Rename Channel' : 'Rename Group'}
              cursorPointer
              handleClick={() => void renameGroup(deps, group)}
            />
          )}
          <ListItem title="Add new Member" cursorPointer handleClick={() => setAdding((a) => !a)} />
          <ListItem
            title="Set Pin for this chat"
            cursorPointer
            handleClick={() => setPinForm(true)}
          />
          <ListItem
            title={channel ? 'Leave Channel' : 'Leave Group'}
            red
            cursorPointer
            handleClick={() => void leaveGroup(deps, group, true)}
          />
          {admin && (
            <ListItem
              title={channel ? 'Delete Channel' : 'Delete Group'}
              red
              cursorPointer
              handleClick={() => void deleteGroup(deps, group)}
            />
          )}
        </List>
      )}
      {showsMemberList(group, user) && <MemberList deps={deps} group={group} />}
      <AddMembersSheet deps={deps} group={group} active={adding} onClose={() => setAdding(false)} />
    </div>
  );
}
