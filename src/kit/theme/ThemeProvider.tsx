import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import type { SettingsStore } from '../../base/stores';
import { initialTheme } from './themes';

export interface ThemeState {
  theme: string;
  setTheme(theme: string): void;
}

const ThemeContext = createContext<ThemeState | null>(null);

/** The current colour theme, shared by every screen. */
export function useTheme(): ThemeState {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme needs a ThemeProvider around it');
  return value;
}

/** Holds the theme: read from "theme" at start, every non-empty value written back to it. */
export function ThemeProvider({
  settings,
  children,
}: {
  settings: SettingsStore;
  children?: ReactNode;
}) {
  const [theme, setThemeState] = useState(() => initialTheme(settings.get('theme')));
  useEffect(() => {
    if (theme) settings.set('theme', theme);
  }, [settings, theme]);
  const setTheme = useCallback((next: string) => {
    if (next) setThemeState(next);
  }, []);
  const value = useMemo(() => ({ theme, setTheme }), [theme, setTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}
