/**
 * The message search of the open conversation. A conversation screen makes its run with
 * `useSearchRun` and hands it to its header (`ChatTopBar`, prop `search`), together with a way
 * to scroll its list (`scrollToPosition`); the header drives the run with `useSearchControl`,
 * and `SeidebarSeacrch` is the sidebar of the `search` view.
 */
export { SeidebarSeacrch, SEARCH_DEBOUNCE_MS } from './SeidebarSeacrch';
export { useSearchRun, type SearchRunHooks } from './useSearchRun';
export {
  useSearchControl,
  FOUND_MARK_MS,
  SEARCH_MIN_LENGTH,
  type SearchControl,
  type SearchControlOptions,
} from './useSearchControl';
export {
  createSearchRun,
  SEARCH_PAGE_SIZE,
  type PageDecryptor,
  type PageFetcher,
  type SearchEnd,
  type SearchProgress,
  type SearchRun,
  type SearchRunParts,
} from './searchRun';
export {
  conversationSearch,
  searchPageDecryptor,
  searchPageFetcher,
  type ConversationSearchOptions,
} from './searchPages';
export type { Found } from './searchIndex';
