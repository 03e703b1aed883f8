// What the engine's test page and its Node side share. The tones of the stand-in deck player: each deck's left and right side and its
// Sandbox copy sound at frequencies of their own, whole multiples of 4 Hz so that
// a quarter-second window at 48 kHz holds whole periods of every one.
export const ROOM_LEFT_HZ = [300, 500, 700, 900];
export const ROOM_RIGHT_HZ = [1300, 1500, 1700, 1900];
export const COPY_HZ = [2300, 2500, 2700, 2900];
export const TONE_AMP = 0.1;

/** One routing case: an engine on an offline context of `channels` outputs, set up, then rendered. */
export interface RouteSetup {
  channels: number;
  /** Output modes applied in turn; the last one is measured. */
  modes: string[];
  decks?: number;
  pfl?: number[];
  cueMix?: number;
  crossfader?: number;
  curve?: string;
  assign?: [number, string][];
  trimDb?: [number, number][];
  fader?: [number, number][];
  levelMatchDb?: [number, number][];
  sandbox?: boolean;
  phonesGain?: number;
  /** Load a track of the stand-in's tones on every deck and play it (for the real deck player). */
  tracks?: boolean;
}

export interface RouteResult {
  applied: string;
  maxChannels: number;
  /** Per output channel: tone name → amplitude. */
  channels: Record<string, number>[];
  phonesMode: string;
}

