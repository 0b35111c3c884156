/*
 * Drives the picker and its panel together through a small composer that owns the open state and
 * the text. A chosen emoji is appended and leaves the panel open, while a chosen sticker is turned
 * into a message body and closes it. Whether the panel is open is read from the tab list, since
 * EmojiPanel renders its children only while open.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { catalogueFor } from './catalogue';
import { EmojiPanel, Emojj, stickerBody } from './Emojj';

const ORIGINS = ['http://127.0.0.1:8787'];

/**
 * The button's ref goes to EmojiPanel so that a press on it is not taken as outside. Otherwise
 * mousedown would close the panel and the click that follows would open it again.
 */
function Composer({ onSticker }: { onSticker: (body: string) => void }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('hi');
  const toggle = useRef<HTMLButtonElement>(null);
  return (
    <>
      <p>outside</p>
      <output aria-label="text">{text}</output>
      <button ref={toggle} type="button" onClick={() => setOpen((was) => !was)}>
        Emoji
      </button>
      <EmojiPanel open={open} onClose={() => setOpen(false)} toggle={toggle}>
        <Emojj
          data={catalogueFor(ORIGINS)}
          handleClickEmoji={(emoji) => setText((was) => was + emoji)}
          handleClickSticker={(name, animated) => {
            onSticker(stickerBody(name, animated));
            setOpen(false);
          }}
        />
      </EmojiPanel>
    </>
  );
}

describe('the emoji and sticker picker', () => {
  it('opens on the emoji tab and appends a chosen emoji to the text', async () => {
    render(<Composer onSticker={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    const tabs = screen.getAllByRole('tab');
    // One emoji tab and seven sticker packs.
    expect(tabs).toHaveLength(8);
    expect(tabs[0]?.getAttribute('aria-selected')).toBe('true');
    expect(tabs[0]?.textContent).toBe('🌝');
    await userEvent.click(screen.getByRole('button', { name: '👍' }));
    await userEvent.click(screen.getByRole('button', { name: '🔥' }));
    expect(screen.getByLabelText('text').textContent).toBe('hi👍🔥');
    // Still open after two choices, so several emoji can be picked in a row.
    expect(screen.getAllByRole('tab')).toHaveLength(8);
  });

  // Labels count from 1 but bodies from 0: "croco sticker 3" sends croco_2. The prefix depends on
  // whether the entry has an animation, which negotiation entries lack.
  it.each([
    ['croco stickers', 'croco sticker 3', '[animated]:croco_2'],
    ['negotiation stickers', 'negotiation sticker 1', '[sticker]:negotiation_0'],
    ['dog stickers', 'dog sticker 1', '[animated]:dog_0'],
  ])('on the %s tab, %s sends %s and closes', async (tab, sticker, body) => {
    const onSticker = vi.fn();
    render(<Composer onSticker={onSticker} />);
    await userEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    await userEvent.click(screen.getByRole('tab', { name: tab }));
    // A tab shows its pack's first picture, whose file is 1, 3 or 001 in these three packs.
    expect(
      screen.getByRole('tab', { name: tab }).querySelector('img')?.getAttribute('src'),
    ).toMatch(/\/stickers\/\w+\/(1|3|001)\.webp$/);
    await userEvent.click(screen.getByRole('button', { name: sticker }));
    expect(onSticker).toHaveBeenCalledWith(body);
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('closes on a press outside, not on one inside', async () => {
    render(<Composer onSticker={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    // Only mousedown is fired, as that is what the panel listens for; without a click, the tab is
    // not selected either.
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'qllt stickers' }));
    expect(screen.queryByRole('tablist')).not.toBeNull();
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('tablist')).toBeNull();
  });
});
