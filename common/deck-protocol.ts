// The messages between the user interface (through the engine) and the deck
// player on the audio thread. Positions are samples at the audio context's rate,
// except `edits` and `loopSet`, which carry seconds. Every command but `sandbox`
// names its deck (0-based).

/** The name under which the deck player's processor is registered. */
export const DECKS_PROCESSOR = 'decks';
/** Decks the player makes when its construction option gives none. */
export const DEFAULT_DECK_COUNT = 2;
/** Frames between the deck player's periodic state reports. */
export const REPORT_EVERY = 1024;

/** Effects per deck. */
export const FX_COUNT = 8;
export const FX_ECHO = 0;
export const FX_DELAY = 1;
export const FX_REVERB = 2;
export const FX_FLANGER = 3;
export const FX_PHASER = 4;
export const FX_CRUSH = 5;
export const FX_GATE = 6;
/** The Roll effect: a loop roll of the effect length, with no sound processing of its own. */
export const FX_ROLL = 7;
/** Effect length in beats: the range `fxBeats` is clamped to. */
export const FX_BEATS_MIN = 1 / 32;
export const FX_BEATS_MAX = 32;

/** Stems per deck, in the order vocal, melody, bass, drums. */
export const STEMS = 4;
/** Planes of a deck's stems: left and right of each stem. */
export const STEM_PLANES = 8;
/** Level of one unit of a stem plane (full scale is ±2). */
export const STEM_SCALE = 2 / 32768;

/** Key shift range in whole semitones. */
export const KEY_SHIFT_MAX = 12;

export type CleanerKind = 'mute' | 'vocal' | 'skip';
export const CLEANER_KINDS: readonly CleanerKind[] = ['mute', 'vocal', 'skip'];

/** One Track Cleaner cut: a stretch of the track, in seconds, muted, played without its vocal, or skipped. */
export interface CleanerCut {
  in: number;
  out: number;
  kind: CleanerKind;
}

/**
 * A deck's stem planes, signed 16-bit, all of one length and one rate, in this order:
 * vocal L, vocal R, melody L, melody R, bass L, bass R, drums L, drums R.
 */
export type StemPlanes = Int16Array[];

/** The deck player's construction options (`processorOptions`). */
export interface DecksProcessorOptions {
  /** Number of decks (default 2). */
  decks?: number;
}

interface DeckAddressed {
  /** 0-based deck index. */
  deck: number;
}

