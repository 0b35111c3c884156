import type { GroupRecord, MemberRecord } from '../../state/records';

/** The group "Climbers" (id "g1", administered by "me") with the given members. */
export function climbersGroup(users: MemberRecord[]): GroupRecord {
  return {
    groupId: 'g1',
    groupName: 'Climbers',
    admin: 'me',
    users,
    timestamp: 0,
    unreadMessage: 0,
  };
}
