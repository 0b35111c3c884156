import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useClientState } from '../../services/services';
import { deletedCopy } from '../../state/handlers/deletionEvents';
import type { HeldMessage } from '../../state/records';
import type { LookedUp } from '../session/history';

/** What a quote's id finds: the message this client has, one being asked for, or none. */
export type Quoted =
  { state: 'found'; message: HeldMessage } | { state: 'asking' } | { state: 'missing' };

/**
 * Messages a conversation looked up by id: the record, null for none, "asking", or "failed" when
 * no answer came (shown as not found until asked again).
 */
type Asked = Record<string, HeldMessage | null | 'asking' | 'failed'>;

/** Where the quotes of one conversation find the messages they name. */
export interface QuoteSource {
  /** The conversation's key in the client state's messages. */
  key: string;
  asked: StoreApi<Asked>;
  /** Looks a message up with the server, once per id unless the lookup failed. */
  ask(id: string): void;
  /** Forgets the lookups that got no answer, so quotes drawn from now on ask again. */
  retryFailed(): void;
}

/** A source asking `fetch` for the messages of the conversation under `key` it does not hold. */
export function createQuoteSource(
  key: string,
  fetch: (id: string) => Promise<LookedUp>,
): QuoteSource {
  const asked = createStore<Asked>()(() => ({}));
  return {
    key,
    asked,
    ask(id) {
      if (asked.getState()[id] !== undefined) return;
      asked.setState({ [id]: 'asking' });
      void fetch(id)
        .catch((): LookedUp => 'unanswered')
        .then((found) => asked.setState({ [id]: found === 'unanswered' ? 'failed' : found }));
    },
    retryFailed() {
      const failed = Object.keys(asked.getState()).filter(
        (id) => asked.getState()[id] === 'failed',
      );
      if (failed.length === 0) return;
      asked.setState(Object.fromEntries(failed.map((id) => [id, undefined])));
    },
  };
}

const QuoteContext = createContext<QuoteSource | null>(null);

export function QuoteProvider({ source, children }: { source: QuoteSource; children: ReactNode }) {
  return <QuoteContext.Provider value={source}>{children}</QuoteContext.Provider>;
}

const idText = (id: unknown): string | null =>
  (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))
    ? String(id)
    : null;

/**
 * The message a quote names by its `id`, as this client has it: held in the conversation, or
 * asked for from the server's history. Outside a conversation nothing is found.
 */
export function useQuoted(id: unknown): Quoted {
  const source = useContext(QuoteContext);
  const wanted = idText(id);
  const [nowhere] = useState(() => createStore<Asked>()(() => ({})));
  const held = useClientState((s) =>
    source && wanted !== null
      ? s.messages[source.key]?.find((m) => String(m.id) === wanted)
      : undefined,
  );
  const asked = useStore(source?.asked ?? nowhere, (s) => (wanted === null ? null : s[wanted]));
  // A message deleted for everybody after it was looked up shows as deleted, like a held one.
  const deleted = useClientState((s) =>
    source && wanted !== null ? s.deletedForAll[source.key]?.[wanted] === true : false,
  );
  useEffect(() => {
    if (source && wanted !== null && !held && asked === undefined) source.ask(wanted);
  }, [source, wanted, held, asked]);
  if (held) return { state: 'found', message: held };
  if (!source || wanted === null || asked === null || asked === 'failed') {
    return { state: 'missing' };
  }
  if (asked === undefined || asked === 'asking') return { state: 'asking' };
  return { state: 'found', message: deleted ? deletedCopy(asked) : asked };
}
