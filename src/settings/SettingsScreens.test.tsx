/*
 * Drives the settings view through the whole MainLayout, so that the sidebar, the pages, the
 * client state and the stored settings are checked together. openSettings builds the client, opens
 * the view and hands back the root, a spy on the socket and the sidebar element. Tests then click
 * or press keys as a user would, or set the page in the state directly, and compare the screen
 * with what was stored or emitted.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderInRoot } from '../shell/testRoot';
import type { ClientStateStore } from '../state/clientState';
import { MainLayout } from '../shell/layout/MainLayout';

const me = { did: 'u-me', nick: 'alice', pk: 'KEY', timezone: 'Asia/Tokyo' };

/**
 * The options seed the stored settings and the emergency flag, the two things that vary between
 * these tests.
 */
function openSettings(options: { emerg?: boolean; settings?: Record<string, string> } = {}) {
  const root = renderInRoot(<MainLayout />, {
    settings: options.settings,
    vault: { token: 'a.b.c' },
    host: { version: '1.2.3', route: { mode: 'forced', proxy: 'socks5://127.0.0.1:1080' } },
    prepare: (state: ClientStateStore) => {
      // The emerg field is left out altogether in the normal case, not set to false.
      state.getState().setUser({ ...me, ...(options.emerg ? { emerg: true } : {}) });
      state.getState().setServerName('Home server');
    },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  // The spy starts after the view is open, so events emitted during start-up are not recorded.
  const emitted = vi.spyOn(root.socket(), 'emit');
  return { root, emitted, list: screen.getByRole('navigation', { name: 'Settings' }) };
}

/**
 * The first name is the profile card, which is a button too; the tests cut it off with slice(1) to
 * compare the entries alone.
 */
const entryNames = (list: HTMLElement) =>
  within(list)
    .getAllByRole('button')
    .map((entry) => entry.textContent);

describe('settings screens', () => {
  it('shows the profile card with the server and version, the route and the entries', () => {
    const { list } = openSettings();
    expect(within(list).getByText('alice')).toBeTruthy();
    expect(within(list).getByText('Home server 1.2.3')).toBeTruthy();
    // The label drops the scheme of the proxy URL and keeps host and port. There is no "(onion
    // service)" suffix, since onionMode is not set.
    expect(screen.getByTestId('route-indicator').textContent).toBe('Route: Proxy 127.0.0.1:1080');
    expect(entryNames(list)[0]).toMatch(/alice.*Home server 1\.2\.3$/);
    expect(entryNames(list).slice(1)).toEqual([
      'Saved Messages',
      'General',
      'Security',
      'Appearance',
      'Support',
      'Log Out',
    ]);
    // My QR is shown but disabled and is not found among the buttons above, so it is looked up by
    // its text.
    expect(within(list).getByText('My QR').closest('[aria-disabled="true"]')).toBeTruthy();
  });

  it('in emergency mode lists only the card, My QR, Appearance and Log Out', () => {
    const { list } = openSettings({ emerg: true });
    // My QR is missing from this list for the same reason as before: it is present but disabled.
    expect(entryNames(list).slice(1)).toEqual(['Appearance', 'Log Out']);
    expect(within(list).getByText('My QR')).toBeTruthy();
  });

  it('is walked with Up and Down, opened with Enter and left with Esc', () => {
    const { root, list } = openSettings();
    const entries = within(list).getAllByRole('button');
    expect(document.activeElement).toBe(entries[0]);
    // The focus starts on the card, so Up wraps round to the last entry.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toBe('Log Out');
    // Three steps down from Log Out: the wrap to the card, then Saved Messages, then General.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('General');
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(root.state().getState().settings).toBe('general');
    // The page heading differs from the entry's text, "Generals" against "General".
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Generals');
    // The focus is moved into the page first, to show that Escape works from there and not just
    // from the sidebar.
    act(() => {
      screen.getByRole('switch', { name: 'In-App sound' }).focus();
    });
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(root.state().getState().settings).toBe(false);
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    // Leaving puts the focus back on the entry that opened the page, so the walk can go on from
    // the same place.
    expect(document.activeElement?.textContent).toBe('General');
  });

  it('General: the time zone is set at once and sent; the switches and ringtone are stored', () => {
    const { root, emitted } = openSettings({ settings: { callSound: '2' } });
    fireEvent.click(screen.getByText('General'));
    const zone = screen.getByLabelText<HTMLSelectElement>('Timezone');
    // Nothing has set a zone in the client yet, so the list shows the one from the user's record.
    expect(zone.value).toBe('Asia/Tokyo');
    fireEvent.change(zone, { target: { value: 'Europe/Minsk' } });
    // Checked straight after the change with no waiting, which shows that the new zone does not
    // depend on an answer.
    expect(root.state().getState().timeZone).toBe('Europe/Minsk');
    // The page emits the event with an undefined token; the one expected here is the token from
    // the vault.
    expect(emitted).toHaveBeenCalledWith('changeTimeZone', {
      token: 'a.b.c',
      timezone: 'Europe/Minsk',
    });

    const sound = screen.getByRole<HTMLInputElement>('switch', { name: 'In-App sound' });
    expect(sound.checked).toBe(true);
    fireEvent.click(sound);
    expect(sound.checked).toBe(false);
    // The stored flag is the reverse of the switch: sound off is written as mute "1".
    expect(root.settings.get('mute')).toBe('1');
    const folders = screen.getByRole<HTMLInputElement>('switch', { name: 'Chat Folders' });
    fireEvent.click(folders);
    expect(folders.checked).toBe(true);
    // Folders are stored the straight way round: the switch turned on is "1".
    expect(root.settings.get('folders')).toBe('1');

    const ringtone = screen.getByLabelText<HTMLSelectElement>('Ringtone');
    expect(ringtone.value).toBe('2');
    fireEvent.change(ringtone, { target: { value: '1' } });
    expect(root.settings.get('callSound')).toBe('1');
  });

  it('Appearance: choosing a theme changes the whole client and is stored', () => {
    // The starting theme is none of the three rows looked up below, so none of them may be marked
    // as current at first.
    const { root } = openSettings({ settings: { theme: 'dark' } });
    fireEvent.click(screen.getByText('Appearance'));
    const rows = ['Azur Lane', 'Metapolis', 'Flare'].map((title) =>
      screen.getByRole('button', { name: title }),
    );
    expect(rows.map((row) => row.getAttribute('aria-current'))).toEqual([null, null, null]);
    fireEvent.click(rows[0]!);
    // The class is expected on the wrapper of the whole client as well as on the demo, so the
    // choice reaches beyond the settings page.
    expect(screen.getByTestId('chat-wrapper').className).toContain('theme-azur');
    expect(screen.getByTestId('appearance-demo').className).toContain('theme-azur');
    expect(root.settings.get('theme')).toBe('azur');
    expect(rows[0]!.getAttribute('aria-current')).toBe('true');
  });

  it('Profile: name, server and version, and "Copy ID" copies the user id', async () => {
    const writeText = vi.fn(async () => {});
    // The clipboard is replaced by a stub that succeeds; configurable lets the property be defined
    // again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    openSettings();
    fireEvent.click(screen.getByText('Home server 1.2.3'));
    // The name and the server also appear in the sidebar, so the search is limited to the page:
    // two steps up from its heading.
    const page = screen.getByRole('heading', { level: 2 }).parentElement!.parentElement!;
    expect(within(page).getByText('Name').nextSibling?.textContent).toBe('alice');
    expect(within(page).getByText('Server').nextSibling?.textContent).toBe('Home server');
    expect(within(page).getByText('Version').nextSibling?.textContent).toBe('1.2.3');
    fireEvent.click(within(page).getByRole('button', { name: 'Copy ID' }));
    // The confirmation appears only after the clipboard promise resolves, so it has to be awaited.
    expect(await screen.findByText('ID copied')).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith('u-me');
  });

  // The const assertion keeps the page names as literal types, so setSettings accepts them.
  it.each([
    ['information', 'Information'],
    ['privacy', 'Privacy & Safety'],
    ['support', 'Support'],
  ] as const)('the %s text page shows its titled sections', (page, title) => {
    const { root } = openSettings();
    act(() => root.state().getState().setSettings(page));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toContain(
      'Headline',
    );
  });

  it('My QR shows the card over a placeholder that encodes nothing of the account', () => {
    const { root } = openSettings();
    // The entry is disabled, so the page is opened through the state and not by a click.
    act(() => root.state().getState().setSettings('myqr'));
    expect(screen.getByText('Secure server 05')).toBeTruthy();
    const picture = screen.getByRole('img', { name: 'QR code placeholder' });
    // The user id is searched for in the whole markup of the picture, labels and keys of the
    // drawing included.
    expect(picture.outerHTML).not.toContain('u-me');
  });
});
