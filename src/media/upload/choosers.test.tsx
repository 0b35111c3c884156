/*
 * Drives the drop zone and the attach menu through DOM events and checks what reaches their
 * callbacks. Drag events are built by the `drag` helper with a made-up data transfer, while the
 * menu is worked with simulated clicks and uploads. The components run with the real
 * `takeChosenFile`, so its clearing of the input is tested along with them.
 */
import { createEvent, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AttachMenu } from './AttachMenu';
import { DropZone } from './DropZone';
import { PHOTO_OR_VIDEO_ACCEPT } from './choosers';

const file = (name: string, type = 'image/png') => new File(['x'], name, { type });

/**
 * Fires one drag event with the given transfer types, files and related target. The two properties
 * are defined on the event itself, so the handlers read exactly these values. The event is
 * returned so that a caller can look at `defaultPrevented` afterwards.
 */
function drag(
  target: Element,
  kind: 'dragEnter' | 'dragLeave' | 'dragOver' | 'drop',
  types: string[],
  files: File[] = [],
  relatedTarget: Element | null = null,
) {
  const event = createEvent[kind](target);
  Object.defineProperty(event, 'dataTransfer', { value: { types, files } });
  Object.defineProperty(event, 'relatedTarget', { value: relatedTarget });
  fireEvent(target, event);
  return event;
}

describe('the drop zone', () => {
  it('shows its banner for dragged files, keeps it between its children, and sends the first file', () => {
    const onFile = vi.fn();
    render(
      <DropZone onFile={onFile}>
        <p>list</p>
        <p>more</p>
      </DropZone>,
    );
    const [first, second] = screen.getAllByText(/list|more/);
    const zone = first!.parentElement!;
    // Fired on a child: the event bubbles up to the zone, which holds the handler.
    drag(first!, 'dragEnter', ['Files']);
    expect(screen.getByRole('heading', { name: 'Drop file here to send them' })).toBeTruthy();
    // The related target is the element the pointer moves to. `second` lies within the zone, so
    // the banner has to stay.
    drag(first!, 'dragLeave', ['Files'], [], second!);
    expect(screen.queryByRole('heading')).not.toBeNull();
    // A browser allows a drop just where the dragover event was prevented.
    expect(drag(zone, 'dragOver', ['Files']).defaultPrevented).toBe(true);
    const files = [file('a.png'), file('b.png'), file('c.png')];
    drag(zone, 'drop', ['Files'], files);
    expect(onFile).toHaveBeenCalledTimes(1);
    // Three files are dropped, yet `a.png` alone is passed on.
    expect(onFile).toHaveBeenCalledWith(files[0]);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('shows no banner for dragged text, nor with noShow, and hides it when the drag leaves', () => {
    const { rerender } = render(
      <DropZone onFile={vi.fn()}>
        <p>list</p>
      </DropZone>,
    );
    const inside = screen.getByText('list');
    drag(inside, 'dragEnter', ['text/plain']);
    expect(screen.queryByRole('heading')).toBeNull();
    drag(inside, 'dragEnter', ['Files']);
    // The body is not inside the zone, so this counts as leaving it.
    drag(inside, 'dragLeave', ['Files'], [], document.body);
    expect(screen.queryByRole('heading')).toBeNull();
    // Rerendering keeps the component's state; the banner was hidden by the leave above, so the
    // next enter is what would show it.
    rerender(
      <DropZone onFile={vi.fn()} noShow>
        <p>list</p>
      </DropZone>,
    );
    drag(inside, 'dragEnter', ['Files']);
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('the attach menu', () => {
  it('offers "Photo or Video" with compression and "Document" without, and takes the same file twice', async () => {
    const onPick = vi.fn();
    render(<AttachMenu onPick={onPick} />);
    await userEvent.click(screen.getByRole('button', { name: 'Attach' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Photo or Video',
      'Document',
    ]);
    const media = screen.getByLabelText('Photo or Video file');
    expect(media.getAttribute('accept')).toBe(PHOTO_OR_VIDEO_ACCEPT);
    const picture = file('cat.png');
    await userEvent.upload(media, picture);
    // The same file again: it counts as a new choice because the input was emptied after the first
    // one.
    await userEvent.upload(media, picture);
    await userEvent.upload(screen.getByLabelText('Document file'), picture);
    expect(onPick.mock.calls).toEqual([
      [{ file: picture, compress: true }],
      [{ file: picture, compress: true }],
      [{ file: picture, compress: false }],
    ]);
    // Empty after the uploads, which is what lets a repeated choice fire a change.
    expect((media as HTMLInputElement).value).toBe('');
  });

  it('ignores a chosen file while the conversation loads', async () => {
    const onPick = vi.fn();
    render(<AttachMenu onPick={onPick} loading />);
    // The hidden input is mounted without opening the menu, so the test can upload to it directly.
    await userEvent.upload(screen.getByLabelText('Document file'), file('a.txt', 'text/plain'));
    expect(onPick).not.toHaveBeenCalled();
  });
});
