import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

/** Unsent composer text per conversation, kept while the client runs. */
export interface Drafts {
  drafts: Readonly<Record<string, string>>;
  setDraft(conversation: string, text: string): void;
}

const DraftsContext = createContext<Drafts | null>(null);

export function useDrafts(): Drafts {
  const value = useContext(DraftsContext);
  if (!value) throw new Error('useDrafts needs a DraftsProvider around it');
  return value;
}

export function DraftsProvider({ children }: { children?: ReactNode }) {
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const value = useMemo<Drafts>(
    () => ({
      drafts,
      setDraft: (conversation, text) =>
        setDrafts((current) => {
          if ((current[conversation] ?? '') === text) return current;
          const next = { ...current };
          if (text === '') delete next[conversation];
          else next[conversation] = text;
          return next;
        }),
    }),
    [drafts],
  );
  return <DraftsContext.Provider value={value}>{children}</DraftsContext.Provider>;
}

/** Results of the message search in the open conversation and whether a search runs. */
export interface SearchHolder<Found = unknown> {
  founds: readonly Found[];
  setFounds(founds: readonly Found[]): void;
  searching: boolean;
  setSearching(searching: boolean): void;
}

const SearchContext = createContext<SearchHolder | null>(null);

export function useSearchHolder<Found = unknown>(): SearchHolder<Found> {
  const value = useContext(SearchContext);
  if (!value) throw new Error('useSearchHolder needs a SearchProvider around it');
  return value as SearchHolder<Found>;
}

export function SearchProvider({ children }: { children?: ReactNode }) {
  const [founds, setFounds] = useState<readonly unknown[]>([]);
  const [searching, setSearching] = useState(false);
  const value = useMemo(
    () => ({ founds, setFounds, searching, setSearching }),
    [founds, searching],
  );
  return <SearchContext.Provider value={value}>{children}</SearchContext.Provider>;
}
