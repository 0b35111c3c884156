import { SessionProvider } from '../identity/session/SessionProvider';
import { SessionScreens } from '../identity/session/SessionScreens';
import { LoaderWrapper } from '../ui/layout/LoaderWrapper';
import { MainLayout } from '../ui/layout/MainLayout';

/**
 * The screen of the start route: the loader until the server link is up, then the login
 * screens, the PIN page or the main layout, as the session decides.
 */
export function StartScreen() {
  return (
    <SessionProvider>
      <SessionScreens loader={<LoaderWrapper />} main={<MainLayout />} />
    </SessionProvider>
  );
}
