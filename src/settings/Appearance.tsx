/*
 * Lets the user pick a theme: the theme name held by the provider drives both the class on the
 * demo and the selected row, so a click that calls setTheme moves both at the next render, with no
 * state kept here.
 */
import { List, ListItem } from '../kit';
import { useTheme } from '../kit/theme/ThemeProvider';
import { themeClass, THEMES } from '../kit/theme/themes';
import styles from './Settings.module.css';

/** The "Appearance" page: a demo of the current background and one row per theme. */
export function Appearance() {
  const { theme, setTheme } = useTheme();
  return (
    <div className={styles.page}>
      <div
        className={`${styles.demo} ${themeClass(theme)}`}
        data-testid="appearance-demo"
        aria-hidden="true"
      >
        <div className={styles.demoPattern} />
      </div>
      <List>
        {THEMES.map((entry) => (
          <ListItem
            key={entry.name}
            title={entry.title}
            isSelected={entry.name === theme}
            cursorPointer
            handleClick={() => setTheme(entry.name)}
          />
        ))}
      </List>
    </div>
  );
}
