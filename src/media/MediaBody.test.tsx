/*
 * Renders message bodies through `MediaBody` and checks what the reader gets for each kind:
 * picture, video, file row, voice player or sticker. Bodies come from the codec's own builders, or
 * are written out by hand where a builder would not produce the odd form. The helper `show`
 * classifies the body first, as the component needs both the text and its kind. Queries wait for
 * their first element with `findBy`, and the checks that something is absent come after that wait,
 * so they do not pass on an empty page.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  buildAudio,
  buildFile,
  buildImage,
  buildSticker,
  buildVideo,
  classify,
} from '../state/codec/messageCodec';
import { renderInRoot } from '../shell/testRoot';
import { MediaBody, isMediaKind } from './MediaBody';

const FILES = 'http://127.0.0.1:8787';
const ID = '0b6f3c1e-2a4d-4e8f-9a1b-3c5d7e9f1a2b';
/**
 * The extension travels in the `e` parameter, since the path holds nothing but the id.
 */
const link = (ext: string) => `${FILES}/f/${ID}?e=${ext}&v=1&s=1`;

/**
 * The default mock is created anew for each call and returned, so a test can check the clicks of
 * its own render.
 */
function show(body: string, openImage = vi.fn(), newest = false) {
  const kind = classify(body);
  // Stops with the body in the message when it is not media; this also narrows `kind` to the type
  // that `MediaBody` accepts.
  if (!isMediaKind(kind)) throw new Error(`not a media body: ${body}`);
  renderInRoot(
    <MediaBody
      body={body}
      kind={kind}
      id="m1"
      date="12:30"
      newest={newest}
      openImage={openImage}
    />,
  );
  return openImage;
}

