import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createServerLink, type ServerLink } from './serverLink';
import { AvatarVisibilityProvider } from '../kit/avatar/AvatarVisibility';
import { DialogProvider } from '../kit/dialogs';
import { ThemeProvider } from '../kit/theme/ThemeProvider';
import { DraftsProvider, SearchProvider } from '../services/holders';
import {
  hostServices,
  openStores,
  type HostServices,
  type PageStores,
} from '../services/pageStores';
import { emitterFor, ServicesProvider, type Services } from '../services/services';
import { createSoundPlayer } from './sounds';
import { StartScreen } from './StartScreen';

export interface AppProps {
  /** The stores, opened once per window load; a reload keeps them and reads them afresh. */
  stores?: PageStores;
  host?: HostServices;
  /** Builds the event socket and the client state; tests may pass their own socket factory. */
  createLink?: typeof createServerLink;
  /** The screen of the start route. */
  screen?: ReactNode;
}

/**
 * The application root. It opens the stores once, then for every run of the client (the first
 * and each reload) builds the shared services from them, outermost first: the client state with
 * its event socket, the theme, the avatar switch, the prompt, confirmation and alert dialogs,
 * the drafts and the search results, and inside them the start screen.
 */
export function App({
  stores: given,
  host: givenHost,
  createLink = createServerLink,
  screen,
}: AppProps) {
  const [stores] = useState(() => given ?? openStores());
  const [host] = useState(() => givenHost ?? hostServices());
  // The title element keeps the text as written (the document's title getter trims it).
  const [initialTitle] = useState(
    () => document.querySelector('title')?.textContent ?? document.title,
  );
  const [run, setRun] = useState(0);
  const reload = useCallback(() => {
    document.title = initialTitle;
    setRun((current) => current + 1);
  }, [initialTitle]);
  return (
    <ClientRun
      key={run}
      stores={stores}
      host={host}
      createLink={createLink}
      reload={reload}
      screen={screen ?? <StartScreen />}
    />
  );
}

interface ClientRunProps {
  stores: PageStores;
  host: HostServices;
  createLink: typeof createServerLink;
  reload: () => void;
  screen: ReactNode;
}

/** One run of the client: its socket and state live exactly as long as this component. */
function ClientRun({ stores, host, createLink, reload, screen }: ClientRunProps) {
  const [link, setLink] = useState<ServerLink | null>(null);
  useEffect(() => {
    const created = createLink({
      settings: stores.settings,
      vault: stores.vault,
      endpointsDocument: host.endpoints,
      onionMode: host.onionMode,
      setWindowTitle: (title) => {
        document.title = title;
      },
    });
    setLink(created);
    return () => created.dispose();
  }, [stores, host, createLink]);

  const services = useMemo<Services | null>(() => {
    if (!link) return null;
    const socket = link.manager.socket;
    return {
      settings: stores.settings,
      vault: stores.vault,
      host,
      endpoints: link.endpoints,
      manager: link.manager,
      socket,
      state: link.state,
      sounds: createSoundPlayer(),
      emit: emitterFor(socket, stores.vault),
      reload,
    };
  }, [link, stores, host, reload]);

  if (!services) return null;
  return (
    <ServicesProvider services={services}>
      <ThemeProvider settings={stores.settings}>
        <AvatarVisibilityProvider
          settings={stores.settings}
          fileServerBase={services.endpoints.fileServerBase}
        >
          <DialogProvider openLink={(address) => void host.openExternal(address)}>
            <DraftsProvider>
              <SearchProvider>{screen}</SearchProvider>
            </DraftsProvider>
          </DialogProvider>
        </AvatarVisibilityProvider>
      </ThemeProvider>
    </ServicesProvider>
  );
}
