/*
 * Joins the open chat's state, its conversation logic and the visible parts of the content pane.
 * ConversationScreen decides whether there is a chat of its kind to show; OpenConversation then
 * reads the messages from the client state, takes loading state and keys from the conversation,
 * and hands both to the header, list and composer. Reply, edit and scroll position are held here
 * because several of those parts share them. What the user does travels back through the
 * conversation, the upload flow or the message actions.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DropZone, useAttachmentUpload } from '../../media';
import { useOptionalSession } from '../../identity/session/SessionProvider';
import { useClientState, useServices } from '../../services/services';
import { KINDS } from '../../state/kinds';
import type { HeldMessage } from '../../state/records';
import { deletedCopy } from '../../state/handlers/deletionEvents';
import { Infoblock } from '../../kit';
import { ChatTopBar } from './ChatTopBar';
import { useSearchRun } from '../../directory/search';
import { avatarName, conversationTitle } from '../../directory/list/rowRules';
import { RequestBar, useIsRequest } from '../../directory/requests';
import { InputArea } from '../composer/InputArea';
import { MessageArea } from '../list/MessageArea';
import { canWrite, conversationKey } from '../session/target';
import { canEdit } from '../view/messageRules';
import { PictureViewer } from '../view/PictureViewer';
import { ReadersDialog } from '../view/ReadersDialog';
import { attachmentPort } from './attachmentPort';
import { useConversation, type ScreenKind } from './useConversation';
import { createQuoteSource, QuoteProvider } from '../view/quoted';
import { openInfoPage, useMessageActions } from './useMessageActions';
import styles from './ConversationScreen.module.css';

/**
 * One shared array, so a chat without held messages gives the same list on each draw; a fresh one
 * would make the memo of the bodies run every time.
 */
const EMPTY: readonly HeldMessage[] = [];

