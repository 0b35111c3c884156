import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../base/log';
import { useDialogs } from '../../kit/dialogs';
import { CANCEL_ASKS_AFTER_MS, SHORTEST_SENT_MS } from './recordTimer';
import { canRecord, startRecording, type Recording, type StartRecording } from './recorder';

const log = createLogger('voice');
const CLOSING_MS = 500;

/** Only one recording runs in the client at a time. */
let recordingInClient = false;

export interface VoiceRecorderOptions {
  /** While the conversation loads, the microphone does nothing. */
  loading: boolean;
  /** A finished recording longer than 1000 ms, handed to the conversation's voice upload. */
  onRecorded(recording: Blob): void;
  /** The capture to use; the microphone through the MP3 worker by default. */
  start?: StartRecording;
  available?: () => boolean;
}

/**
 * The composer's recorder: idle → recording → closing (500 ms) → idle. A press anywhere but on
 * the voice send button cancels; past 3000 ms it asks first.
 */
export function useVoiceRecorder({
  loading,
  onRecorded,
  start = startRecording,
  available = canRecord,
}: VoiceRecorderOptions) {
  const dialogs = useDialogs();
  const [recording, setRecording] = useState(false);
  const [closing, setClosing] = useState(false);
  const [duration, setDuration] = useState(0);
  const durationRef = useRef(0);
  durationRef.current = duration;
  const current = useRef<Recording | null>(null);
  const sendButton = useRef<HTMLButtonElement | null>(null);
  const asking = useRef(false);

  const close = useCallback(() => {
    current.current = null;
    recordingInClient = false;
    setClosing(true);
    setDuration(0);
    setTimeout(() => {
      setClosing(false);
      setRecording(false);
    }, CLOSING_MS);
  }, []);

  const begin = useCallback(async () => {
    if (loading || recording || recordingInClient || !available()) return;
    recordingInClient = true;
    try {
      current.current = await start();
      setDuration(0);
      setRecording(true);
    } catch (error) {
      recordingInClient = false;
      log.warn('the recorder did not start', { reason: String(error) });
    }
  }, [loading, recording, start, available]);

  const stopAndSend = useCallback(async () => {
    const running = current.current;
    if (!running) return;
    const length = durationRef.current;
    close();
    try {
      const mp3 = await running.stop();
      if (length > SHORTEST_SENT_MS) onRecorded(mp3);
    } catch (error) {
      log.warn('the recording could not be finished', { reason: String(error) });
    }
  }, [close, onRecorded]);

  const cancel = useCallback(async () => {
    const running = current.current;
    if (!running || asking.current) return;
    if (durationRef.current > CANCEL_ASKS_AFTER_MS) {
      asking.current = true;
      const sure = await dialogs.confirm({
        title: 'Cancel record?',
        description: 'Are you sure you want to cancel record?',
      });
      asking.current = false;
      if (!sure || current.current !== running) return;
    }
    running.cancel();
    close();
  }, [close, dialogs]);

  /** Ends a recording without sending it or asking: its chat is no longer the one shown. */
  const discard = useCallback(() => {
    const running = current.current;
    if (!running) return;
    running.cancel();
    close();
  }, [close]);

  useEffect(() => {
    if (!recording || closing) return;
    const away = (event: MouseEvent) => {
      if (sendButton.current?.contains(event.target as Node)) return;
      // A press on the question's own buttons answers it rather than cancelling again.
      if (asking.current) return;
      void cancel();
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [recording, closing, cancel]);

  useEffect(
    () => () => {
      current.current?.cancel();
      if (current.current) recordingInClient = false;
    },
    [],
  );

  return {
    recording,
    closing,
    duration,
    setDuration,
    begin,
    stopAndSend,
    cancel,
    discard,
    sendButton,
  };
}
