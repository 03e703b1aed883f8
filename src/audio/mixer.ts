// One channel strip per deck, built from the audio graph's elements: level
// match, trim, a three-band isolator, the sweep filter, channel fader and
// crossfader gain, with a pre-fader headphone send and a pre-fader stereo meter.
// Every change glides; nothing is created or reconnected after construction.
import {
  BUTTERWORTH_DB, EQ_BANDS, EQ_HIGH_HZ, EQ_LOW_HZ, FILTER_HP_OPEN_HZ, FILTER_LP_OPEN_HZ, FILTER_RESONANCE_DB,
  METER_WINDOW, SMOOTH, dbToGain, eqKnobToGain, faderGain, filterKnobToCutoffs,
} from './mixer-laws.ts';
import type { EqBand } from './mixer-laws.ts';

/**
 * Moves a parameter towards a value from the audio clock's current time on, with
 * the glide time constant; whatever was scheduled from now on is dropped first,
 * holding the value reached so far, so nothing ever steps.
 */
export function glide(ctx: BaseAudioContext, param: AudioParam, value: number): void {
  const t = ctx.currentTime;
  if (typeof param.cancelAndHoldAtTime === 'function') param.cancelAndHoldAtTime(t);
  else param.cancelScheduledValues(t);
  param.setTargetAtTime(value, t, SMOOTH);
}

function biquad(ctx: BaseAudioContext, type: BiquadFilterType, frequency: number, Q: number): BiquadFilterNode {
  return new BiquadFilterNode(ctx, { type, frequency, Q });
}

/**
 * The three-band isolator: three parallel paths of fourth-order Linkwitz-Riley
 * sections. The low path carries an all-pass at the upper crossover to match the
 * phase of the other two, so with every band at 1 the sum is an all-pass: flat.
 */
export class Isolator {
  readonly input: GainNode;
  readonly output: GainNode;
  readonly low: GainNode;
  readonly mid: GainNode;
  readonly high: GainNode;

  constructor(ctx: BaseAudioContext, lowHz = EQ_LOW_HZ, highHz = EQ_HIGH_HZ) {
    this.input = new GainNode(ctx);
    this.output = new GainNode(ctx);
    this.low = new GainNode(ctx);
    this.mid = new GainNode(ctx);
    this.high = new GainNode(ctx);
    const bw = BUTTERWORTH_DB;
    // Low: LR4 low-pass at the lower crossover, phase-matched to the upper one.
    const lpA = biquad(ctx, 'lowpass', lowHz, bw);
    const lpB = biquad(ctx, 'lowpass', lowHz, bw);
    const ap = biquad(ctx, 'allpass', highHz, Math.SQRT1_2);
    this.input.connect(lpA).connect(lpB).connect(ap).connect(this.low).connect(this.output);
    // Mid and high share the LR4 high-pass at the lower crossover.
    const hpA = biquad(ctx, 'highpass', lowHz, bw);
    const hpB = biquad(ctx, 'highpass', lowHz, bw);
    this.input.connect(hpA).connect(hpB);
    const lpC = biquad(ctx, 'lowpass', highHz, bw);
    const lpD = biquad(ctx, 'lowpass', highHz, bw);
    hpB.connect(lpC).connect(lpD).connect(this.mid).connect(this.output);
    const hpC = biquad(ctx, 'highpass', highHz, bw);
    const hpD = biquad(ctx, 'highpass', highHz, bw);
    hpB.connect(hpC).connect(hpD).connect(this.high).connect(this.output);
  }

  band(b: EqBand): GainNode {
    return b === 'low' ? this.low : b === 'mid' ? this.mid : this.high;
  }
}

export type EqKnobs = Record<EqBand, number>;

function isBand(b: unknown): b is EqBand {
  return b === 'low' || b === 'mid' || b === 'high';
}

/**
 * A deck's channel strip. Signal: input → trim → eq → hp → lp → fader → xf; the
 * headphone send and the meters are tapped after lp (pre-fader).
 *
 * Every setter first passes the call to `sub` (the Sandbox twin) when there is
 * one; a `frozen` strip then changes nothing of its own, so it keeps the room's
 * sound while the twin follows the knobs.
 */
