import { withTimeout } from '../../net/requests';
import { findGroup } from '../../state/handlers/liveServices';
import { KINDS, recordOf, type ConversationTarget, type SealedTo } from '../../state/kinds';
import type { GroupRecord } from '../../state/records';
import type { ConversationContext } from './context';
import { memberKeys, seal, type SealKeys } from './sealing';

/** How long a send waits for a key it has to ask for before it gives up. */
export const KEY_WAIT_MS = 10000;

/** Asks the server for keys: the answer `ask` hands on, or null when none comes in time. */
function askKeys<T>(ask: (done: (keys: T | null) => void) => void): Promise<T | null> {
  return new Promise((resolve) => {
    ask(
      withTimeout(
        (keys: T | null) => resolve(keys),
        () => resolve(null),
        KEY_WAIT_MS,
      ),
    );
  });
}

/** The peer's key of a direct chat ("getChatPK"); the screen shows whether it has one. */
export function askPeerKey(
  ctx: ConversationContext,
  target: Pick<ConversationTarget, 'id'>,
): Promise<string | null> {
  return askKeys<string>((done) =>
    ctx.deps.send('getChatPK', { chatId: target.id }, (reply) => {
      const key = reply.ok ? (reply.answer.publicKey ?? null) : null;
      if (ctx.isShown(target.id)) ctx.patch({ peerKey: key });
      done(key);
    }),
  );
}

/** The member keys of a group ("getGroupPK"); the group's record gets its member list. */
export function askMemberKeys(
  ctx: ConversationContext,
  target: Pick<ConversationTarget, 'id'>,
): Promise<string[] | null> {
  return askKeys<string[]>((done) =>
    ctx.deps.send('getGroupPK', { groupId: target.id }, (reply) => {
      if (!reply.ok) return done(null);
      const users = reply.answer;
      // The group's record gets its member list; the open record follows the chat list.
      ctx.deps.store.getState().setChats((chats) => {
        const entry = findGroup(chats, target.id);
        if (!entry) return chats;
        return [...chats.filter((e) => e !== entry), { ...entry, users }];
      });
      done(memberKeys(users));
    }),
  );
}

/** The member list a group's keys come from: the chat list's record, else the target's. */
function membersOf(ctx: ConversationContext, target: ConversationTarget) {
  const listed = findGroup(ctx.deps.store.getState().chats, target.id);
  return (listed ?? (recordOf(target) as GroupRecord)).users;
}

/** Whether a group's record lacks the member keys its bodies are sealed to. */
function needsMemberKeys(target: ConversationTarget): boolean {
  if (KINDS[target.kind].sealsTo !== 'members') return false;
  const users = (recordOf(target) as GroupRecord).users;
  return !users || users.length === 0 || !users[0]?.publicKey;
}

/** Asks for the keys the shown conversation needs: the peer's, or a group's members' once. */
export function keysForOpening() {
  let membersAsked: ConversationTarget['id'] | null = null;
  return {
    switched() {
      membersAsked = null;
    },
    /** The connection came back: a peer key that did not come is asked for once more. */
    again(ctx: ConversationContext, target: ConversationTarget) {
      const { sealsTo } = KINDS[target.kind];
      if (sealsTo === 'peerAndSelf' && !ctx.screen.getState().peerKey) void askPeerKey(ctx, target);
    },
    ask(ctx: ConversationContext, target: ConversationTarget) {
      if (KINDS[target.kind].sealsTo === 'peerAndSelf') void askPeerKey(ctx, target);
      if (needsMemberKeys(target) && membersAsked !== target.id) {
        membersAsked = target.id;
        void askMemberKeys(ctx, target);
      }
    },
  };
}

/** Gathers the keys a body is sealed to, asking for those the conversation lacks. */
const GATHER: {
  [S in SealedTo]: (ctx: ConversationContext, target: ConversationTarget) => Promise<SealKeys>;
} = {
  async peerAndSelf(ctx, target) {
    // A key that did not come (a failed or empty answer) is asked for again at every send:
    // one failed answer must not stop every later message.
    let peerKey = ctx.isShown(target.id) ? ctx.screen.getState().peerKey : undefined;
    if (!peerKey) peerKey = await askPeerKey(ctx, target);
    return { peerKey: peerKey ?? undefined, ownKey: ctx.deps.ownKey() };
  },
  async members(ctx, target) {
    const members = memberKeys(membersOf(ctx, target));
    return { members: members ?? (await askMemberKeys(ctx, target)) };
  },
  channel: () => Promise.resolve({}),
};

/** Seals a body for a conversation, asking for the keys it lacks first. */
export async function sealFor(
  ctx: ConversationContext,
  target: ConversationTarget,
  body: string,
): Promise<string | null> {
  const keys = await GATHER[KINDS[target.kind].sealsTo](ctx, target);
  return seal(ctx.deps.crypto, target, body, keys);
}
