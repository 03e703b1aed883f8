// The master limiter on the audio thread, registered as `limiter`: stereo in,
// stereo out. Port in: {enabled: boolean}. Port out: {reductionDb}, the gain
// reduction in dB (0 = none), sent at most every 50 ms and only when it moved.
import {
  LIMITER_PROCESSOR, LIMITER_REPORT_S, LIMITER_REPORT_STEP_DB, PeakLimiter,
} from './limiter-core.ts';
import type { LimiterReport } from './limiter-core.ts';

class LimiterProcessor extends AudioWorkletProcessor {
  private readonly limiter = new PeakLimiter(sampleRate);
  private readonly reportEvery = Math.max(128, Math.round(LIMITER_REPORT_S * sampleRate));
  private sinceReport = 0;
  private lastReported = 0;

  constructor() {
    super();
    this.port.onmessage = (ev) => {
      const d = ev.data as { enabled?: unknown } | null;
      if (d && typeof d === 'object' && 'enabled' in d) this.limiter.enabled = Boolean(d.enabled);
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (!out || out.length === 0) return true;
    const inp = inputs[0] ?? [];
    const outL = out[0];
    const outR = out.length > 1 ? out[1] : out[0];
    const n = outL.length;
    const inL = inp.length > 0 ? inp[0] : null;
    const inR = inp.length > 1 ? inp[1] : inL;
    this.limiter.process(inL, inR, outL, outR, n);
    this.sinceReport += n;
    if (this.sinceReport >= this.reportEvery) {
      this.sinceReport = 0;
      // A reduction too small to hear reads as none.
      const raw = this.limiter.takeReductionDb();
      const db = raw < 0.01 ? 0 : raw;
      if (Math.abs(db - this.lastReported) >= LIMITER_REPORT_STEP_DB || (db === 0 && this.lastReported !== 0)) {
        this.lastReported = db;
        this.port.postMessage({ reductionDb: db } satisfies LimiterReport);
      }
    }
    return true;
  }
}

registerProcessor(LIMITER_PROCESSOR, LimiterProcessor);
