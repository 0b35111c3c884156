import { chatCreationRefusal, type NewChatKind } from '../identity/session/emergency';
import type { DirectoryDeps } from './list/chatActions';

/** A group's or channel's name holds 5 to 32 characters. */
export function isValidGroupName(name: string): boolean {
  return name.length >= 5 && name.length <= 32;
}

const ASK: Record<NewChatKind, { title: string; placeholder: string }> = {
  contact: { title: 'Add user to your contact', placeholder: 'Enter nickname' },
  group: { title: 'Create new group', placeholder: 'Enter group name' },
  channel: { title: 'Create new channel', placeholder: 'Enter channel name' },
};

const NAME_RULE = 'The name must contain at least 5 and no more than 32 characters.';

/**
 * Asks for a contact's short nick or a new group's or channel's name and asks the server to
 * create it. The new chat appears when the server pushes it, never before. In emergency mode
 * nothing is sent and the user is told the chat cannot be created.
 */
export async function createChat(deps: DirectoryDeps, kind: NewChatKind): Promise<void> {
  const answer = await deps.dialogs.prompt(ASK[kind]);
  if (!answer) return;
  const refusal = chatCreationRefusal(deps.state.getState().user, kind);
  if (refusal) {
    await deps.dialogs.alert(refusal);
    return;
  }
  if (kind === 'contact') {
    deps.send('addFriendByshortNick', { token: undefined, shortNick: answer });
    return;
  }
  if (!isValidGroupName(answer)) {
    const title = kind === 'group' ? 'Name of group is invalid' : 'Name of channel is invalid';
    await deps.dialogs.alert({ title, description: NAME_RULE });
    return;
  }
  if (kind === 'group') deps.send('createGroup', { token: undefined, groupName: answer });
  else {
    // The channel key is the secret its posts are sealed with; the server hands it to members.
    deps.send('createGroup', {
      token: undefined,
      groupName: answer,
      isChanel: 1,
      key: crypto.randomUUID(),
    });
  }
}
