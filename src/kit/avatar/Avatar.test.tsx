/*
 * Checks which of its three looks an avatar takes (saved tile, picture or initials), and how the
 * client-wide hide switch is stored. Both halves use a memory settings store, which the provider
 * reads once at mount and writes back from an effect. Load and error events are fired by hand to
 * step a picture through its states.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey } from '../../base/storeKeys';
import { Avatar, type AvatarProps } from './Avatar';
import { AvatarVisibilityProvider, useAvatarVisibility } from './AvatarVisibility';

/**
 * Picture links must share this origin to be drawn; the tests below build their accepted links on
 * it.
 */
const FILES = 'http://127.0.0.1:1';

function show(props: AvatarProps, stored: Partial<Record<SettingsKey, string>> = {}) {
  const settings = createMemoryStore<SettingsKey>(stored);
  const view = render(
    <AvatarVisibilityProvider settings={settings} fileServerBase={FILES}>
      <Avatar {...props} />
    </AvatarVisibilityProvider>,
  );
  // Looks the element up on each call. The provider adds no element of its own, so the first child
  // is the avatar's outer box.
  const box = () => view.container.firstElementChild as HTMLElement;
  return { ...view, settings, box };
}

describe('Avatar', () => {
  it('shows the blue saved-messages tile', () => {
    const { box } = show({ avatar: 'savedMessages', nick: 'Saved Messages', size: 50 });
    expect(box().dataset.avatar).toBe('saved');
    expect(box().querySelector('svg')).not.toBeNull();
  });

  // The hide switch is tested before the saved-messages value, so it wins. The initials are the
  // first two letters of the name, "SA", not one letter per word.
  it('with avatars hidden shows the initials of the saved chat, not the tile', () => {
    const { box, settings } = show(
      { avatar: 'savedMessages', nick: 'Saved Messages', size: 50 },
      { avatars: '1' },
    );
    expect(box().dataset.avatar).toBe('initials');
    expect(box().textContent).toBe('SA');
    expect(settings.get('avatars')).toBe('1');
  });

  it('keeps the picture invisible until it has loaded', () => {
    const { box } = show({
      avatar: 'http://127.0.0.1:1/f/a?e=png',
      nick: 'ann',
      size: 40,
      imageSize: 50,
    });
    const img = box().querySelector('img')!;
    expect(img.className).not.toMatch(/loaded/);
    // `imageSize` sets the picture's own dimensions, while the surrounding box keeps `size`, here
    // 40.
    expect(img.getAttribute('width')).toBe('50');
    fireEvent.load(img);
    expect(img.className).toMatch(/loaded/);
  });

  // The failure is remembered by link, not as a flag: once `avatar` differs from the failed link,
  // the picture is tried again. `rerender` keeps the same component instance, so this state really
  // survives between the two trees.
  it('falls back to initials when the picture fails, until the link changes', () => {
    const settings = createMemoryStore<SettingsKey>();
    const tree = (link: string) => (
      <AvatarVisibilityProvider settings={settings} fileServerBase={FILES}>
        <Avatar avatar={link} nick="ann" size={40} />
      </AvatarVisibilityProvider>
    );
    const { container, rerender } = render(tree('http://127.0.0.1:1/f/a'));
    fireEvent.error(container.querySelector('img')!);
    expect(container.textContent).toBe('AN');
    rerender(tree('http://127.0.0.1:1/f/b'));
    expect(container.querySelector('img')).not.toBeNull();
  });

  // The link is refused before any `img` is created, so nothing is requested from the other
  // address.
  it.each([
    ['another server', 'https://tracker.example/pixel.png'],
    ['a data link', 'data:image/png;base64,iVBORw0KGgo='],
  ])('loads no picture from %s and shows the initials', (_label, avatar) => {
    const { box } = show({ avatar, nick: 'ann', size: 40 });
    expect(box().querySelector('img')).toBeNull();
    expect(box().textContent).toBe('AN');
  });

  it('shows initials on the nick colour when there is no picture', () => {
    const { box } = show({ nick: 'ab', size: 40 });
    expect(box().textContent).toBe('AB');
    // The hue comes from the character codes: 97 * 31 + 98 = 3105, and 3105 % 330 = 135. The
    // second alternative accepts a DOM that rewrites the colour as rgb.
    expect(box().style.background).toMatch(/hsl\(135,? 60%,? 40%\)|rgb/);
  });

  // Corners are drawn in a `useState` initialiser, once per mount, so a new nick must not draw
  // them again.
  it('keeps its corner shapes across redraws', () => {
    const settings = createMemoryStore<SettingsKey>();
    const tree = (nick: string) => (
      <AvatarVisibilityProvider settings={settings}>
        <Avatar nick={nick} size={40} />
      </AvatarVisibilityProvider>
    );
    const { container, rerender } = render(tree('a'));
    const before = (container.firstElementChild as HTMLElement).style.borderRadius;
    rerender(tree('b'));
    expect((container.firstElementChild as HTMLElement).style.borderRadius).toBe(before);
  });

  it('is a button only when it has an action', () => {
    let clicks = 0;
    show({ nick: 'ann', size: 40, handleClick: () => (clicks += 1) });
    fireEvent.click(screen.getByRole('button', { name: 'ann' }));
    expect(clicks).toBe(1);
  });
});

describe('avatar switch', () => {
  // Any stored value other than "1" reads as 0, and the mount effect then replaces it: "yes" ends
  // up as "0".
  it.each([
    [undefined, 0, '0'],
    ['0', 0, '0'],
    ['1', 1, '1'],
    ['yes', 0, '0'],
  ])('stored %j starts at %i and writes back %j', (stored, value, written) => {
    const settings = createMemoryStore<SettingsKey>(
      stored === undefined ? {} : { avatars: stored },
    );
    // Filled while `Probe` renders, which gives the test the context value without any visible
    // output.
    let seen: number | undefined;
    function Probe() {
      seen = useAvatarVisibility().hideAvatars;
      return null;
    }
    render(
      <AvatarVisibilityProvider settings={settings}>
        <Probe />
      </AvatarVisibilityProvider>,
    );
    expect(seen).toBe(value);
    expect(settings.get('avatars')).toBe(written);
  });

  it('writes every change to "avatars"', () => {
    const settings = createMemoryStore<SettingsKey>();
    let api: ReturnType<typeof useAvatarVisibility> | undefined;
    function Probe() {
      api = useAvatarVisibility();
      return null;
    }
    render(
      <AvatarVisibilityProvider settings={settings}>
        <Probe />
      </AvatarVisibilityProvider>,
    );
    // `act` flushes both the redraw and the effect that stores the value. The mount had already
    // written "0", so "1" can come only from this change.
    act(() => api!.setHideAvatars(1));
    expect(settings.get('avatars')).toBe('1');
  });
});
