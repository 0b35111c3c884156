/*
 * Tests the main layout as a user meets it: panes at different widths, settings and chat-settings
 * frames, the "new" menu and the alerts for contact answers. State changes go through the root's
 * client state or socket, and results are read mostly by accessible role. Role queries skip
 * anything under `aria-hidden`, which shapes how the narrow-window tests find their elements.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInRoot } from '../testRoot';
import { settingsArea } from '../../state/navigation';
import { MainLayout } from './MainLayout';
import { setWindowWidth, swipe } from '../../kit/layoutTestUtils';

// Restores a wide window, since the tests that set no width of their own rely on being above 770
// px.
afterEach(() => setWindowWidth(1024));

/**
 * Hiding the sidebar last matters in a narrow window: until then the content pane is `aria-hidden`
 * and role queries would not find the page's heading.
 */
function openSettingsPage(root: ReturnType<typeof renderInRoot>, page: 'general' | 'profile') {
  act(() => {
    root.state().getState().setView({ name: 'settings', props: {} });
    root.state().getState().setSettings(page);
    root.state().getState().setShowSidebar(false);
  });
}

describe('main layout', () => {
  it('starts on the chats view over the chat pattern in the theme of the stores', () => {
    const root = renderInRoot(<MainLayout />, { settings: { theme: 'azur' } });
    const wrapper = screen.getByTestId('chat-wrapper');
    expect(wrapper.className).toContain('theme-azur');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Chats');
    expect(screen.getByTestId('chat-pattern')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'It`s nice to chat with someone.' })).toBeTruthy();
    expect(root.settings.get('theme')).toBe('azur');
  });

  it('writes "flare" when no theme is stored', () => {
    const root = renderInRoot(<MainLayout />);
    expect(screen.getByTestId('chat-wrapper').className).toContain('theme-flare');
    expect(root.settings.get('theme')).toBe('flare');
  });

  it('opens the settings view from the menu button and returns with the back arrow', () => {
    const root = renderInRoot(<MainLayout />);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(root.state().getState().view.name).toBe('settings');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(screen.getByRole('navigation', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('complementary', { name: 'Sidebar' }).className).toMatch(/grey/);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(root.state().getState().view.name).toBe('chats');
    expect(screen.getByRole('complementary', { name: 'Sidebar' }).className).not.toMatch(/grey/);
  });

  it('shows a chosen settings page in its frame, titled from the string table, without the pattern', () => {
    const root = renderInRoot(<MainLayout />);
    openSettingsPage(root, 'general');
    // The helper does not set the content area itself, so this shows that it follows from choosing
    // the page.
    expect(root.state().getState().contentArea).toEqual(settingsArea('general'));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Generals');
    expect(screen.getByRole('switch', { name: 'In-App sound' })).toBeTruthy();
    expect(screen.queryByTestId('chat-pattern')).toBeNull();
  });

  // The pair 771 and 770 pins the boundary: 770 px itself already counts as narrow.
  it.each([
    [1024, false],
    [771, false],
    [770, true],
    [700, true],
  ])('at %i px the settings frame has a back button: %s', (width, shown) => {
    setWindowWidth(width);
    const root = renderInRoot(<MainLayout />);
    openSettingsPage(root, 'profile');
    // The search is limited to the frame's own header because the sidebar header of the settings
    // view has a "Back" button too, which a wide window shows at the same time.
    const frame = screen.getByRole('heading', { level: 2 }).parentElement!;
    const back = within(frame).queryByRole('button', { name: 'Back' });
    expect(Boolean(back)).toBe(shown);
    if (back) {
      fireEvent.click(back);
      expect(root.state().getState().settings).toBe(false);
      expect(root.state().getState().showSidebar).toBe(true);
    }
  });

  it('in a narrow window shows one pane at a time and keeps the hidden one out of reach', () => {
    setWindowWidth(700);
    const root = renderInRoot(<MainLayout />);
    const sidebar = screen.getByRole('complementary', { name: 'Sidebar' });
    // The content starts out hidden, so a role query would miss it and it is reached as the
    // sidebar's sibling. Holding both elements also lets the checks continue after the sidebar is
    // hidden in turn.
    const content = sidebar.nextElementSibling as HTMLElement;
    expect(content.getAttribute('aria-hidden')).toBe('true');
    act(() => root.state().getState().setShowSidebar(false));
    expect(sidebar.getAttribute('aria-hidden')).toBe('true');
    expect(sidebar.parentElement!.className).toMatch(/shifted/);
    // The attribute must be absent, not "false", because the layout turns a false flag into
    // `undefined`.
    expect(content.getAttribute('aria-hidden')).toBeNull();
  });

  it('in a wide window shows both panes whatever showSidebar says', () => {
    const root = renderInRoot(<MainLayout />);
    act(() => root.state().getState().setShowSidebar(false));
    const sidebar = screen.getByRole('complementary', { name: 'Sidebar' });
    expect(sidebar.getAttribute('aria-hidden')).toBeNull();
    expect((sidebar.nextElementSibling as HTMLElement).getAttribute('aria-hidden')).toBeNull();
  });

  // A swipe has to be both long and quick enough: 250 px in 200 ms goes back, 150 px in the same
  // time is too short, and 250 px in 600 ms is too slow.
  it.each([
    [250, 200, true],
    [150, 200, false],
    [250, 600, false],
  ])('a swipe right of %i px in %i ms over a settings page goes back: %s', (dx, ms, back) => {
    const root = renderInRoot(<MainLayout />);
    openSettingsPage(root, 'general');
    // The swipe handlers sit on the frame around the header, hence the step up from the header to
    // its parent.
    const frame = screen.getByRole('heading', { level: 2 }).closest('header')!.parentElement!;
    act(() => swipe(frame, dx, ms));
    expect(root.state().getState().settings === false).toBe(back);
  });

  it('runs the chat-settings back action from its button and from a swipe', () => {
    const root = renderInRoot(<MainLayout />);
    let backs = 0;
    const chat = { chatId: 7, userId: 'u7', shortNick: 'anna', timestamp: 1, unreadMessage: 0 };
    act(() => {
      root.state().getState().setChats([chat]);
      root.state().getState().openChat(chat);
      root.state().getState().setView({ name: 'chatSettings', props: {} });
      root
        .state()
        .getState()
        .setContentArea({
          kind: 'chatSettings',
          name: 'Info',
          content: 'personalChatSettings',
          // The handler just counts and changes no state, so the frame stays mounted after the
          // button click and can still take the swipe.
          handleBack: () => (backs += 1),
        });
    });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Info');
    // Unlike a settings page, the chat-settings area keeps the chat pattern behind it.
    expect(screen.getByTestId('chat-pattern')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Set Custom Name' })).toBeTruthy();
    const frame = screen.getByRole('heading', { level: 2 }).closest('header')!.parentElement!;
    fireEvent.click(within(frame).getByRole('button', { name: 'Back' }));
    act(() => swipe(frame, 260, 150));
    // One call comes from the button and one from the swipe of 260 px in 150 ms.
    expect(backs).toBe(2);
  });

  it('opens and closes the "new" menu, which closes when the pointer leaves the header', () => {
    renderInRoot(<MainLayout />);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    expect(screen.getByRole('menuitem', { name: 'New Contact' })).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'New Group' })).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'New Channel' })).toBeTruthy();
    fireEvent.mouseLeave(screen.getByRole('banner'));
    expect(screen.queryByRole('menu')).toBeNull();
    // The pointer leaving has closed the menu, so the first click opens it again and the second
    // shows that the button also closes it.
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('contact request answers', () => {
  // The third row has both an error and a result: the error wins and the result is dropped. With
  // no description the dialog has no paragraph, so `null` is expected.
  it.each([
    [{ error: 'Error', description: 'User not found' }, 'Error', 'User not found'],
    [{ result: 'Contact added' }, 'Contact added', null],
    [{ error: 'Refused', result: 'ignored' }, 'Refused', null],
  ])('%j opens an alert titled %j', async (payload, title, description) => {
    const root = renderInRoot(<MainLayout />);
    act(() => root.push('addFriendByshortNick response', payload));
    // The dialog is awaited because the alert need not be in the page as soon as the event is
    // pushed.
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(dialog.querySelector('p')?.textContent ?? null).toBe(description);
  });

  // Each row wraps one payload, so `[[1, 2]]` passes the array `[1, 2]`. The nested error has to
  // be rejected before `friendResponseAlert`, which would accept any truthy error as a title; the
  // other payloads give it neither an error nor a result.
  it.each([[{}], [{ description: 'alone' }], [[1, 2]], ['text'], [{ error: { nested: true } }]])(
    'shows nothing for %j',
    (payload) => {
      const root = renderInRoot(<MainLayout />);
      act(() => root.push('addFriendByshortNick response', payload));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('stops listening when the layout goes away', () => {
    const root = renderInRoot(<MainLayout />);
    // Exactly one listener means that one answer opens one alert.
    expect(root.socket().listeners('addFriendByshortNick response')).toHaveLength(1);
    root.unmount();
    expect(root.socket().listeners('addFriendByshortNick response')).toHaveLength(0);
  });
});
