import { SessionProvider } from '../identity/session/SessionProvider';
import { SessionScreens } from '../identity/session/SessionScreens';
import { LoaderWrapper } from './layout/LoaderWrapper';
import { MainLayout } from './layout/MainLayout';
import { UpdateCheckProvider } from '../services/updateCheckAction';
import { useShortcutList } from './useShortcutList';
import { useUpdateCheck } from './useUpdateCheck';

/**
 * The screen of the start route: the loader until the server link is up, then the login
 * screens, the PIN page or the main layout, as the session decides. Each time it is built,
 * the session starts one update check.
 */
export function StartScreen() {
  const checkForUpdate = useUpdateCheck();
  useShortcutList();
  return (
    <SessionProvider startUpdateCheck={() => void checkForUpdate()}>
      <UpdateCheckProvider run={checkForUpdate}>
        <SessionScreens loader={<LoaderWrapper />} main={<MainLayout />} />
      </UpdateCheckProvider>
    </SessionProvider>
  );
}