export interface SandboxCommand { type: 'sandbox'; on: boolean }
export interface EditsCommand extends DeckAddressed { type: 'edits'; list?: CleanerCut[] }
export interface LoadCommand extends DeckAddressed {
  type: 'load';
  /** Left samples at the context's rate. */
  L: Float32Array;
  /** Right samples; absent or the same array as `L` for a mono track. */
  R?: Float32Array;
  /** Samples in the track. */
  len: number;
}
export interface UnloadCommand extends DeckAddressed { type: 'unload' }
export interface StemsCommand extends DeckAddressed {
  type: 'stems';
  data: StemPlanes;
  /** Samples per plane. */
  len: number;
  /** The planes' sample rate, Hz. */
  rate: number;
}
export interface ClearStemsCommand extends DeckAddressed { type: 'clearStems' }
export interface StemGainsCommand extends DeckAddressed {
  type: 'stemGains';
  /** Four levels 0 to 1: vocal, melody, bass, drums. */
  gains: number[];
}
export interface KeylockCommand extends DeckAddressed { type: 'keylock'; on: boolean }
export interface KeyShiftCommand extends DeckAddressed {
  type: 'keyShift';
  /** Whole semitones, -12 to 12 (made whole and clamped by the player). */
  semitones: number;
}
export interface HotcueDownCommand extends DeckAddressed { type: 'hotcueDown'; pos: number }
export interface HotcueUpCommand extends DeckAddressed { type: 'hotcueUp' }
export interface LoopCommand extends DeckAddressed { type: 'loop'; beats: number }
export interface LoopInCommand extends DeckAddressed { type: 'loopIn' }
export interface LoopOutCommand extends DeckAddressed { type: 'loopOut' }
export interface LoopExitCommand extends DeckAddressed { type: 'loopExit' }
export interface BeatjumpCommand extends DeckAddressed {
  type: 'beatjump';
  /** Signed whole beats. */
  beats: number;
}
export interface PadRollCommand extends DeckAddressed { type: 'padRoll'; beats: number; on: boolean }
export interface SlicerCommand extends DeckAddressed {
  type: 'slicer';
  /** The slice, 0-based. */
  i: number;
  /** Beats per slice (1 when 0 or absent). */
  beats?: number;
  /** Slices per phrase (8 when 0 or absent). */
  slices?: number;
  on: boolean;
}
export interface LoopSetCommand extends DeckAddressed {
  type: 'loopSet';
  /** Loop start, seconds. */
  in: number;
  /** Loop end, seconds. */
  out: number;
  /** Length in beats; 0 or absent: worked out from the grid. */
  beats?: number;
  /** Jump to the loop's start (default true). */
  jump?: boolean;
}
export interface LoopReloopCommand extends DeckAddressed { type: 'loopReloop' }
export interface LoopScaleCommand extends DeckAddressed {
  type: 'loopScale';
  /** 0.5 halves the active loop, 2 doubles it. */
  factor: number;
}
export interface MetaCommand extends DeckAddressed {
  type: 'meta';
  /** The track's BPM, 0 for none. */
  bpm: number;
  /** Time of one grid beat, seconds. */
  offset: number;
}
export interface PlayCommand extends DeckAddressed {
  type: 'play';
  /** Play or pause; absent toggles. */
  value?: boolean;
}
export interface CueDownCommand extends DeckAddressed { type: 'cueDown' }
export interface CueUpCommand extends DeckAddressed { type: 'cueUp' }
export interface SetCueCommand extends DeckAddressed { type: 'setCue'; pos: number }
export interface SeekCommand extends DeckAddressed { type: 'seek'; pos: number }
export interface RateCommand extends DeckAddressed {
  type: 'rate';
  /** Tempo factor: 1 is the track's own speed. */
  rate: number;
}
export interface NudgeCommand extends DeckAddressed {
  type: 'nudge';
  /** Signed fraction added to the tempo while held; 0 ends it. */
  value: number;
}
export interface ScrubStartCommand extends DeckAddressed { type: 'scrubStart' }
export interface ScrubMoveCommand extends DeckAddressed {
  type: 'scrubMove';
  /** Signed samples to move the scrub target by. */
  delta: number;
}
export interface ScrubEndCommand extends DeckAddressed { type: 'scrubEnd' }
export interface FxCommand extends DeckAddressed {
  type: 'fx';
  /** Effect number 0 to 7; 7 is the Roll. */
  i: number;
  on: boolean;
}
export interface FxDepthCommand extends DeckAddressed {
  type: 'fxDepth';
  /** 0 to 1. */
  value: number;
  /** Absent: the deck's depth; given: that effect's own depth. */
  i?: number;
}
export interface FxBeatsCommand extends DeckAddressed {
  type: 'fxBeats';
  /** Effect length in beats, clamped to 1/32 to 32. */
  beats: number;
}
export interface SyncCommand extends DeckAddressed {
  type: 'sync';
  on: boolean;
  /** The deck to follow. */
  master: number;
}

export type DeckCommand =
  | SandboxCommand
  | EditsCommand
  | LoadCommand
  | UnloadCommand
  | StemsCommand
  | ClearStemsCommand
  | StemGainsCommand
  | KeylockCommand
  | KeyShiftCommand
  | HotcueDownCommand
  | HotcueUpCommand
  | LoopCommand
  | LoopInCommand
  | LoopOutCommand
  | LoopExitCommand
  | BeatjumpCommand
  | PadRollCommand
  | SlicerCommand
  | LoopSetCommand
  | LoopReloopCommand
  | LoopScaleCommand
  | MetaCommand
  | PlayCommand
  | CueDownCommand
  | CueUpCommand
  | SetCueCommand
  | SeekCommand
  | RateCommand
  | NudgeCommand
  | ScrubStartCommand
  | ScrubMoveCommand
  | ScrubEndCommand
  | FxCommand
  | FxDepthCommand
  | FxBeatsCommand
  | SyncCommand;

