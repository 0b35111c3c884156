// The client's own upload and recorder, put on the page for the media benchmark to drive.
import { newFileId } from '../../../src/media/upload/fileLink';
import { uploadToFileServer } from '../../../src/media/upload/uploadToFileServer';
import { startRecording } from '../../../src/media/voice/recorder';

declare global {
  interface Window {
    benchMedia: typeof benchMedia;
  }
}

const longest = { task: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest.task = Math.max(longest.task, entry.duration);
}).observe({ type: 'longtask', buffered: false });

let content = new Blob([]);

const benchMedia = {
  /** Makes the file to upload: `megabytes` of bytes, as a picked file would be. */
  prepare(megabytes: number): number {
    const chunk = new Uint8Array(1 << 20);
    crypto.getRandomValues(chunk.subarray(0, 65536));
    content = new Blob(Array.from({ length: megabytes }, () => chunk));
    return content.size;
  },
  /** Uploads the prepared file; yields the milliseconds the upload took. */
  async upload(base: string, token: string): Promise<number> {
    const began = performance.now();
    const result = await uploadToFileServer(content, newFileId(), 'bench.bin', {
      fileServerBase: base,
      token,
    });
    if (!result.ok) throw new Error(`upload failed: ${result.reason}`);
    return performance.now() - began;
  },
  /** Records for `seconds` from the microphone; yields the encoder's time and the longest UI task. */
  async record(seconds: number) {
    const recording = await startRecording();
    longest.task = 0;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const mp3 = await recording.stop();
    return {
      bytes: mp3.size,
      encodeMs: recording.encodeMs?.() ?? NaN,
      longestTaskMs: longest.task,
    };
  },
};
window.benchMedia = benchMedia;
