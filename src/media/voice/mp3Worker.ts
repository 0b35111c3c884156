// The MP3 encoder's thread: samples arrive from the capture worklet through a port; the file
// goes back to the page when the worklet says the recording ended.
import { createMp3Writer } from './mp3Encoding';

type Start = { start: { sampleRate: number; port: MessagePort } };

self.onmessage = (event: MessageEvent<Start>) => {
  const { sampleRate, port } = event.data.start;
  const writer = createMp3Writer(sampleRate);
  port.onmessage = (message: MessageEvent<{ samples?: Float32Array; end?: boolean }>) => {
    if (message.data.samples) writer.write(message.data.samples);
    if (message.data.end) {
      const mp3 = new Blob(writer.finish() as BlobPart[], { type: 'audio/mpeg' });
      self.postMessage({ mp3 });
      port.close();
    }
  };
};
