// The master limiter's signal path: a stereo-linked look-ahead peak limiter.
// The audio is delayed by the look-ahead; the gain needed to hold every sample
// under the ceiling is taken as a sliding minimum over the look-ahead window,
// released slowly, then smoothed by a moving average as long as the look-ahead.
// Because every gain inside the average is at most the gain the delayed sample
// needs, the output never exceeds the ceiling, and the attack is a smooth ramp
// that is complete by the time the peak comes out. Nothing is allocated after
// construction. Samples that are not finite numbers are taken as silence, so a
// fault upstream cannot reach the speakers as a burst of noise.

/** The name the limiter's processor is registered under. */
export const LIMITER_PROCESSOR = 'limiter';

/** What the limiter accepts from the user-interface thread. */
export interface LimiterControl {
  enabled: boolean;
}

/** What the limiter posts: its gain reduction in dB (0 = none). */
export interface LimiterReport {
  reductionDb: number;
}

/** The highest sample value the limiter lets through, dBFS. */
export const LIMITER_CEILING_DB = -1;
/** Look-ahead (and so the limiter's latency), seconds. */
export const LIMITER_LOOKAHEAD_S = 0.0015;
/** Release time constant, seconds. */
export const LIMITER_RELEASE_S = 0.12;
/** Shortest time between two reports of the gain reduction, seconds. */
export const LIMITER_REPORT_S = 0.05;
/** A new reduction is reported once it differs from the last one by this much, dB. */
export const LIMITER_REPORT_STEP_DB = 0.05;

const CEILING = Math.pow(10, LIMITER_CEILING_DB / 20);
/** Larger than any sample a real signal carries; anything beyond counts as broken. */
const SANE = 1e6;

export class PeakLimiter {
  readonly lookahead: number;
  enabled = true;
  private readonly delayL: Float32Array;
  private readonly delayR: Float32Array;
  private delayPos = 0;
  // Sliding minimum of the needed gain over lookahead + 1 samples (a monotonic queue in a ring).
  private readonly minVal: Float64Array;
  private readonly minIdx: Float64Array;
  private minHead = 0;
  private minCount = 0;
  private index = 0;
  // Released gain, then its moving average.
  private held = 1;
  private readonly releaseCoef: number;
  private readonly avg: Float64Array;
  private avgPos = 0;
  /** The gain applied to the last sample. */
  gain = 1;
  /** The lowest gain applied since `takeLowestGain` was last called. */
  private lowest = 1;

  constructor(sampleRate: number) {
    const sr = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 48000;
    this.lookahead = Math.max(1, Math.round(LIMITER_LOOKAHEAD_S * sr));
    this.delayL = new Float32Array(this.lookahead);
    this.delayR = new Float32Array(this.lookahead);
    const w = this.lookahead + 1;
    this.minVal = new Float64Array(w);
    this.minIdx = new Float64Array(w);
    this.releaseCoef = 1 - Math.exp(-1 / (LIMITER_RELEASE_S * sr));
    this.avg = new Float64Array(this.lookahead).fill(1);
  }

  /**
   * Limits n frames. `inL`/`inR` may be null (no input: silence) and `inR` may be
   * the same array as `inL` (mono). The outputs may be the inputs.
   */
  process(inL: Float32Array | null, inR: Float32Array | null, outL: Float32Array, outR: Float32Array, n: number): void {
    const la = this.lookahead;
    const w = la + 1;
    const dl = this.delayL;
    const dr = this.delayR;
    const minVal = this.minVal;
    const minIdx = this.minIdx;
    const avg = this.avg;
    const rel = this.releaseCoef;
    const enabled = this.enabled;
    let dp = this.delayPos;
    let head = this.minHead;
    let count = this.minCount;
    let idx = this.index;
    let held = this.held;
    let ap = this.avgPos;
    // The average's sum is rebuilt every call, so rounding cannot drift over a long night.
    let sum = 0;
    for (let k = 0; k < la; k++) sum += avg[k];
    let g = this.gain;
    let lowest = this.lowest;
    for (let i = 0; i < n; i++) {
      let l = inL ? inL[i] : 0;
      let r = inR ? inR[i] : l;
      let al = l < 0 ? -l : l;
      let ar = r < 0 ? -r : r;
      if (!(al <= SANE)) { l = 0; al = 0; }
      if (!(ar <= SANE)) { r = 0; ar = 0; }
      const peak = al > ar ? al : ar;
      const need = enabled && peak > CEILING ? CEILING / peak : 1;

      // Sliding minimum: drop larger values from the back, stale ones from the front.
      while (count > 0) {
        const back = (head + count - 1) % w;
        if (minVal[back] >= need) count--;
        else break;
      }
      const slot = (head + count) % w;
      minVal[slot] = need;
      minIdx[slot] = idx;
      count++;
      while (idx - minIdx[head] >= w) {
        head = (head + 1) % w;
        count--;
      }
      const hold = minVal[head];

      held = hold < held ? hold : held + (hold - held) * rel;
      // Back within a millionth of unity: unity, so a released limiter is exactly transparent again.
      if (held > 0.999999 && hold === 1) held = 1;

      sum += held - avg[ap];
      avg[ap] = held;
      ap = ap + 1 === la ? 0 : ap + 1;
      g = sum / la;
      if (g > 1) g = 1;
      if (g < lowest) lowest = g;

      const yl = dl[dp] * g;
      const yr = dr[dp] * g;
      dl[dp] = l;
      dr[dp] = r;
      dp = dp + 1 === la ? 0 : dp + 1;
      outL[i] = yl;
      outR[i] = yr;
      idx++;
    }
    this.delayPos = dp;
    this.minHead = head;
    this.minCount = count;
    // The index only orders samples inside one window; keep it small.
    if (idx > 1e12) {
      for (let k = 0; k < count; k++) minIdx[(head + k) % w] -= idx;
      idx = 0;
    }
    this.index = idx;
    this.held = held;
    this.avgPos = ap;
    this.gain = g;
    this.lowest = lowest;
  }

  /** The lowest gain since the last call, as a reduction in dB (0 = no limiting); starts a new period. */
  takeReductionDb(): number {
    const lo = this.lowest;
    this.lowest = this.gain;
    return lo >= 1 ? 0 : -20 * Math.log10(lo);
  }
}
