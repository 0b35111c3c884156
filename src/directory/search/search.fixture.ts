import type { ChatRecord, GroupRecord, MemberRecord } from '../../state/records';

/** The direct chat "c1" with anna. */
export const anna: ChatRecord = {
  chatId: 'c1',
  userId: 'anna-id',
  shortNick: 'anna',
  timestamp: 0,
  unreadMessage: 0,
};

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