describe('media messages', () => {
  it('shows a picture 304 px wide at its ratio, and opens it on click', async () => {
    const openImage = show(buildImage(link('png'), 1200, 800));
    const open = await screen.findByRole('button', { name: 'Open picture' });
    // 304 × 800 / 1200 is 202.67, rounded to whole pixels.
    expect(open.style.height).toBe('203px');
    const picture = open.querySelector('img');
    expect(picture?.getAttribute('src')).toBe(link('png'));
    expect(picture?.getAttribute('loading')).toBe('lazy');
    await userEvent.click(open);
    expect(openImage).toHaveBeenCalledWith(link('png'));
  });

  // All three are built as picture messages, so the kind alone does not decide. The first two are
  // told apart by the extension in the link, the third by the type named in the data link.
  it.each([
    ['an SVG', buildImage(link('svg'), 1, 1)],
    ['an HTML page', buildImage(link('html'), 1, 1)],
    ['an SVG data link', buildImage('data:image/svg+xml;base64,PHN2Zz4=', 1, 1)],
  ])('shows %s sent as a picture as a file row, never inline', async (_case, body) => {
    show(body);
    expect(await screen.findByRole('button', { name: /^Download / })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open picture' })).toBeNull();
    expect(document.querySelector('img')).toBeNull();
  });

  it('loads no picture from a server that is not ours', async () => {
    show(buildImage('https://tracker.example/pixel.png?e=png', 1, 1));
    const open = await screen.findByRole('button', { name: 'Open picture' });
    // The button keeps its place in the chat, but without an `img` element in it no request goes
    // to the other server.
    expect(open.querySelector('img')).toBeNull();
  });

  it('shows a video with controls as mp4 at its ratio', async () => {
    show(buildVideo(link('mov'), 'video/quicktime', 1920, 1080));
    const video = await screen.findByLabelText('Video');
    expect(video.hasAttribute('controls')).toBe(true);
    // Unlike the picture's height this one is not rounded. The test repeats the division, about
    // 171 px, so that both sides carry the same floating-point result.
    expect(video.style.height).toBe(`${304 / (1920 / 1080)}px`);
    // The message says `video/quicktime`, yet the source is announced as mp4.
    expect(video.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
  });

  // Each row gives a body, the name shown and the line below it. Sizes count in 1024s: 48213 /
  // 1024 is 47.08, shown as 47.1 KB. A missing or negative size leaves just the time. The name
  // ends at the last `|*|`, so an earlier one remains part of it. The direction override and the
  // NUL are dropped, which keeps the real `.exe` ending visible, while a path is shown as it is.
  it.each([
    ['a plain name', buildFile(link('pdf'), 'Report.pdf', 48213), 'Report.pdf', '47.1 KB 12:30'],
    [
      'a right-to-left override',
      buildFile(link('exe'), 'photo\u202Egpj.exe', 10),
      'photogpj.exe',
      '10 B 12:30',
    ],
    [
      'a path',
      buildFile(link('key'), '../../.ssh/id_ed25519', 411),
      '../../.ssh/id_ed25519',
      '411 B 12:30',
    ],
    ['a NUL', buildFile(link('txt'), 'a\u0000b.txt', 1), 'ab.txt', '1 B 12:30'],
    ['no size', `[file]: ${link('pdf')} [data]: x.pdf`, 'x.pdf', '12:30'],
    ['a negative size', `[file]: ${link('pdf')} [data]: x.pdf|*|-3`, 'x.pdf', '12:30'],
    [
      '"|*|" in the name',
      `[file]: ${link('pdf')} [data]: a|*|b.pdf|*|2048`,
      'a|*|b.pdf',
      '2.0 KB 12:30',
    ],
    ['no data at all', '[file]: ', 'file', '12:30'],
  ])('shows a file row for a body with %s', async (_case, body, name, meta) => {
    show(body);
    const heading = await screen.findByRole('heading', { level: 4 });
    expect(heading.textContent).toBe(name);
    // Comparing the parent's whole text proves that nothing else, such as a stray size, stands
    // beside the name and the time.
    expect(heading.parentElement?.textContent).toBe(`${name}${meta}`);
    expect(screen.getByRole('button', { name: `Download ${name}` })).toBeTruthy();
  });

  it('shows a voice message player that cannot play before its upload is done', async () => {
    show(buildAudio(''));
    const play = await screen.findByRole('button', { name: 'Play voice message' });
    expect((play as HTMLButtonElement).disabled).toBe(true);
  });

  it('steps the voice player through 1×, 1.5× and 2×', async () => {
    show(buildAudio(link('mp3')));
    const speed = await screen.findByRole('button', { name: 'Playback speed 1×' });
    await userEvent.click(speed);
    expect(speed.getAttribute('aria-label')).toBe('Playback speed 1.5×');
    await userEvent.click(speed);
    // The first click led to 1.5×; these two go to 2× and wrap round to 1×. The element found at
    // the start stays the same and only its label changes.
    await userEvent.click(speed);
    expect(speed.getAttribute('aria-label')).toBe('Playback speed 1×');
    const strip = screen.getByRole('img', { name: 'Playback position' });
    expect(within(strip).queryAllByRole('img')).toEqual([]);
    expect(strip.querySelectorAll('rect')).toHaveLength(30);
  });

  // The number in a sticker's name is not its file name: `negotiation_0` leads to `001.webp` and
  // `dog_0` to `3.webp`, so the address has to come from the catalogue.
  it.each([
    [buildSticker('negotiation_0', false), `${FILES}/stickers/negotiation/001.webp`],
    [buildSticker('dog_0', false), `${FILES}/stickers/dog/3.webp`],
  ])('shows the sticker %s from the catalogue', async (body, src) => {
    show(body);
    const sticker = await screen.findByRole('img', { name: 'Sticker' });
    expect(sticker.getAttribute('src')).toBe(src);
  });

  it('shows a sticker that points elsewhere as an empty square', async () => {
    show('[sticker]:https://tracker.example/stickers/a.webp');
    const square = await screen.findByRole('img', { name: 'Sticker' });
    // The square carries the same role and label as a real sticker, so the tag name is what shows
    // that no image is loaded.
    expect(square.tagName).toBe('SPAN');
  });
});
