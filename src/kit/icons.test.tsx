/*
 * Renders icons from the set and reads the resulting svg attributes, to pin down two promises: the
 * caller's size wins over the icon's own, and a title decides whether assistive tools see the
 * icon.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import * as icons from './icons';

describe('icon set', () => {
  it('draws at a size the caller asks for', () => {
    // The icon's own size is 18 by 24; the spread props replace both numbers.
    const { container } = render(<icons.BackIcon {...icons.BACK_ICON_SHOWN} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['15', '20']);
  });

  it('is hidden from assistive tools unless given a title', () => {
    const { container, getByRole } = render(
      <>
        <icons.MenuIcon />
        <icons.SearchIcon title="Search" />
      </>,
    );
    // `querySelector` returns the first svg in the document order, which is the untitled menu
    // icon.
    expect(container.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    expect(getByRole('img', { name: 'Search' })).toBeTruthy();
  });
});
