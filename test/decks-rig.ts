// A deck player on the processor harness, driven through its messages only,
// as the engine drives it, with tracks whose sample values give away where
// they were read.
import type { DeckCommand, DeckReport, DeckStateReport } from '../common/deck-protocol.ts';
import { WorkletHarness } from './worklet-harness.ts';

const MODULE = new URL('../src/audio/decks-processor.ts', import.meta.url);

export interface DecksRigOptions {
  decks?: number;
  sampleRate?: number;
  /** Channels per output (2 unless given); `outputChannelCount` overrides it per output. */
  channels?: number;
  outputChannelCount?: number[];
  /** Outputs the node has (2 × decks unless given). */
  numberOfOutputs?: number;
}

export class DecksRig {
  private constructor(readonly h: WorkletHarness, readonly decks: number, readonly sr: number) {}

  static async create(opts: DecksRigOptions = {}): Promise<DecksRig> {
    const decks = opts.decks ?? 2;
    const sr = opts.sampleRate ?? 48000;
    const nOut = opts.numberOfOutputs ?? 2 * decks;
    const h = await WorkletHarness.create(MODULE, 'decks', {
      sampleRate: sr,
      numberOfInputs: 0,
      numberOfOutputs: nOut,
      outputChannelCount: opts.outputChannelCount ?? new Array<number>(nOut).fill(opts.channels ?? 2),
      processorOptions: opts.decks === undefined ? {} : { decks },
    });
    return new DecksRig(h, decks, sr);
  }

  send(cmd: DeckCommand | Record<string, unknown>): void {
    this.h.send(cmd);
  }

  /** Loads a track (its arrays are copied, so the caller may keep using them). */
  load(deck: number, L: Float32Array, R?: Float32Array, meta?: { bpm: number; offset?: number }): void {
    this.send({ type: 'load', deck, L, R, len: L.length });
    if (meta) this.send({ type: 'meta', deck, bpm: meta.bpm, offset: meta.offset ?? 0 });
  }

  /** The latest state report. */
  state(): DeckStateReport {
    const s = this.h.messages<DeckStateReport>('state').at(-1);
    if (s === undefined) throw new Error('No state report yet.');
    return s;
  }

  /**
   * Deck d as it is now: asks for a fresh report with a command the player does not
   * know, which it answers with a report and nothing else.
   */
  deck(d: number): DeckReport {
    this.send({ type: 'probe', deck: 0 });
    return this.state().decks[d];
  }

  run(blocks: number): void {
    this.h.run(blocks);
  }

  runFrames(frames: number): void {
    this.h.runFrames(frames);
  }

  /** Runs `blocks` blocks and answers each output's left and right, joined. */
  record(blocks: number): { L: Float32Array; R: Float32Array }[] {
    return this.h.record(blocks).map((chs) => ({ L: chs[0], R: chs[1] ?? chs[0] }));
  }

  /** Decks that posted `ended`, in order, since the last call. */
  ended(): number[] {
    const got = this.h.messages<{ type: string; deck: number }>('ended').map((m) => m.deck);
    this.h.received.splice(0, this.h.received.length, ...this.h.received.filter((m) => (m as { type?: string }).type !== 'ended'));
    return got;
  }

  /** Reports received so far. */
  reports(): number {
    return this.h.messages('state').length;
  }
}

/** A track whose sample i is `i × step`: a linear signal, which the cubic reader reproduces exactly. */
export function rampTrack(len: number, step = 1 / len): Float32Array {
  const x = new Float32Array(len);
  for (let i = 0; i < len; i++) x[i] = i * step;
  return x;
}

/** A track of constant level. */
export function dcTrack(len: number, level = 0.5): Float32Array {
  return new Float32Array(len).fill(level);
}

/** Deterministic noise in -1 … 1. */
export function noiseTrack(len: number, seed = 1): Float32Array {
  const x = new Float32Array(len);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < len; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    x[i] = ((s >>> 0) / 4294967296) * 2 - 1;
  }
  return x;
}
