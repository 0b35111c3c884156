import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useClientState } from '../../services/services';
import type { HeldMessage } from '../../state/records';

/** What a quote's id finds: the message this client has, one being asked for, or none. */
export type Quoted =
  { state: 'found'; message: HeldMessage } | { state: 'asking' } | { state: 'missing' };

/** Messages a conversation looked up by id: the record, null for none, or "asking". */
type Asked = Record<string, HeldMessage | null | 'asking'>;

/** Where the quotes of one conversation find the messages they name. */
export interface QuoteSource {
  /** The conversation's key in the client state's messages. */
  key: string;
  asked: StoreApi<Asked>;
  /** Looks a message up with the server, once per id. */
  ask(id: string): void;
}

/** A source asking `fetch` for the messages of the conversation under `key` it does not hold. */
export function createQuoteSource(
  key: string,
  fetch: (id: string) => Promise<HeldMessage | null>,
): QuoteSource {
  const asked = createStore<Asked>()(() => ({}));
  return {
    key,
    asked,
    ask(id) {
      if (asked.getState()[id] !== undefined) return;
      asked.setState({ [id]: 'asking' });
      void fetch(id)
        .catch(() => null)
        .then((message) => asked.setState({ [id]: message }));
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
  useEffect(() => {
    if (source && wanted !== null && !held && asked === undefined) source.ask(wanted);
  }, [source, wanted, held, asked]);
  if (held) return { state: 'found', message: held };
  if (!source || wanted === null || asked === null) return { state: 'missing' };
  if (asked === undefined || asked === 'asking') return { state: 'asking' };
  return { state: 'found', message: asked };
}
