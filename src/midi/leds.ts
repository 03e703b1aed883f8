// The controllers' light picture of the decks, gathered once per light pass from
// the deck records and the engine's latest report.
import type { DeckLeds, LedSnapshot } from './helpers.ts';

/** A light needs only to know whether a slot is filled. */
const filled = (list: readonly unknown[] | undefined): boolean[] =>
  Array.from({ length: 8 }, (_, i) => list?.[i] != null);

/** What the snapshot reads of a deck record. */
export interface LedDeck {
  cueLit: boolean;
  cueBlink: boolean;
  pfl: boolean;
  hotcues: readonly (number | null)[];
  padMode: string;
  stems?: { loaded: boolean; lvl: number[]; solo: number; swap: unknown } | null;
  loops: readonly unknown[];
  loopFromCue: number | null;
  loopSaved: number | null;
  fx: { on: boolean[]; depth: number; beats: number; sel: number };
  vu: number;
  vinyl: boolean;
  duration: number;
  loadSeq?: number;
}

/** What the snapshot reads of the engine's report of a deck. */
export interface LedReport {
  playing?: boolean;
  sync?: boolean;
  loop?: boolean;
  loopBeats?: number;
}

export interface LedSources {
  decks: readonly LedDeck[];
  report(d: number): LedReport | null;
  isLoaded(d: number): boolean;
  deckTime(d: number): number;
  keyLockOf(d: number): boolean;
  fourDecks(): boolean;
  samplerState?(): unknown;
  /** Monotonic clock, ms. */
  now(): number;
}

/** The blink phase: on during the even 400 ms windows. */
export function blinkAt(ms: number): boolean {
  return Math.floor(ms / 400) % 2 === 0;
}

export function ledSnapshot(src: LedSources): LedSnapshot {
  const decks: DeckLeds[] = [];
  for (let d = 0; d < 4; d++) {
    const k = src.decks[d];
    const r = src.report(d);
    const loaded = src.isLoaded(d);
    decks.push({
      loaded,
      playing: !!r?.playing,
      cueLit: !!k?.cueLit,
      cueBlink: !!k?.cueBlink,
      sync: !!r?.sync,
      pfl: !!k?.pfl,
      hotcues: filled(k?.hotcues),
      padMode: k?.padMode ?? 'hotcue',
      stems: k?.stems ? { loaded: !!k.stems.loaded, lvl: [...k.stems.lvl], solo: k.stems.solo, swap: !!k.stems.swap } : null,
      loop: { on: !!r?.loop, beats: r?.loopBeats ?? 0 },
      loops: filled(k?.loops),
      loopFromCue: k?.loopFromCue ?? null,
      loopSaved: k?.loopSaved ?? null,
      fx: k ? { on: [...k.fx.on], depth: k.fx.depth, beats: k.fx.beats, sel: k.fx.sel } : { on: new Array(8).fill(false), depth: 0, beats: 0, sel: 0 },
      vu: k?.vu ?? 0,
      vinyl: k?.vinyl ?? true,
      t: loaded ? src.deckTime(d) : 0,
      duration: k?.duration ?? 0,
      loadSeq: k?.loadSeq ?? 0,
      keyLock: src.keyLockOf(d),
      sampler: k?.padMode === 'sampler' ? (src.samplerState?.() ?? null) : null,
    });
  }
  return { blink: blinkAt(src.now()), four: src.fourDecks(), decks };
}