export class ChannelStrip {
  readonly ctx: BaseAudioContext;
  /** Level-match gain. */
  readonly input: GainNode;
  readonly trim: GainNode;
  readonly eq: Isolator;
  readonly hp: BiquadFilterNode;
  readonly lp: BiquadFilterNode;
  readonly fader: GainNode;
  /** Crossfader gain; the strip's output. */
  readonly xf: GainNode;
  readonly output: GainNode;
  /** Pre-fader headphone send. */
  readonly pfl: GainNode;
  readonly splitter: ChannelSplitterNode;
  /** Pre-fader level analysers, left and right. */
  readonly meters: [AnalyserNode, AnalyserNode];
  readonly eqKnob: EqKnobs = { low: 0.5, mid: 0.5, high: 0.5 };
  faderPos = 1;
  sub: ChannelStrip | null = null;
  frozen = false;

  constructor(ctx: BaseAudioContext) {
    this.ctx = ctx;
    this.input = new GainNode(ctx);
    this.trim = new GainNode(ctx);
    this.eq = new Isolator(ctx);
    this.hp = biquad(ctx, 'highpass', FILTER_HP_OPEN_HZ, BUTTERWORTH_DB);
    this.lp = biquad(ctx, 'lowpass', FILTER_LP_OPEN_HZ, BUTTERWORTH_DB);
    this.fader = new GainNode(ctx);
    this.xf = new GainNode(ctx);
    this.output = this.xf;
    this.pfl = new GainNode(ctx, { gain: 0 });
    this.splitter = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    this.meters = [
      new AnalyserNode(ctx, { fftSize: METER_WINDOW }),
      new AnalyserNode(ctx, { fftSize: METER_WINDOW }),
    ];
    this.input.connect(this.trim).connect(this.eq.input);
    this.eq.output.connect(this.hp).connect(this.lp).connect(this.fader).connect(this.xf);
    this.lp.connect(this.pfl);
    this.lp.connect(this.splitter);
    this.splitter.connect(this.meters[0], 0);
    this.splitter.connect(this.meters[1], 1);
  }

  private glide(param: AudioParam, value: number): void {
    glide(this.ctx, param, value);
  }

  /** Level match, dB. */
  setLevelMatchDb(db: number): void {
    this.sub?.setLevelMatchDb(db);
    if (this.frozen) return;
    this.glide(this.input.gain, dbToGain(db));
  }

  /** Trim, dB. */
  setTrimDb(db: number): void {
    this.sub?.setTrimDb(db);
    if (this.frozen) return;
    this.glide(this.trim.gain, dbToGain(db));
  }

  /** One EQ band's knob (0..1); an unknown band changes nothing. */
  setEq(band: EqBand, knob: number): void {
    this.sub?.setEq(band, knob);
    if (this.frozen || !isBand(band)) return;
    this.eqKnob[band] = knob;
    this.glide(this.eq.band(band).gain, eqKnobToGain(knob));
  }

  /** The sweep filter's knob (0..1, 0.5 off). */
  setFilter(knob: number): void {
    this.sub?.setFilter(knob);
    if (this.frozen) return;
    const c = filterKnobToCutoffs(knob);
    const q = c.active ? FILTER_RESONANCE_DB : BUTTERWORTH_DB;
    this.glide(this.lp.frequency, c.lp);
    this.glide(this.hp.frequency, c.hp);
    this.glide(this.lp.Q, q);
    this.glide(this.hp.Q, q);
  }

  /** The channel fader's position (0..1). */
  setFader(x: number): void {
    this.sub?.setFader(x);
    if (this.frozen) return;
    this.faderPos = x;
    this.glide(this.fader.gain, faderGain(x));
  }

  /** The crossfader's gain for this channel (linear). */
  setXf(g: number): void {
    this.sub?.setXf(g);
    if (this.frozen) return;
    this.glide(this.xf.gain, Number.isFinite(g) && g > 0 ? g : 0);
  }

  /** The pre-fader headphone send on or off. */
  setPfl(on: boolean): void {
    this.sub?.setPfl(on);
    if (this.frozen) return;
    this.glide(this.pfl.gain, on ? 1 : 0);
  }

  /** Applies the mixer's current EQ mode and fader curve to the knobs where they stand. */
  refreshCurves(): void {
    this.sub?.refreshCurves();
    if (this.frozen) return;
    for (const b of EQ_BANDS) this.glide(this.eq.band(b).gain, eqKnobToGain(this.eqKnob[b]));
    this.glide(this.fader.gain, faderGain(this.faderPos));
  }
}
