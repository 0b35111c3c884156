/*
 * Exercises the file row through its button, heading and progress bar. The first case passes a
 * mocked save to see which name a click hands over. The second drives the shared upload board by
 * hand with the row's id, so the row has to follow the store without new props.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { uploadBoard } from '../upload/progressBoard';
import { FileMessage } from './FileMessage';

const SRC = 'http://127.0.0.1:8787/f/0b6f3c1e-2a4d-4e8f-9a1b-3c5d7e9f1a2b?e=exe&v=1&s=1';

describe('the file row', () => {
  it('saves under a safe name', async () => {
    const save = vi.fn(() => Promise.resolve(true));
    render(
      <FileMessage
        fileName={'..\\..\\x\u202Etxt.exe'}
        fileSize="10"
        src={SRC}
        id="f1"
        save={save}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: /^Download / }));
    // The hidden U+202E goes first, each backslash becomes "_", then the two leading dots become
    // "__", which gives "___.._xtxt.exe".
    expect(save).toHaveBeenCalledWith(SRC, '___.._xtxt.exe');
  });

  it('reads " Uploading file..." with progress and a cancel while its upload runs', async () => {
    const cancel = vi.fn();
    render(<FileMessage fileName="big.iso" fileSize="123456789" src={SRC} id="f2" />);
    // The board changes outside React's own events, so act flushes the re-render before the
    // assertions read the page.
    act(() => uploadBoard.begin('f2', cancel));
    act(() => uploadBoard.advance('f2', 0.42));
    expect(screen.getByRole('heading').textContent).toBe(' Uploading file...');
    expect(screen.getByRole('progressbar', { name: 'Upload progress' }).getAttribute('value')).toBe(
      '42',
    );
    expect(
      (screen.getByRole('button', { name: 'Download big.iso' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel upload' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    act(() => uploadBoard.end('f2'));
    expect(screen.getByRole('heading').textContent).toBe('big.iso');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
