// The recording tap on the audio thread, registered as `recorder`: one stereo
// input (the limiter's output), no outputs. Port in: {on: true} starts and
// {on: false} stops it. Port out: {pcm} with interleaved stereo floats about
// five times a second while on; after {on: false} one message with `last`
// (and the final `pcm`, when there is one).
import { RECORDER_PROCESSOR, RecorderTap } from './recorder-core.ts';
import type { RecorderMessage } from './recorder-core.ts';

class RecorderProcessor extends AudioWorkletProcessor {
  private readonly tap: RecorderTap;

  constructor() {
    super();
    this.tap = new RecorderTap(sampleRate, (msg: RecorderMessage, transfer) => this.port.postMessage(msg, transfer));
    this.port.onmessage = (ev) => this.tap.control(ev.data);
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.tap.on) return true;
    const inp = inputs[0] ?? [];
    const l = inp.length > 0 ? inp[0] : null;
    const r = inp.length > 1 ? inp[1] : l;
    // An input with nothing connected has no channels: the tap records silence, keeping time.
    this.tap.process(l, r, l ? l.length : 128);
    return true;
  }
}

registerProcessor(RECORDER_PROCESSOR, RecorderProcessor);