export type DeckCommandType = DeckCommand['type'];
/** The command of one type. */
export type DeckCommandOf<T extends DeckCommandType> = Extract<DeckCommand, { type: T }>;

/** Every command type the deck player knows. */
export const DECK_COMMAND_TYPES: readonly DeckCommandType[] = [
  'sandbox', 'edits', 'load', 'unload', 'stems', 'clearStems', 'stemGains', 'keylock', 'keyShift',
  'hotcueDown', 'hotcueUp', 'loop', 'loopIn', 'loopOut', 'loopExit', 'beatjump', 'padRoll', 'slicer',
  'loopSet', 'loopReloop', 'loopScale', 'meta', 'play', 'cueDown', 'cueUp', 'setCue', 'seek', 'rate',
  'nudge', 'scrubStart', 'scrubMove', 'scrubEnd', 'fx', 'fxDepth', 'fxBeats', 'sync',
];

/** One deck's state, as the deck player reports it. */
export interface DeckReport {
  /** The deck holds a track. */
  loaded: boolean;
  /** The playhead, samples. */
  pos: number;
  /** The transport runs (true during a preview). */
  playing: boolean;
  /** The deck plays only while CUE or a hot cue is held. */
  preview: boolean;
  /** The tempo factor (under SYNC, the one SYNC set). */
  rate: number;
  /** The effective signed rate, for extrapolating the playhead between reports. */
  eff: number;
  /** The cue point, samples. */
  cue: number;
  sync: boolean;
  /** The deck followed; -1 until SYNC names one. */
  master: number;
  /** A loop is active. */
  loop: boolean;
  /** The loop's ends, samples (kept after the loop is left). */
  loopIn: number;
  loopOut: number;
  /** The loop's length in beats, 0 when it has none. */
  loopBeats: number;
  /** The deck holds stems. */
  stems: boolean;
  /** The eight effect switches. */
  fx: boolean[];
  /** The deck's effect depth, 0 to 1. */
  fxDepth: number;
  /** The effect length in beats. */
  fxBeats: number;
  /** A roll (pad roll, slicer or the Roll effect) is running. */
  roll: boolean;
  keylock: boolean;
  /** Key shift in semitones. */
  keyShift: number;
  /** The deck's time-stretcher exists and is ready. */
  lockReady: boolean;
  /** Making the deck's time-stretcher failed. */
  lockFailed: boolean;
  /** The stretched signal is what is heard. */
  locked: boolean;
}

/** A room deck while Sandbox is on. */
export interface RoomDeckReport {
  pos: number;
  playing: boolean;
  loaded: boolean;
}

export interface DeckStateReport {
  type: 'state';
  /** The audio clock when the report was made, seconds. */
  t: number;
  /** One report per deck that commands act on (the DJ's copies while Sandbox is on). */
  decks: DeckReport[];
  sandbox: boolean;
  /** While Sandbox is on: the room's decks; otherwise null. */
  room: RoomDeckReport[] | null;
}

export interface DeckEndedEvent {
  type: 'ended';
  deck: number;
}

export interface SandboxEvent {
  type: 'sandbox';
  on: boolean;
  /** On leaving: per deck, whether it kept the track the DJ loaded onto its copy. */
  kept?: boolean[];
}

/** The player's start-up run is done and its stretchers are made: its blocks cost no more than play. */
export interface DeckWarmEvent {
  type: 'warm';
}

export type DeckEvent = DeckStateReport | DeckEndedEvent | SandboxEvent | DeckWarmEvent;
