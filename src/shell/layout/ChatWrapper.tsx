/*
 * Arranges the sidebar and content panes from three independent parts of the client state. The
 * view's name selects the sidebar, its title and its back button through `VIEWS`, while the
 * content area selects the screen on the right. `showSidebar` decides which pane is within reach
 * once the window is narrow. The component needs the theme and the shared services provided above
 * it.
 */
import { useClientState } from '../../services/services';
import { useTheme } from '../../kit/theme/ThemeProvider';
import { themeClass } from '../../kit/theme/themes';
import { ContentAreaView } from './ContentArea';
import type { NewChatActions } from '../../directory/useNewChatActions';
import { SideBarHeader } from './SideBarHeader';
import { useNarrowWindow } from '../../kit/useMediaQuery';
import { showsConversation, VIEWS } from './viewRouter';
import styles from './Layout.module.css';

/**
 * The main layout: the sidebar of the current view on the left, the content area on the
 * right. Above 770 px both panes show; at 770 px or less one at a time, sliding sideways.
 */
export function ChatWrapper({ newChat }: { newChat?: NewChatActions }) {
  const { theme } = useTheme();
  const view = useClientState((state) => state.view);
  const contentArea = useClientState((state) => state.contentArea);
  const showSidebar = useClientState((state) => state.showSidebar);
  const narrow = useNarrowWindow();
  const entry = VIEWS[view.name];
  // The capital letter makes JSX treat the looked-up value as a component rather than as an HTML
  // tag.
  const Sidebar = entry.sidebar;
  const sidebarHidden = narrow && !showSidebar;
  // At most one of the two flags is true. At 700 px with `showSidebar` true the content is hidden
  // and the sidebar is not; at 1024 px both are false whatever `showSidebar` says.
  const contentHidden = narrow && showSidebar;
  return (
    <div className={`${styles.wrapper} ${themeClass(theme)}`} data-testid="chat-wrapper">
      <div className={[styles.panes, !showSidebar && styles.shifted].filter(Boolean).join(' ')}>
        <aside
          className={[styles.sidebar, view.name === 'settings' && styles.grey]
            .filter(Boolean)
            .join(' ')}
          aria-label="Sidebar"
          aria-hidden={sidebarHidden || undefined}
          inert={sidebarHidden}
        >
          <SideBarHeader title={entry.title} backToChats={entry.backToChats} newChat={newChat} />
          <div className={styles.sidebarBody}>
            <Sidebar {...view.props} />
          </div>
        </aside>
        <main
          className={styles.content}
          aria-hidden={contentHidden || undefined}
          inert={contentHidden}
        >
          {showsConversation(contentArea, view.name) && (
            <div className={styles.pattern} data-testid="chat-pattern" />
          )}
          <div className={styles.contentBody}>
            <ContentAreaView area={contentArea} />
          </div>
        </main>
      </div>
    </div>
  );
}
