import { MainLayout } from '../ui/layout/MainLayout';
import { LoaderWrapper } from '../ui/layout/LoaderWrapper';
import { useClientState } from './services';

/** The screen of the start route: the loader until the server link is up, then the main layout. */
export function StartScreen() {
  const showLoader = useClientState((state) => state.showLoader);
  if (showLoader) return <LoaderWrapper />;
  return <MainLayout />;
}