/** The card of the content pane while no conversation is open. */
function NoConversation() {
  return (
    <div className={styles.notice}>
      <Infoblock>
        <span className={styles.illustration} aria-hidden="true">
          💬
        </span>
        <h3 className={styles.noticeTitle}>It`s nice to chat with someone.</h3>
        <p className={styles.noticeText}>
          Pick a person from left menu <br />
          and start messaging.
        </p>
      </Infoblock>
    </div>
  );
}

/**
 * A conversation screen: the header, the message list and the composer. The direct-chat screen
 * and the group screen are both this one; each stays while the user moves between chats of its
 * kind, so a chosen reply or edit survives such a move.
 */
export function ConversationScreen({ kind }: { kind: ScreenKind }) {
  const open = useClientState((s) => s.currentChat);
  // Without a signed-in session there is nothing to read or write with.
  const session = useOptionalSession();
  // A group record has a groupId, so on the direct screen the test reads true !== false and the
  // notice is shown. Leaving OpenConversation this way unmounts it: its reply and edit are gone
  // and its conversation is closed.
  if (!session || !open || 'groupId' in open !== (kind === 'group')) return <NoConversation />;
  return <OpenConversation kind={kind} />;
}

function OpenConversation({ kind }: { kind: ScreenKind }) {
  const services = useServices();
  // The entry follows the current chat at once, while the target is set by an effect after the
  // draw, so the first draw can have an entry and no target yet.
  const { conversation, screen, entry, target } = useConversation(kind);
  const [reply, setReply] = useState<HeldMessage | null>(null);
  const [edit, setEdit] = useState<HeldMessage | null>(null);
  // The answered message deleted for everybody meanwhile: the bar and the quote drop its text.
  const replyDeleted = useClientState(
    (s) =>
      reply !== null &&
      Object.values(s.messages).some((list) =>
        list.some((m) => m.id === reply.id && m.deletedForAll === 1),
      ),
  );
  // Memoised so that the copy without text stays the same object between draws.
  const shownReply = useMemo(
    () => (reply && replyDeleted ? deletedCopy(reply) : reply),
    [reply, replyDeleted],
  );
  const [atBottom, setAtBottom] = useState(true);
  const [emojisPicker, setEmojisPicker] = useState(false);
  // The port remembers which chat each pending upload belongs to. A new port would start with an
  // empty memory, and an upload ending afterwards would not be delivered, so it is rebuilt only
  // for another conversation or store.
  const port = useMemo(
    () => attachmentPort(conversation, services.state),
    [conversation, services.state],
  );
  const uploads = useAttachmentUpload(port);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Links two siblings: the message list is given this ref, and a search hit chosen through the
  // header calls what it holds. While it is null the call does nothing.
  const scrollTo = useRef<((id: HeldMessage['id']) => void) | null>(null);
  const search = useSearchRun(entry ?? false);
  const { actions, readers, closeReaders } = useMessageActions({
    conversation,
    setReply,
    setEdit,
    fieldRef,
  });
  const user = useClientState((s) => s.user);
  const chats = useClientState((s) => s.chats);
  const con = useClientState((s) => s.con);
  const timeZone = useClientState((s) => s.timeZone);
  // Empty while no chat of this kind is open; the message lookup below is then skipped.
  const key = entry
    ? conversationKey({ id: 'groupId' in entry ? entry.groupId : entry.chatId })
    : '';
  const list = useClientState((s) => (key ? s.messages[key] : undefined)) ?? EMPTY;
  const bodies = useMemo(() => list.map((m) => m.message), [list]);
  // Quotes find the messages they name in this conversation, held or asked for by id.
  const quotes = useMemo(
    () =>
      createQuoteSource(key, (id) => {
        // The conversation moves on with the current chat, but a source belongs to one key. If a
        // quote of chat A is looked up once the target is chat B, the keys differ and the answer
        // is null, so A's id is never asked for in B.
        const target = conversation.screen.getState().target;
        return target && conversationKey(target) === key
          ? conversation.fetchMessage(target, id)
          : Promise.resolve(null);
      }),
    [conversation, key],
  );
  // A lookup that got no answer is asked again once the connection is back.
  useEffect(() => {
    // Runs on the first draw and for each new source as well, not just when the connection
    // returns.
    if (con) quotes.retryFailed();
  }, [con, quotes]);
  // Lets lastEditable read the newest list while staying the same function as messages arrive.
  const listRef = useRef(list);
  listRef.current = list;

  const requestShown = useIsRequest(entry);

  // Walks from the newest message back and stops at the user's own latest one, even if that can no
  // longer be edited. With own messages at 2 and 5 in a list of seven, 6 is passed over and 5
  // decides: it is returned or the result is null, and 2 is never considered.
  const lastEditable = useCallback(() => {
    const own = services.state.getState().user?.did;
    for (let i = listRef.current.length - 1; i >= 0; i -= 1) {
      const message = listRef.current[i]!;
      if (message.whoSend === own) return canEdit(message, own, Date.now()) ? message : null;
    }
    return null;
  }, [services]);

  // Must stay below all the hooks, since React needs the same hooks to run on every draw.
  if (!entry || !target) return <NoConversation />;
  const request = requestShown;
  const group = 'groupId' in entry;
  const memberless = 'groupId' in entry && entry.users.length === 0;
  const isChannel = target.kind === 'channel';
  const title = conversationTitle(entry, chats, user);
  // Sealing to the peer waits until the peer's key is no longer undefined, and sealing to members
  // waits until the group has at least one user. Other kinds are not held back by keys.
  const sealsTo = KINDS[target.kind].sealsTo;
  const keysMissing =
    sealsTo === 'peerAndSelf' ? screen.peerKey === undefined : sealsTo === 'members' && memberless;
  // Loading holds the composer back unless updateRequested is set, but missing keys always do.
  // With loader and updateRequested both true and the keys present, the result is false and the
  // user can write.
  const composerLoader = (screen.loader && !screen.updateRequested) || keysMissing;
  const writable = canWrite(target, user?.did);

  // The message list has the chat as its React key and is built anew for each chat; the composer
  // has none and stays, being told of the move through chatKey. A request hides the avatar, makes
  // the list text only and puts the request bar in place of the composer.
  return (
    <section className={styles.screen} aria-label={`Conversation with ${title}`}>
      <ChatTopBar
        handleClick={() => openInfoPage(services, group)}
        avatar={request ? undefined : entry.avatar}
        title={title}
        avatarName={avatarName(entry, user)}
        subtitle={con ? undefined : 'Connecting ...'}
        atBottom={atBottom}
        search={search}
        scrollToPosition={(_position, id) => scrollTo.current?.(id)}
      />
      <div className={styles.list}>
        <PictureViewer bodies={bodies}>
          <DropZone
            noShow={!writable || request}
            onFile={(file) => {
              // The drop zone's noShow does not cover composerLoader, so it is tested here: a file
              // dropped while the composer is held back starts no upload.
              if (writable && !request && !composerLoader)
                void uploads.sendFile({ file, compress: true });
            }}
          >
            <QuoteProvider source={quotes}>
              <MessageArea
                key={key}
                messageList={list}
                chat={entry}
                chats={chats}
                ownId={user?.did}
                timeZone={timeZone}
                loader={screen.loader || memberless}
                updateRequested={screen.updateRequested}
                startReached={conversation.startReached}
                olderFailed={screen.olderFailed}
                atBottom={atBottom}
                setAtBottom={setAtBottom}
                isGroup={group}
                isChannel={isChannel}
                actions={actions}
                scrollTo={scrollTo}
                textOnly={request}
              />
            </QuoteProvider>
          </DropZone>
        </PictureViewer>
      </div>
      {request && <RequestBar entry={entry} />}
      {writable && !request && (
        <InputArea
          chatKey={key}
          loader={composerLoader}
          addMessage={conversation.addMessage}
          editMessage={conversation.editMessage}
          reply={shownReply}
          edit={edit}
          setReply={setReply}
          setEdit={setEdit}
          lastEditable={lastEditable}
          fieldRef={fieldRef}
          uploadFile={(request) => void uploads.sendFile(request)}
          uploadAudio={(recording) => void uploads.sendRecording(recording)}
          emojisPicker={emojisPicker}
          setEmojisPicker={setEmojisPicker}
        />
      )}
      <ReadersDialog state={readers} chat={entry} chats={chats} onClose={closeReaders} />
    </section>
  );
}

/** The content pane of a direct chat. */
export function ChatArea() {
  // This and GroupArea are separate component types, so swapping one for the other in the same
  // place mounts a new screen, with a new conversation and no chosen reply or edit.
  return <ConversationScreen kind="direct" />;
}

/** The content pane of a group or a channel. */
export function GroupArea() {
  return <ConversationScreen kind="group" />;
}
