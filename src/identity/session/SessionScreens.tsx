import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../services/services';
import { useAvatarVisibility } from '../../kit/avatar/AvatarVisibility';
import { useDialogs } from '../../kit/dialogs';
import { useTheme } from '../../kit/theme/ThemeProvider';
import { LoginScreens } from '../login/LoginScreens';
import { ServerChoice } from '../serverChoice/ServerChoice';
import { Passcode } from '../pin/Passcode';
import { PinCode } from '../pin/PinCode';
import { PinPage } from '../pin/PinPage';
import { saveCodeAsFile } from '../secretFile';
import { useSession, useSessionFlags, useTopScreen } from './SessionProvider';

/** The login screens, wired to the session and the root's services. */
export function SessionLogin() {
  const services = useServices();
  const dialogs = useDialogs();
  const { controller, crypto } = useSession();
  const { theme } = useTheme();
  const loginError = useSessionFlags((flags) => flags.loginError);
  const loginErrorRound = useSessionFlags((flags) => flags.loginErrorRound);
  return (
    <LoginScreens
      session={controller}
      loginError={loginError}
      loginErrorRound={loginErrorRound}
      serverChoice={<ServerChoice />}
      generateKeyPair={(passphrase) => crypto.generateKeyPair(passphrase)}
      readsAsPrivateKey={(armoredKey) => crypto.readsAsPrivateKey(armoredKey)}
      alert={(request) => dialogs.alert(request)}
      saveSecretFile={(encoded, shortNick) =>
        saveCodeAsFile(encoded, shortNick, (name, text) => services.host.saveFile(name, text))
      }
      theme={theme}
    />
  );
}

/** The account lock, wired to the session's PIN check. */
export function SessionPinPage() {
  const { controller } = useSession();
  const { theme } = useTheme();
  return <PinPage checkPin={(entered) => controller.checkPin(entered)} theme={theme} />;
}

/** The Passcode settings page, wired to the session and the avatar switch. */
export function SessionPasscode() {
  const services = useServices();
  const dialogs = useDialogs();
  const { controller, crypto } = useSession();
  const { hideAvatars, setHideAvatars } = useAvatarVisibility();
  const publicKey = useStore(services.state, (s) => s.user?.pk ?? '');
  return (
    <Passcode
      session={controller}
      crypto={crypto}
      settings={services.settings}
      vault={services.vault}
      publicKey={publicKey}
      alert={(request) => dialogs.alert(request)}
      hideAvatars={hideAvatars === 1}
      onToggleHideAvatars={() => setHideAvatars(hideAvatars === 1 ? 0 : 1)}
    />
  );
}

/** The gate of a chat with its own PIN, in the content pane: opens the chat once it is right. */
export function SessionPinGate({ pin, callback }: { pin: string; callback: () => void }) {
  const { crypto } = useSession();
  return <PinCode digest={pin} pinDigest={(text) => crypto.pinDigest(text)} onOpen={callback} />;
}

/** Shows the loader, the login screens, the PIN page or the main layout, as the session decides. */
export function SessionScreens({ loader, main }: { loader: ReactNode; main: ReactNode }) {
  const screen = useTopScreen();
  switch (screen) {
    case 'loader':
      return loader;
    case 'login':
      return <SessionLogin />;
    case 'pin':
      return <SessionPinPage />;
    case 'main':
      return main;
  }
}
