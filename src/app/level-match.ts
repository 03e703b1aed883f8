// Level match: the gain that brings a track's loudness to the target, and the
// deck's LM chip that shows it. Pure functions of the loudness and the two
// settings, so every deck, the mixer and the settings screen agree.
import { fmtDb } from './format.ts';

/** Lowest level-match gain, dB. */
export const LM_MIN = -18;
/** Highest level-match gain, dB. */
export const LM_MAX = 9;

export interface LevelMatchSettings {
  levelMatch: unknown;
  lufsTarget: unknown;
}

/** The target loudness in LUFS (-10 when the setting is not a number). */
export function targetOf(s: LevelMatchSettings): number {
  return typeof s.lufsTarget === 'number' && Number.isFinite(s.lufsTarget) ? s.lufsTarget : -10;
}

/** A loudness the gain can be worked out from. */
function hasLoudness(lufs: unknown): lufs is number {
  return typeof lufs === 'number' && Number.isFinite(lufs);
}

/**
 * The level-match gain in dB for a track at `lufs`: 0 with level match off or no
 * loudness, else the target minus the loudness, held to -18..+9 dB.
 */
export function levelMatchDb(lufs: number | null | undefined, s: LevelMatchSettings): number {
  if (!s.levelMatch || !hasLoudness(lufs)) return 0;
  const db = targetOf(s) - lufs;
  return db < LM_MIN ? LM_MIN : db > LM_MAX ? LM_MAX : db;
}

export interface LmChip {
  text: string;
  title: string;
}

/** The deck's LM chip, or null when it is hidden (level match off, or no loudness). */
export function lmChip(lufs: number | null | undefined, db: number, s: LevelMatchSettings): LmChip | null {
  if (!s.levelMatch || !hasLoudness(lufs)) return null;
  const size = (Math.round(Math.abs(db) * 10) / 10).toFixed(1);
  const way = db >= 0 ? 'up' : 'down';
  return {
    text: `LM ${fmtDb(db)}`,
    title: `Level match: track at ${lufs.toFixed(1)} LUFS, turned ${way} ${size} dB to reach ${targetOf(s)} LUFS`,
  };
}
