import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { SettingsStore } from '../../base/stores';

/** 1 hides every avatar picture (initials only), 0 shows them. */
export type HideAvatars = 0 | 1;

export interface AvatarVisibility {
  hideAvatars: HideAvatars;
  setHideAvatars(value: HideAvatars): void;
  /** The file server avatar pictures are loaded from; pictures elsewhere show initials. */
  fileServerBase?: string;
}

const AvatarVisibilityContext = createContext<AvatarVisibility>({
  hideAvatars: 0,
  setHideAvatars: () => {},
});

/** Whether avatar pictures are hidden, client-wide. */
export function useAvatarVisibility(): AvatarVisibility {
  return useContext(AvatarVisibilityContext);
}

/** Holds the avatar switch: 1 when "avatars" holds "1", written back at start and on each change. */
export function AvatarVisibilityProvider({
  settings,
  fileServerBase,
  children,
}: {
  settings: SettingsStore;
  fileServerBase?: string;
  children?: ReactNode;
}) {
  const [hideAvatars, setHideAvatars] = useState<HideAvatars>(() =>
    settings.get('avatars') === '1' ? 1 : 0,
  );
  useEffect(() => {
    settings.set('avatars', String(hideAvatars));
  }, [settings, hideAvatars]);
  const value = useMemo(
    () => ({ hideAvatars, setHideAvatars, ...(fileServerBase ? { fileServerBase } : {}) }),
    [hideAvatars, fileServerBase],
  );
  return (
    <AvatarVisibilityContext.Provider value={value}>{children}</AvatarVisibilityContext.Provider>
  );
}
