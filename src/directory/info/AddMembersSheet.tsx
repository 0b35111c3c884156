/*
 * Renders the sheet that adds contacts to a group. The chats, the user and the typed search go
 * through `addCandidates`, which returns the lines to draw and whether anyone is left to add. A
 * click marks the contact in `added` and then calls `addMember`, so a line drawn in this opening
 * stays in place, disabled, while the group itself changes.
 */
import { useState } from 'react';
import { useClientState } from '../../services/services';
import type { GroupRecord } from '../../state/records';
import { Avatar } from '../../kit/avatar/Avatar';
import { Ellipsis } from '../../kit';
import type { DirectoryDeps } from '../list/chatActions';
import { Sheet, SheetLine } from '../Sheet';
import { addMember } from './infoActions';
import { addCandidates, displayName, memberFromChat } from './memberRules';
import styles from './Info.module.css';

/**
 * The "Add members" sheet: the user's contacts who are not in the group yet, narrowed by
 * short nick from three characters on. A chosen line turns inert at once.
 */
export function AddMembersSheet({
  deps,
  group,
  active,
  onClose,
}: {
  deps: DirectoryDeps;
  group: GroupRecord;
  active: boolean;
  onClose(): void;
}) {
  const chats = useClientState((s) => s.chats);
  const user = useClientState((s) => s.user);
  const [search, setSearch] = useState('');
  const [added, setAdded] = useState<ReadonlySet<string>>(new Set());
  // Lines added in this opening stay visible (inert) until the sheet is opened again.
  const base = { ...group, users: group.users.filter((m) => !added.has(m.userId)) };
  // Takes `base` rather than `group`: once a clicked contact is in `group.users`, the real group
  // would make its line vanish under the pointer.
  const { anyLeft, shown } = addCandidates(chats, base, user, search);
  // `GroupSettings` keeps this component mounted and only flips `active`, so the search and the
  // added lines must be cleared by hand here.
  const close = () => {
    setSearch('');
    setAdded(new Set());
    onClose();
  };
  return (
    <Sheet
      title="Add members"
      active={active}
      onClose={close}
      lines={
        anyLeft ? (
          shown.map((chat) => {
            const name = displayName(chats, memberFromChat(chat));
            return (
              <SheetLine
                key={String(chat.chatId)}
                disabled={added.has(chat.userId)}
                onClick={() => {
                  // Copies the set, because React skips an update that returns the same object;
                  // `add` returns the copy, which becomes the new state.
                  setAdded((before) => new Set(before).add(chat.userId));
                  addMember(deps, group, chat);
                }}
              >
                <Avatar avatar={chat.avatar} nick={name} size={40} />
                <span className={styles.names}>
                  <Ellipsis className={styles.name}>{name}</Ellipsis>
                  <span className={styles.role}>Status</span>
                </span>
              </SheetLine>
            );
          })
        ) : (
          <li className={styles.note}>All your contacts is added to this group</li>
        )
      }
    >
      <input
        className={styles.search}
        type="search"
        placeholder="Search"
        aria-label="Search"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
    </Sheet>
  );
}
