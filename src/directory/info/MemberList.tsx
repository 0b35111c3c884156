/*
 * Draws a group's members as a list, with one floating menu that acts on the member whose button
 * was pressed. Pressing a button stores that member and a window position in local state; the
 * menu's entries are then built from the stored member and call the info actions, which send
 * requests and may edit the shared chat list. Rows come from the group that is passed in, while
 * the shared chats supply custom names and the wording of the menu's first entry.
 */
import { useState, type MouseEvent } from 'react';
import { useClientState } from '../../services/services';
import { groupKindName } from '../../state/kinds';
import type { GroupRecord, MemberRecord } from '../../state/records';
import { Avatar } from '../../kit/avatar/Avatar';
import { MoreIcon } from '../../kit/icons';
import { Context, ContextMenu, Ellipsis } from '../../kit';
import type { DirectoryDeps } from '../list/chatActions';
import { isAdminOf } from '../list/rowRules';
import { giveAdminRole, messageMember, removeMember } from './infoActions';
import { directChatWith, displayName, memberMenuPlace, orderedMembers } from './memberRules';
import styles from './Info.module.css';

/**
 * In pixels, with the height counted as three entries of 40, which is what an administrator sees.
 * It is used only to test whether the menu would cross a window edge: at x 900 in a window 1000
 * wide, 900 + 215 passes the edge, so the menu opens at 685.
 */
const MENU_SIZE = { width: 215, height: 40 * 3 };

interface OpenMenu {
  member: MemberRecord;
  left: number;
  top: number;
}

/** The members of a group, the administrator first; each other member has a small menu. */
export function MemberList({ deps, group }: { deps: DirectoryDeps; group: GroupRecord }) {
  const chats = useClientState((s) => s.chats);
  const user = useClientState((s) => s.user);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const admin = isAdminOf(group, user);
  const open = (event: MouseEvent, member: MemberRecord) => {
    const place = memberMenuPlace({ x: event.clientX, y: event.clientY }, MENU_SIZE, {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    setMenu({ member, ...place });
  };
  // Runs on each render while the menu is open, so the first title follows the chat list as it is
  // then, not as it was at the click.
  const entries = (member: MemberRecord) => {
    const channel = groupKindName(group) === 'channel';
    // Closes the menu before the action starts. Removing a member or handing over the role first
    // waits for the user's answer, and the menu would otherwise stay open behind that question.
    const run = (action: () => unknown) => () => {
      setMenu(null);
      void action();
    };
    return [
      {
        id: 'message',
        title: directChatWith(chats, member.userId) ? 'Send Message' : 'Create chat with user',
        handler: run(() => messageMember(deps, member)),
      },
      ...(admin
        ? [
            {
              id: 'remove',
              title: channel ? 'Remove from channel' : 'Remove from group',
              handler: run(() => removeMember(deps, group, member)),
            },
            {
              id: 'admin',
              title: 'Give Admin role',
              handler: run(() => giveAdminRole(deps, group, member)),
            },
          ]
        : []),
    ];
  };
  return (
    <>
      <ul className={styles.members} aria-label="Members">
        {orderedMembers(group).map((member) => {
          const name = displayName(chats, member);
          return (
            <li key={member.userId} className={styles.member}>
              <Avatar avatar={member.avatar} nick={name} size={40} />
              <span className={styles.names}>
                <Ellipsis className={styles.name}>{name}</Ellipsis>
                <span className={styles.role}>
                  {member.userId === group.admin ? 'Administrator' : 'Member '}
                </span>
              </span>
              {member.userId !== user?.did && (
                <button
                  type="button"
                  className={styles.more}
                  aria-label={`More about ${name}`}
                  aria-haspopup="menu"
                  onClick={(event) => open(event, member)}
                >
                  <MoreIcon width={20} height={20} />
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {menu && (
        <div className={styles.menu} style={{ left: menu.left, top: menu.top }}>
          <Context mouseLeaveHandler={() => setMenu(null)}>
            <ContextMenu contextData={entries(menu.member)} />
          </Context>
        </div>
      )}
    </>
  );
}
