/*
 * Checks which message bodies yield pictures for the viewer, then drives the viewer by keyboard.
 * Conversation builds picture bodies on the file server address the services provide, and Opener,
 * drawn inside PictureViewer, opens one through the context.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { viewablePictures } from '../../media';
import { useServices } from '../../services/services';
import { renderInRoot } from '../../shell/testRoot';
import { buildFile, buildImage } from '../../state/codec/messageCodec';
import { PictureViewer, useOpenPicture } from './PictureViewer';

const ENDPOINTS = { fileServerBase: 'http://files.test', stickerOrigins: ['http://stickers.test'] };
const link = (base: string, id: number, ext = 'png') => `${base}/f/${id}?e=${ext}&v=1&s=1`;

describe('the pictures the viewer walks', () => {
  // Of seven bodies two links remain, 1 and 5: the text, the svg, the picture from another host,
  // the file and the repeat of 1 drop out.
  it('keeps safe pictures from our servers, oldest first, each once', () => {
    const base = ENDPOINTS.fileServerBase;
    const bodies = [
      buildImage(link(base, 1), 4, 3),
      'some text',
      buildImage(link(base, 2, 'svg'), 1, 1),
      buildImage(link('http://elsewhere.test', 3), 1, 1),
      buildFile(link(base, 4), 'notes.txt', 5),
      buildImage(link(base, 5, 'webp'), 1, 1),
      buildImage(link(base, 1), 4, 3),
    ];
    expect(viewablePictures(bodies, ENDPOINTS)).toEqual([link(base, 1), link(base, 5, 'webp')]);
  });
});

function Opener({ at }: { at: string }) {
  const open = useOpenPicture();
  return (
    <button type="button" onClick={() => open?.(at)}>
      open
    </button>
  );
}

/**
 * Opens the second id, so at least two are needed; with three, the picture has a neighbour on both
 * sides.
 */
function Conversation({ ids }: { ids: number[] }) {
  const base = useServices().endpoints.fileServerBase;
  const bodies = ids.map((id) => buildImage(link(base, id), 1, 1));
  return (
    <PictureViewer bodies={bodies}>
      <Opener at={link(base, ids[1]!)} />
    </PictureViewer>
  );
}

describe('the conversation viewer', () => {
  it('opens a picture and walks to its neighbours with Left and Right, stopping at the ends', () => {
    renderInRoot(<Conversation ids={[1, 2, 3]} />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // Reads the id back from the picture's address; the pattern takes a single digit, so ids must
    // stay below 10.
    const shown = () =>
      (screen.getByRole('img', { name: 'Picture' }) as HTMLImageElement).src.match(
        /\/f\/(\d)/,
      )?.[1];
    expect(shown()).toBe('2');
    const press = (key: string) => fireEvent.keyDown(document, { key });
    press('ArrowRight');
    expect(shown()).toBe('3');
    // Picture 3 is the last, so there is no next one to step to and it stays.
    press('ArrowRight');
    expect(shown()).toBe('3');
    // Two steps back from 3 pass 2 and reach 1.
    press('ArrowLeft');
    press('ArrowLeft');
    expect(shown()).toBe('1');
    press('Escape');
    expect(screen.queryByRole('dialog', { name: 'Picture viewer' })).toBeNull();
  });
});
