/*
 * Checks against a table of paths that `normaliseRoute` replaces the history entry for everything
 * but the exact start route, with a mock in place of the browser's history.
 */
import { describe, expect, it, vi } from 'vitest';
import { normaliseRoute } from './routes';

describe('normaliseRoute', () => {
  it.each([
    ['/', false],
    ['/index.html', true],
    ['/login', true],
    ['/chats/5', true],
  ])('%s is replaced by the start route: %s', (pathname, replaced) => {
    const replaceState = vi.fn();
    expect(normaliseRoute({ pathname }, { replaceState })).toBe(replaced);
    if (replaced) expect(replaceState).toHaveBeenCalledWith(null, '', '/');
    else expect(replaceState).not.toHaveBeenCalled();
  });
});
