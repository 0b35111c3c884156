/*
 * Renders `Message` and checks the links that `splitLinks` finds in its text: what they show,
 * their `href` and what a click does. Clicks go to a mocked `openLink`, so no window opens. Text
 * comparisons use `textContent`, which also proves that nothing was dropped or read as markup.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Message } from './Message';

describe('Message', () => {
  it('shows the text with its links, each opening its target', () => {
    const openLink = vi.fn();
    const bubble = vi.fn();
    render(
      <div onClick={bubble}>
        <Message text={'See www.example.org/a, and\nhttps://x-y.io.'} openLink={openLink} />
      </div>,
    );
    const bare = screen.getByRole('link', { name: 'www.example.org/a,' });
    expect(bare.getAttribute('href')).toBe('https://www.example.org/a,');
    expect(bare.getAttribute('rel')).toContain('noreferrer');
    fireEvent.click(screen.getByRole('link', { name: 'https://x-y.io.' }));
    expect(openLink).toHaveBeenCalledExactlyOnceWith('https://x-y.io./');
    expect(bubble).not.toHaveBeenCalled();
    expect(screen.getByText(/See/).textContent).toBe('See www.example.org/a, and\nhttps://x-y.io.');
  });

  it('without an opener leaves the link as a new window, which the host sends outside', () => {
    render(<Message text="go www.example.org" />);
    const link = screen.getByRole('link', { name: 'www.example.org' });
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('href')).toBe('https://www.example.org/');
  });

  it('shows markup a peer sent as text', () => {
    const text = '<img src=x onerror="alert(1)"><a href="javascript:alert(1)">hi</a>';
    const { container } = render(<Message text={text} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
    expect(container.textContent).toBe(text);
  });

  // The text opens with a right-to-left override. The part before `@` is user info and is dropped,
  // the Cyrillic letter turns the host into its `xn--` form, and the zero-width space becomes
  // `%E2%80%8B`.
  it('draws a link as the address it opens, left to right whatever surrounds it', () => {
    const openLink = vi.fn();
    render(
      <Message
        text={'\u202Esee https://bank.example@x.\u0430pple.com/\u200Bpay'}
        openLink={openLink}
      />,
    );
    const link = screen.getByRole('link');
    expect(link.textContent).toBe('https://x.xn--pple-43d.com/%E2%80%8Bpay');
    expect(link.getAttribute('href')).toBe(link.textContent);
    expect(link.getAttribute('dir')).toBe('ltr');
    fireEvent.click(link);
    expect(openLink).toHaveBeenCalledExactlyOnceWith(link.textContent);
  });
});
