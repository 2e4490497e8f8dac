// The audio worklet "pcm-tap" of the meeting recorder: in a 16 kHz graph it gathers channel 0
// of its input into batches of 1,600 samples (100 ms) and posts each full batch to the page as
// a copy of its own; a partial batch is never posted.

// The worklet scope's own globals; the page's DOM types do not describe them.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

export const PCM_TAP = "pcm-tap";
export const BATCH_SAMPLES = 1_600;

class PcmTap extends AudioWorkletProcessor {
  private readonly buffer = new Float32Array(BATCH_SAMPLES);
  private count = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) {
      for (const sample of channel) {
        this.buffer[this.count++] = sample;
        if (this.count === BATCH_SAMPLES) {
          this.port.postMessage(this.buffer.slice());
          this.count = 0;
        }
      }
    }
    // Alive even while no input is connected, so a recording survives a device change.
    return true;
  }
}

registerProcessor(PCM_TAP, PcmTap);
