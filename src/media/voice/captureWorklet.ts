// Runs on the audio rendering thread: hands each block of microphone samples straight to the
// encoder's worker through a port, so recording costs the page's UI thread nothing.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: unknown): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private out: MessagePort | null = null;
  private running = true;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<{ port?: MessagePort; stop?: boolean }>) => {
      if (event.data.port) this.out = event.data.port;
      if (event.data.stop) {
        this.running = false;
        this.out?.postMessage({ end: true });
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this.running && channel && this.out) {
      const copy = channel.slice();
      this.out.postMessage({ samples: copy }, [copy.buffer]);
    }
    return this.running;
  }
}

registerProcessor('quillet-capture', CaptureProcessor);
