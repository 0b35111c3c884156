import type { UserRecord } from '../../state/records';

/**
 * What emergency mode hides or refuses. Screens ask these instead of reading `emerg`
 * themselves, so the list of effects lives in one place.
 */

type MaybeUser = Pick<UserRecord, 'emerg'> | null | undefined;

/** Whether the client runs in emergency mode (the emergency PIN was entered). */
export function isEmergencyMode(user: MaybeUser): boolean {
  return user?.emerg === true;
}

/** Kinds of chat the sidebar header menu creates. */
export type NewChatKind = 'contact' | 'group' | 'channel';

/** The alert a refused creation shows in emergency mode. */
export interface RefusalAlert {
  title: string;
  description: string;
}

const SOMETHING_WRONG = 'Something went wrong. Try again later.';

const CREATION_TITLES: Record<NewChatKind, string> = {
  contact: "Can't create a new chat.",
  group: "Can't create a new Group.",
  channel: "Can't create a new Channel.",
};

/** The alert to show instead of creating a chat, or null when creating is allowed. */
export function chatCreationRefusal(user: MaybeUser, kind: NewChatKind): RefusalAlert | null {
  if (!isEmergencyMode(user)) return null;
  return { title: CREATION_TITLES[kind], description: SOMETHING_WRONG };
}

/** Whether the chat list shows its folder column, given the "folders" setting's state. */
export function showsFolderColumn(user: MaybeUser, foldersSettingOn: boolean): boolean {
  return foldersSettingOn && !isEmergencyMode(user);
}

/** Settings-list entries that emergency mode hides. */
export const EMERGENCY_HIDDEN_SETTINGS = ['Saved Messages', 'General', 'Security', 'Support'];

/** Whether the settings list shows the entry of this name. */
export function showsSettingsEntry(user: MaybeUser, entry: string): boolean {
  return !(isEmergencyMode(user) && EMERGENCY_HIDDEN_SETTINGS.includes(entry));
}

/** Whether the profile entry and the Profile page show the avatar picture. */
export function showsOwnAvatar(user: MaybeUser): boolean {
  return !isEmergencyMode(user);
}

/** The alert to show instead of taking a new profile picture, or null when allowed. */
export function avatarChangeRefusal(user: MaybeUser): RefusalAlert | null {
  return isEmergencyMode(user) ? { title: 'Error', description: SOMETHING_WRONG } : null;
}
