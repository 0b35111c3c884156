import { useEffect, useRef } from 'react';
import { useServices, useClientState } from '../../services/services';
import type { SearchRun } from '../../directory/search/searchRun';
import { useSearchControl } from '../../directory/search/useSearchControl';
import { useSearchHolder } from '../../services/holders';
import type { Id } from '../../state/records';
import { Avatar } from '../../kit/avatar/Avatar';
import { BACK_ICON_SHOWN, BackIcon, MoreIcon, SearchIcon } from '../../kit/icons';
import { Ellipsis } from '../../kit';
import { HeaderButton } from '../../kit/FrameHeader';
import styles from './ChatTopBar.module.css';
import { useCompactWindow, useNarrowWindow } from '../../kit/useMediaQuery';

export interface ChatTopBarProps {
  /** Opens the chat's info. */
  handleClick: () => void;
  avatar?: string | null;
  title: string;
  /** The name the avatar draws its initials and colour from; the title when not given. */
  avatarName?: string;
  subtitle?: string;
  /** The conversation's in-chat search (`useSearchRun`). */
  search?: SearchRun;
  /** Scrolls the message list so that this record of the held messages is centred. */
  scrollToPosition?: (position: number, id: Id) => void;
  /** Whether the message list is scrolled to its bottom. */
  atBottom?: boolean;
}

/** The first character upper-cased, counting an astral character as one. */
export function capitalise(text: string): string {
  const [first = '', ...rest] = [...text];
  return first.toUpperCase() + rest.join('');
}

/** The header of a conversation screen. */
export function ChatTopBar({
  handleClick,
  avatar,
  title,
  avatarName,
  subtitle = '',
  search,
  scrollToPosition,
  atBottom = true,
}: ChatTopBarProps) {
  const { state, host } = useServices();
  const serverName = useClientState((s) => s.serverName);
  const { founds } = useSearchHolder();
  const narrow = useNarrowWindow();
  const compact = useCompactWindow();
  const { setSearchText, goToFound } = useSearchControl({ search, scrollToPosition });

  const back = () => {
    state.getState().setShowSidebar(true);
    state.getState().setCurrentChat(false);
  };
  const openSearch = () => {
    state.getState().setView({ name: 'search', props: { founds, goToFound, setSearchText } });
    state.getState().setShowSidebar(true);
  };
  // Ctrl+F opens this search rather than the browser's find bar.
  const searchNow = useRef(openSearch);
  searchNow.current = openSearch;
  useEffect(() => {
    const listen = (event: KeyboardEvent) => {
      if (!event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
      if (event.code !== 'KeyF') return;
      event.preventDefault();
      searchNow.current();
    };
    window.addEventListener('keydown', listen);
    return () => window.removeEventListener('keydown', listen);
  }, []);
  const backButton = narrow && (
    <HeaderButton label="Back" onClick={back}>
      <BackIcon {...BACK_ICON_SHOWN} />
    </HeaderButton>
  );
  const moreButton = (
    <HeaderButton label="More" onClick={handleClick}>
      <MoreIcon />
    </HeaderButton>
  );

  if (compact) {
    return (
      <div
        className={[styles.bar, styles.compact, !atBottom && styles.scrolled]
          .filter(Boolean)
          .join(' ')}
      >
        {backButton}
        {moreButton}
      </div>
    );
  }
  return (
    <div className={styles.bar}>
      {backButton}
      <button type="button" className={styles.who} onClick={handleClick}>
        <Avatar avatar={avatar} nick={avatarName ?? title} size={40} imageSize={50} />
        <span className={styles.text}>
          <Ellipsis className={styles.title}>{capitalise(title)}</Ellipsis>
          <Ellipsis className={styles.subtitle}>
            {subtitle || ` ${serverName} ${host.version}`}
          </Ellipsis>
        </span>
      </button>
      <HeaderButton label="Search" onClick={openSearch}>
        <SearchIcon />
      </HeaderButton>
      {moreButton}
    </div>
  );
}
