/*
 * Renders icons from the set and reads attributes off the resulting svg element, so sizes and
 * accessibility are checked but not the drawn shapes. The table of sizes feeds one parameterised
 * test with no props passed. Two more tests cover a size given by the caller and the effect of a
 * title.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import * as icons from './icons';
import type { IconProps } from './icons';

type Named = (props: IconProps) => React.ReactElement;

const sizes: [keyof typeof icons, number, number][] = [
  ['ChevronRightIcon', 8, 13],
  ['BackIcon', 18, 24],
  ['BinocularsIcon', 82, 82],
  ['CheckIcon', 15, 16],
  ['EditIcon', 30, 28],
  ['FileIcon', 14, 17],
  ['PersonIcon', 14, 16],
  ['ArrowDownIcon', 14, 16],
  ['GroupsTabIcon', 26, 18],
  ['SendIcon', 34, 34],
  ['PlayIcon', 36, 36],
  ['ArrowUpIcon', 40, 40],
  ['AlertCircleIcon', 16, 16],
];

describe('icon set', () => {
  it.each(sizes)('%s draws at %i x %i', (name, width, height) => {
    // The module also exports values that are not components, such as BACK_ICON_SHOWN, so the
    // looked-up type needs this cast before it can be used in JSX.
    const Icon = icons[name] as Named;
    const { container } = render(<Icon />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe(String(width));
    expect(svg.getAttribute('height')).toBe(String(height));
  });

  it('draws at a size the caller asks for', () => {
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
    // querySelector returns the first match in document order, which is the untitled MenuIcon.
    expect(container.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    expect(getByRole('img', { name: 'Search' })).toBeTruthy();
  });
});
