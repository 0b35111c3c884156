/*
 * Checks the picture viewer from the outside: what it shows, which keys and mouse gestures call
 * which callback, and the name it saves under. Each case renders it through one helper whose
 * callbacks are mocks, so nothing the viewer asks for changes its props.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ModalImage } from './ModalImage';

const URL_ = 'http://127.0.0.1:8787/f/0b6f3c1e-2a4d-4e8f-9a1b-3c5d7e9f1a2b?e=.png&v=1&s=1';

/**
 * Returns the props so that a case can inspect the mocks; extra is spread last and overrides the
 * defaults.
 */
function open(extra: Partial<Parameters<typeof ModalImage>[0]> = {}) {
  const props = {
    active: true,
    url: URL_,
    closeModal: vi.fn(),
    showPrevious: vi.fn(),
    showNext: vi.fn(),
    save: vi.fn(() => Promise.resolve(true)),
    ...extra,
  };
  render(<ModalImage {...props} />);
  return props;
}

/** The pan-and-zoom area that holds the picture. */
const stage = () => {
  // The mouse handlers sit on the library's wrapper element, found here by its class name, so the
  // events are fired there.
  const area = screen.getByRole('img', { name: 'Picture' }).closest('.react-transform-wrapper');
  if (!area) throw new Error('no pan-and-zoom area');
  return area;
};

describe('the picture viewer', () => {
  it('shows nothing while inactive', () => {
    open({ active: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes with its button and with Esc, and walks pictures with Left and Right', async () => {
    const props = open();
    // Focus has to land on Close as soon as the viewer opens.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    await userEvent.keyboard('{ArrowLeft}{ArrowRight}{ArrowRight}');
    expect(props.showPrevious).toHaveBeenCalledTimes(1);
    expect(props.showNext).toHaveBeenCalledTimes(2);
    expect(props.closeModal).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(props.closeModal).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Esc was only reported to the mock, so the viewer is still open and the click adds a second
    // call.
    expect(props.closeModal).toHaveBeenCalledTimes(2);
  });

  // One unchanged coordinate is enough to close: (200, 300) to (260, 300) keeps y, while (240,
  // 340) changes both and counts as a pan.
  it.each([
    ['a release where it was pressed', [200, 300], [200, 300], true],
    ['a horizontal drag', [200, 300], [260, 300], true],
    ['a vertical drag', [200, 300], [200, 380], true],
    ['a diagonal drag', [200, 300], [240, 340], false],
  ])('%s over the picture closes it: %s', (_case, [x1, y1], [x2, y2], closes) => {
    const props = open();
    const area = stage();
    fireEvent.mouseDown(area, { clientX: x1, clientY: y1 });
    fireEvent.mouseUp(area, { clientX: x2, clientY: y2 });
    expect(props.closeModal).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('downloads under the identifier and "e" value without closing', async () => {
    const props = open();
    await userEvent.click(screen.getByRole('button', { name: 'Download' }));
    // The "e" value is ".png" here; its dot is dropped before the name is joined, so the result
    // has one dot, not two.
    expect(props.save).toHaveBeenCalledWith(URL_, '0b6f3c1e-2a4d-4e8f-9a1b-3c5d7e9f1a2b.png');
    expect(props.closeModal).not.toHaveBeenCalled();
  });
});
