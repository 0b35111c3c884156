// The MP3 encoder's thread: samples arrive from the capture worklet through a port; the file
// goes back to the page when the worklet says the recording ended.
import { createMp3Writer } from './mp3Encoding';

type Start = { start: { sampleRate: number; port: MessagePort } };

self.onmessage = (event: MessageEvent<Start>) => {
  const { sampleRate, port } = event.data.start;
  const writer = createMp3Writer(sampleRate);
  // Time spent encoding, for the recorder's figures: it must stay far below the recording's length.
  let encodeMs = 0;
  port.onmessage = (message: MessageEvent<{ samples?: Float32Array; end?: boolean }>) => {
    const began = performance.now();
    if (message.data.samples) writer.write(message.data.samples);
    if (message.data.end) {
      const mp3 = new Blob(writer.finish() as BlobPart[], { type: 'audio/mpeg' });
      encodeMs += performance.now() - began;
      self.postMessage({ mp3, encodeMs });
      port.close();
      return;
    }
    encodeMs += performance.now() - began;
  };
};
