// The records of track analysis, shared by the analysis worker that makes them,
// the library that stores them and the screens that draw and read them.
// Key notation (`camelot`, `keyName`) lives here too: the screens name keys with it.

/** Waveform columns per second of audio. */
export const WAVE_COLS_PER_SEC = 150;
/** Loudness (LUFS) that the level-match gain aims at. */
export const AUTOGAIN_TARGET_LUFS = -10;
/** Limits of the level-match gain (dB). */
export const GAIN_MIN_DB = -12;
export const GAIN_MAX_DB = 12;
/** Loudness reported for silence or a signal too short to measure (LUFS). */
export const LUFS_SILENCE = -70;
/** Tempos are reported from BPM_MIN (inclusive) up to BPM_MAX (exclusive). */
export const BPM_MIN = 78;
export const BPM_MAX = 180;

export type KeyMode = 'major' | 'minor';

/** A musical key. */
export interface MusicalKey {
  /** Pitch class of the tonic, 0..11, C = 0. */
  pc: number;
  mode: KeyMode;
  /** `keyName(pc, mode)`, e.g. "A minor". */
  name: string;
  /** `camelot(pc, mode)`, e.g. "8A". */
  camelot: string;
  /** 0..1. Present in a fresh analysis; a key read back from the library has none. */
  confidence?: number;
}

/** The three-band overview waveform of a track. */
export interface WaveformData {
  /** Columns per second: `WAVE_COLS_PER_SEC`. Column c covers samples floor(c·fs/150) up to floor((c+1)·fs/150). */
  colsPerSec: number;
  /** One value per column, 0..1: the band's peak level in the column, on the full signal's scale. */
  low: Float32Array;
  mid: Float32Array;
  high: Float32Array;
  /** The full signal's peak per column, 0..1 (the loudest column is exactly 1). Only in the worker's answer; no stored form keeps it. */
  peak?: Float32Array;
}

/** What analysing one track yields. */
export interface AnalysisResult {
  /** Seconds (samples / rate). */
  duration: number;
  waveform: WaveformData;
  /** Tempo, 0 when none, else in [78, 180). */
  bpm: number;
  /** Time of the first beat in seconds, 0 ≤ beatOffset < 60 / bpm (0 when bpm is 0). */
  beatOffset: number;
  /** 0..1, from the first tempo pass. */
  bpmConfidence: number;
  key: MusicalKey;
  /** Integrated loudness (LUFS), −70 for silence. */
  lufs: number;
  /** Level-match gain (dB), −12..+12. */
  gainDb: number;
  /** The precise beat grid pass was asked for (whether or not it changed the grid). */
  precise: boolean;
}

const MAJOR_NAMES = ['C', 'D♭', 'D', 'E♭', 'E', 'F', 'F♯', 'G', 'A♭', 'A', 'B♭', 'B'];
const MINOR_NAMES = ['C', 'C♯', 'D', 'E♭', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'B♭', 'B'];

function pitchClass(pc: number): number {
  return (((Math.round(pc) % 12) + 12) % 12);
}

/** The Camelot code of a key: 1..12 and A for minor, B for major ("8A" for A minor). */
export function camelot(pc: number, mode: KeyMode): string {
  const p = pitchClass(pc);
  const major = mode === 'minor' ? (p + 3) % 12 : p;
  const num = (((major * 7) % 12) + 7) % 12 + 1;
  return `${num}${mode === 'minor' ? 'A' : 'B'}`;
}

/** The key's name: the tonic, a space and "major" or "minor" ("C♯ minor"). */
export function keyName(pc: number, mode: KeyMode): string {
  const p = pitchClass(pc);
  return mode === 'minor' ? `${MINOR_NAMES[p]} minor` : `${MAJOR_NAMES[p]} major`;
}

/** When analysis sets cue points of its own. */
export type AutoCue = 'off' | 'hot' | 'memory';

/** The analysis settings the back end keeps. */
export interface AnalysisPrefs {
  autoCue: AutoCue;
  precise: boolean;
}
