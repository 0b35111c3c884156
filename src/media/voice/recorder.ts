import workletUrl from './captureWorklet.ts?worker&url';

/** A running recording. */
export interface Recording {
  /** Ends the recording and yields the MP3. */
  stop(): Promise<Blob>;
  /** Ends the recording and drops it. */
  cancel(): void;
  /** Milliseconds the encoder worked, known once `stop` has yielded. */
  encodeMs?: () => number;
}

export type StartRecording = () => Promise<Recording>;

/** Whether the window can capture sound at all. */
export function canRecord(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    Boolean(navigator.mediaDevices?.getUserMedia) &&
    typeof AudioWorkletNode !== 'undefined'
  );
}

/**
 * Starts capturing the microphone. The samples go from the audio thread to a worker that encodes
 * MP3 at 128 kbit/s as they come; the page only receives the finished file.
 */
export const startRecording: StartRecording = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
  });
  const context = new AudioContext({ sampleRate: 48000 });
  const worker = new Worker(new URL('./mp3Worker.ts', import.meta.url), { type: 'module' });
  const release = () => {
    stream.getTracks().forEach((track) => track.stop());
    void context.close();
    worker.terminate();
  };
  try {
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(stream);
    const capture = new AudioWorkletNode(context, 'quillet-capture', { numberOfOutputs: 1 });
    const channel = new MessageChannel();
    worker.postMessage({ start: { sampleRate: context.sampleRate, port: channel.port2 } }, [
      channel.port2,
    ]);
    capture.port.postMessage({ port: channel.port1 }, [channel.port1]);
    source.connect(capture);
    capture.connect(context.destination);
    await context.resume();
    let encodeMs = 0;
    const finished = new Promise<Blob>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ mp3: Blob; encodeMs: number }>) => {
        encodeMs = event.data.encodeMs;
        resolve(event.data.mp3);
      };
      worker.onerror = () => reject(new Error('the MP3 encoder failed'));
    });
    return {
      encodeMs: () => encodeMs,
      stop: async () => {
        capture.port.postMessage({ stop: true });
        source.disconnect();
        try {
          return await finished;
        } finally {
          release();
        }
      },
      cancel: () => {
        capture.port.postMessage({ stop: true });
        release();
      },
    };
  } catch (error) {
    release();
    throw error;
  }
};
