import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../services/services';
import {
  browserNotice,
  createDesktopNotices,
  followUnreadBadge,
  openNoticedChat,
} from '../../state/handlers/desktopNotices';
import { registerLiveHandlers } from '../../state/handlers/registerLiveHandlers';
import { useDialogs } from '../../kit/dialogs';
import { createCryptoService, type CryptoService } from '../crypto/cryptoService';
import { askNotificationPermission } from '../login/loginByCode';
import { SessionController, type SessionFlags, type TopScreen } from './sessionController';

/** The session of one run of the client, with the crypto service it signs in with. */
export interface Session {
  controller: SessionController;
  crypto: CryptoService;
}

const SessionContext = createContext<Session | null>(null);

/** The session of the surrounding start screen (logout, the PIN operations, the crypto service). */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession needs a SessionProvider around it');
  return session;
}

/** The session of the surrounding start screen, or null for a screen drawn without one. */
export function useSessionIfAny(): Session | null {
  return useContext(SessionContext);
}

/** The session when there is one around (screens drawn on their own in tests have none). */
export function useOptionalSession(): Session | null {
  return useContext(SessionContext);
}

/** A slice of the session flags; the screen redraws when it changes. */
export function useSessionFlags<T>(selector: (flags: SessionFlags) => T): T {
  return useStore(useSession().controller.flags, selector);
}

/** The screen the window shows now. */
export function useTopScreen(): TopScreen {
  const { state } = useServices();
  const showLoader = useStore(state, (s) => s.showLoader);
  const signedIn = useSessionFlags((flags) => flags.signedIn);
  const pinPage = useSessionFlags((flags) => flags.pinPage);
  // The choice itself lives in the controller, so tests and screens agree on it.
  return SessionController.choose(showLoader, { signedIn, pinPage });
}

/**
 * Creates the crypto service and the session controller for this run of the client, starts
 * the session and the live event handlers, and offers them to the screens inside.
 */
export function SessionProvider({
  children,
  startUpdateCheck,
}: {
  children?: ReactNode;
  startUpdateCheck?: () => void;
}) {
  const services = useServices();
  const dialogs = useDialogs();
  const [session] = useState<Session>(() => {
    const crypto = createCryptoService({
      settings: services.settings,
      vault: services.vault,
      state: services.state,
    });
    const controller = new SessionController({
      state: services.state,
      socket: services.socket,
      settings: services.settings,
      vault: services.vault,
      crypto,
      alert: (request) => dialogs.alert(request),
      requestNotificationPermission: askNotificationPermission,
      startUpdateCheck,
    });
    return { controller, crypto };
  });

  useEffect(() => {
    const stopLive = registerLiveHandlers({
      socket: services.socket,
      store: services.state,
      crypto: session.crypto,
      settings: services.settings,
      vault: services.vault,
      sounds: services.sounds,
      locked: () => session.controller.flags.getState().pinPage,
      notices: createDesktopNotices({
        settings: services.settings,
        show: browserNotice,
        windowFocused: () => document.hasFocus(),
        open: (entry) => {
          void window.quilletHost?.raise?.().catch(() => undefined);
          openNoticedChat(services.state, entry);
        },
        now: () => Date.now(),
      }),
    });
    const stopBadge = followUnreadBadge(services.state, services.settings, (count) => {
      void window.quilletHost?.setBadge?.(count).catch(() => undefined);
    });
    const stopSession = session.controller.start();
    return () => {
      stopSession();
      stopBadge();
      stopLive();
      // The run is over: its decryption workers and their unlocked keys go with it.
      session.crypto.forgetAccount();
    };
  }, [services, session]);

  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}
