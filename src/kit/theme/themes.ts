/** A colour theme: its name (the stored value and style class suffix) and its title. */
export interface ThemeEntry {
  name: string;
  title: string;
}

/** The themes the appearance list offers, in its order. */
export const THEMES: readonly ThemeEntry[] = [
  { name: 'azur', title: 'Azur Lane' },
  { name: 'metapolis', title: 'Metapolis' },
  { name: 'flare', title: 'Flare' },
];

export const DEFAULT_THEME = 'flare';

/** The style class the main layout carries for a theme. */
export function themeClass(theme: string): string {
  return `theme-${theme}`;
}

/** The theme to start with: the stored one, or Flare when none (or an empty one) is stored. */
export function initialTheme(stored: string | undefined): string {
  return stored ? stored : DEFAULT_THEME;
}
