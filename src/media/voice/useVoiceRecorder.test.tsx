/*
 * Drives the voice recorder hook through a small page, with a fake capture in place of the
 * microphone. Each test goes through `record`, which presses Record and lets fake time run, then
 * ends the recording by the send button or a press outside. Counters kept by the fake show whether
 * it was stopped or cancelled, and a spy shows whether an MP3 was handed over.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInRoot } from '../../shell/testRoot';
import { RecordStrip, VoiceSendButton } from './RecordControls';
import type { Recording } from './recorder';
import { useVoiceRecorder } from './useVoiceRecorder';

/** The microphone cannot run in this test window: a recording that yields a fixed MP3. */
function fakeCapture() {
  const made: { stopped: number; cancelled: number }[] = [];
  // Each start adds its own entry, which the returned `stop` and `cancel` go on changing, so a
  // test can read the counts through `made[0]` afterwards.
  const start = (): Promise<Recording> => {
    const entry = { stopped: 0, cancelled: 0 };
    made.push(entry);
    return Promise.resolve({
      stop: () => {
        entry.stopped += 1;
        return Promise.resolve(new Blob(['mp3'], { type: 'audio/mpeg' }));
      },
      cancel: () => {
        entry.cancelled += 1;
      },
    });
  };
  return { made, start };
}

function Recorder({
  onRecorded,
  start,
}: {
  onRecorded: (blob: Blob) => void;
  start: () => Promise<Recording>;
}) {
  const voice = useVoiceRecorder({ loading: false, onRecorded, start, available: () => true });
  return (
    <div>
      <p>outside</p>
      {voice.recording ? (
        <>
          <RecordStrip running={!voice.closing} setDuration={voice.setDuration} />
          <VoiceSendButton
            onSend={() => void voice.stopAndSend()}
            closing={voice.closing}
            buttonRef={voice.sendButton}
          />
        </>
      ) : (
        <button type="button" onClick={() => void voice.begin()}>
          Record
        </button>
      )}
    </div>
  );
}

afterEach(() => vi.useRealTimers());

async function record(ms: number) {
  const capture = fakeCapture();
  const onRecorded = vi.fn();
  renderInRoot(<Recorder onRecorded={onRecorded} start={capture.start} />);
  // Found while timers are still real, because the query waits by polling and fake time would not
  // move on its own.
  const button = await screen.findByRole('button', { name: 'Record' });
  // The 10 ms ticks run on fake time from the press on.
  vi.useFakeTimers();
  // The async act lets the promise from `start` settle, so the strip is mounted and ticking before
  // time is advanced.
  await act(async () => {
    fireEvent.click(button);
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  return { capture, onRecorded };
}

describe('recording a voice message', () => {
  // At 59,990 ms the hundredths are 5999 % 100 = 99; one more tick makes 60,000 ms, which carries
  // into the minutes.
  it('counts mm:ss:hh in 10 ms ticks', async () => {
    await record(59_990);
    expect(screen.getByRole('timer').textContent).toBe('00:59:99');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByRole('timer').textContent).toBe('01:00:00');
    expect(screen.getByText('cancel').tagName).toBe('U');
  });

  // The limit is exclusive: 1000 ms is not above 1000, while the next tick, 1010, is. The capture
  // is stopped once in both cases.
  it.each([
    [1000, 0],
    [1010, 1],
  ])('a recording of %i ms is handed over %i times', async (ms, sent) => {
    const { capture, onRecorded } = await record(ms);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send voice message' }));
      // Covers the 500 ms closing phase, after which the Record button is back.
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(capture.made[0]?.stopped).toBe(1);
    expect(onRecorded).toHaveBeenCalledTimes(sent);
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();
  });

  it('a press outside after 2 s cancels without asking', async () => {
    const { capture, onRecorded } = await record(2000);
    await act(async () => {
      fireEvent.mouseDown(screen.getByText('outside'));
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(capture.made[0]?.cancelled).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onRecorded).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();
  });

  // 4000 ms is past the 3000 ms limit, so the question opens. Declining it returns before the
  // capture is touched, and the count goes on from 4000 to 5000 ms.
  it('a press outside after 4 s asks, and "Cancel" keeps recording', async () => {
    const { capture } = await record(4000);
    await act(async () => {
      fireEvent.mouseDown(screen.getByText('outside'));
    });
    expect(screen.getByText('Are you sure you want to cancel record?')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });
    expect(capture.made[0]?.cancelled).toBe(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByRole('timer').textContent).toBe('00:05:00');
  });
});
