import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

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

/** How far back the running (or last) search has come. */
export interface SearchReach {
  /** Time (seconds) of the oldest message searched, or null while none is held. */
  oldest: number | null;
  /** Messages searched so far, held and fetched. */
  searched: number;
}

/** Results of the message search in the open conversation and whether a search runs. */
export interface SearchHolder<Found = unknown> {
  founds: readonly Found[];
  setFounds(founds: readonly Found[]): void;
  searching: boolean;
  setSearching(searching: boolean): void;
  /** How far back the search has come; null before the first run. */
  reach: SearchReach | null;
  setReach(reach: SearchReach | null): void;
  /** Ends the run in progress, if any, and gives the abort signal of a new one. */
  beginRun(): AbortSignal;
  /** Ends the run in progress; what it found stays. */
  stopRun(): void;
  /** The id of the message a chosen result points at, marked for a moment in the list. */
  marked: string | null;
  setMarked(id: string | null): void;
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
  const [reach, setReach] = useState<SearchReach | null>(null);
  const [marked, setMarked] = useState<string | null>(null);
  // One run at a time for the whole client: a new run or a stop aborts the one before.
  const run = useRef<AbortController | null>(null);
  const value = useMemo(
    () => ({
      founds,
      setFounds,
      searching,
      setSearching,
      reach,
      setReach,
      beginRun: () => {
        run.current?.abort();
        run.current = new AbortController();
        return run.current.signal;
      },
      stopRun: () => {
        run.current?.abort();
        run.current = null;
        setSearching(false);
      },
      marked,
      setMarked,
    }),
    [founds, searching, reach, marked],
  );
  return <SearchContext.Provider value={value}>{children}</SearchContext.Provider>;
}
