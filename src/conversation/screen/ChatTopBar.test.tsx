/*
 * Draws the header inside a test root and works it through clicks, then checks what appears on the
 * page or what reached the client state. The search tests follow one path: the Search button
 * stores a view in the state, and the setter found in that view's props is called as a sidebar
 * would call it. Window width picks the layout, so the narrow cases set it before drawing.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInRoot } from '../../shell/testRoot';
import { capitalise, ChatTopBar } from './ChatTopBar';
import { setWindowWidth } from '../../kit/layoutTestUtils';

// Two tests set a narrower width; going back to 1024 keeps a later one from drawing the Back arrow
// or losing the title and the Search button.
afterEach(() => setWindowWidth(1024));

describe('capitalise', () => {
  // The empty text has no first character and falls back to an empty one; the emoji has no upper
  // case and must come through as one whole character, not half of a surrogate pair.
  it.each([
    ['ann', 'Ann'],
    ['', ''],
    ['😀x', '😀x'],
    ['élan', 'Élan'],
  ])('%j gives %j', (text, expected) => {
    expect(capitalise(text)).toBe(expected);
  });
});

describe('ChatTopBar', () => {
  it('shows the title capitalised over the subtitle, and opens the info from the text and "more"', () => {
    const open = vi.fn();
    renderInRoot(<ChatTopBar handleClick={open} title="ann" subtitle="online" />);
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('online')).toBeTruthy();
    fireEvent.click(screen.getByText('Ann'));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // One click bubbles from the title text to the button around it, the other is on More; both
    // end in the same handler.
    expect(open).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('without a subtitle shows the server name and the version', () => {
    const root = renderInRoot(<ChatTopBar handleClick={() => {}} title="ann" />, {
      host: { version: '1.2.3' },
    });
    act(() => root.state().getState().setServerName('Home'));
    // Comparing textContent keeps the leading space, which a plain string query would trim.
    expect(
      screen.getByText((_, node) => node?.textContent === ' Home 1.2.3' && node.tagName === 'SPAN'),
    ).toBeTruthy();
  });

  it('opens the search sidebar', () => {
    const root = renderInRoot(<ChatTopBar handleClick={() => {}} title="ann" />);
    // Hidden first, so that the final true can come only from the click.
    act(() => root.state().getState().setShowSidebar(false));
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const { view, showSidebar } = root.state().getState();
    expect(view.name).toBe('search');
    expect(Object.keys(view.props).sort()).toEqual(['founds', 'goToFound', 'setSearchText']);
    expect(showSidebar).toBe(true);
  });

  it('runs the search once the text is longer than 3 characters', () => {
    const search = vi.fn(() => Promise.resolve());
    const root = renderInRoot(<ChatTopBar handleClick={() => {}} title="ann" search={search} />);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const setSearchText = root.state().getState().view.props.setSearchText as (
      text: string,
    ) => void;
    // Three characters stay below the limit and four pass it.
    act(() => setSearchText('abc'));
    expect(search).not.toHaveBeenCalled();
    act(() => setSearchText('abcd'));
    expect(search).toHaveBeenCalledOnce();
    expect(search.mock.calls[0]).toEqual(expect.arrayContaining(['abcd']));
  });

  it('in a narrow window has a back arrow that shows the sidebar and closes the chat', () => {
    setWindowWidth(700);
    const root = renderInRoot(<ChatTopBar handleClick={() => {}} title="ann" />);
    act(() => root.state().getState().setShowSidebar(false));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(root.state().getState().showSidebar).toBe(true);
    expect(root.state().getState().currentChat).toBe(false);
  });

  it('at 520 px or less keeps only the back arrow and the more button', () => {
    setWindowWidth(520);
    renderInRoot(<ChatTopBar handleClick={() => {}} title="ann" atBottom={false} />);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Back',
      'More',
    ]);
    expect(screen.queryByText('Ann')).toBeNull();
  });
});
