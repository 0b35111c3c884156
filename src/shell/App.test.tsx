/*
 * Checks the switch between loader and main layout, and what a restart of the client keeps or
 * discards. The tests drive the root from outside, by pushing socket events or setting the client
 * state inside `act`, and then read the rendered page. Restarts go through the "Try again" button,
 * so the reload path runs as it does for a user.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ATTEMPT_LIMIT_HEADING, LoaderWrapper } from './layout/LoaderWrapper';
import { MainLayout } from './layout/MainLayout';
import { useClientState } from '../services/services';
import { renderInRoot } from './testRoot';

/** The loader while the link is down, else the main layout (no session in between). */
function StartScreen() {
  // Any truthy value selects the loader: plain `true` shows the badge alone, the object with
  // `attemptLimit` adds the notice.
  const showLoader = useClientState((state) => state.showLoader);
  return showLoader ? <LoaderWrapper /> : <MainLayout />;
}

describe('application root', () => {
  it('shows the loader badge alone until the first connection, then the main layout', () => {
    const root = renderInRoot(<StartScreen />);
    expect(screen.getByRole('status', { name: 'Connecting' })).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    act(() => root.push('connect'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByTestId('chat-wrapper')).toBeTruthy();
  });

  it('shows the attempt-limit notice with its texts', () => {
    const root = renderInRoot(<StartScreen />);
    act(() => root.state().getState().setShowLoader({ show: true, attemptLimit: true }));
    expect(screen.getByRole('heading').textContent).toBe('Oops. Something went wrong...🤷\u200d');
    // The zero-width joiner at the end is invisible, so this check on the constant itself catches
    // an edit that drops it.
    expect(ATTEMPT_LIMIT_HEADING.endsWith('\u200d')).toBe(true);
    expect(screen.getByText('Quillet Support')).toBeTruthy();
    const text = screen.getByText(/You have not internet connection\./);
    // The spaces on both sides of the line break belong to the text, and the ampersand comes back
    // escaped because `innerHTML` serialises it.
    expect(text.innerHTML).toBe(
      'You have not internet connection. <br> Please check it &amp; try again.',
    );
  });

  it('"Try again" discards the socket and the state and builds them anew from the stores', () => {
    const root = renderInRoot(<StartScreen />, { settings: { theme: 'metapolis' } });
    const firstState = root.state();
    const firstSocket = root.socket();
    act(() => {
      root.push('connect');
      // Marks the first state, so the empty name after the restart proves that nothing was carried
      // over.
      firstState.getState().setServerName('Old');
      firstState.getState().setShowLoader({ show: true, attemptLimit: true });
    });
    // Changes the store and not the client state; the second run must pick the value up when it
    // reads the stores again.
    act(() => root.settings.set('theme', 'azur'));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(root.runs()).toBe(2);
    expect(root.state()).not.toBe(firstState);
    expect(root.socket()).not.toBe(firstSocket);
    // With its listeners gone, a late event on the old socket cannot reach the discarded state.
    expect(firstSocket.listeners('connect')).toHaveLength(0);
    expect(root.state().getState().serverName).toBe('');
    expect(root.state().getState().showLoader).toBe(true);
    expect(screen.queryByText('Try again')).toBeNull();
    act(() => root.push('connect'));
    expect(screen.getByTestId('chat-wrapper').className).toContain('theme-azur');
  });

  it('puts the start title back on reload', () => {
    // The title must be set before rendering, because the root reads it once at its start. Its
    // leading space matters: `document.title` would trim it, so the final check reads the title
    // element's text.
    document.title = ' Quillet.Web - Secure Server 05';
    const root = renderInRoot(<StartScreen />);
    act(() => {
      document.title = 'Quillet.Web - Elsewhere';
      root.state().getState().setShowLoader({ show: true, attemptLimit: true });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(document.querySelector('title')!.textContent).toBe(' Quillet.Web - Secure Server 05');
  });

  it('closes the socket when the window content goes away', () => {
    const root = renderInRoot(<StartScreen />);
    const socket = root.socket();
    root.unmount();
    expect(socket.listeners('connect')).toHaveLength(0);
  });
});
