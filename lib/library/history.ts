// The history: every play that counted, with its time, deck and session (one run of
// the program, named by its start time), kept until the DJ forgets it.
import type { Library } from './index.ts';
import type { PlayRecord, SessionSummary } from '../../common/library.ts';

const PLAYS_DEFAULT = 2000;
const PLAYS_MAX = 20_000;
const SESSIONS_DEFAULT = 200;
const SESSIONS_MAX = 2000;
const DECKS = 4;

interface PlayDbRow {
  id: number;
  track_id: number;
  at: number;
  deck: number | null;
  session: number;
}

const toPlay = (r: PlayDbRow): PlayRecord => ({ id: r.id, trackId: r.track_id, at: r.at, deck: r.deck, session: r.session });

function clampLimit(v: unknown, fallback: number, max: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(v)));
}

/** Counts a play of a track now: its play count and last play change, and the play joins the history. */
function markPlayed(this: Library, id: number, options: { deck?: unknown; session?: unknown } = {}): PlayRecord | null {
  const o = typeof options === 'object' && options !== null ? options : {};
  const at = Date.now();
  const deck = Number.isInteger(o.deck) && (o.deck as number) >= 0 && (o.deck as number) < DECKS ? (o.deck as number) : null;
  const session = Number.isInteger(o.session) ? (o.session as number) : at;
  const playId = this.tx(() => {
    if (!this.stmt('UPDATE tracks SET play_count = play_count + 1, last_played = ? WHERE id = ?').run(at, id).changes) return null;
    return Number(this.stmt('INSERT INTO plays (track_id, at, deck, session) VALUES (?, ?, ?, ?)').run(id, at, deck, session).lastInsertRowid);
  });
  if (playId == null) return null;
  const record: PlayRecord = { id: playId, trackId: id, at, deck, session };
  this.emitTracks([id]);
  this.emit('play', record);
  return record;
}

/** The latest play stored, or null. */
function lastPlay(this: Library): PlayRecord | null {
  const r = this.stmt('SELECT * FROM plays ORDER BY id DESC LIMIT 1').get() as PlayDbRow | undefined;
  return r ? toPlay(r) : null;
}

/** The newest plays first. */
function plays(this: Library, limit: unknown = PLAYS_DEFAULT): PlayRecord[] {
  return (this.stmt('SELECT * FROM plays ORDER BY at DESC, id DESC LIMIT ?').all(clampLimit(limit, PLAYS_DEFAULT, PLAYS_MAX)) as PlayDbRow[]).map(toPlay);
}

/** Every play of one session, in the order they were played. */
function sessionPlays(this: Library, session: unknown): PlayRecord[] {
  if (!Number.isInteger(session)) return [];
  return (this.stmt('SELECT * FROM plays WHERE session = ? ORDER BY at, id').all(session) as PlayDbRow[]).map(toPlay);
}

/** One summary per session that has plays, newest run first. */
function sessions(this: Library, limit: unknown = SESSIONS_DEFAULT): SessionSummary[] {
  return this.stmt(
    `SELECT session, COUNT(*) AS plays, MIN(at) AS started, MAX(at) AS ended FROM plays
     GROUP BY session ORDER BY session DESC LIMIT ?`,
  ).all(clampLimit(limit, SESSIONS_DEFAULT, SESSIONS_MAX)) as SessionSummary[];
}

/** Forgets the plays of one session, or with anything but an integer every play; play counts stay. */
function clearPlays(this: Library, session: unknown = null): number {
  const n = Number.isInteger(session)
    ? this.stmt('DELETE FROM plays WHERE session = ?').run(session).changes
    : this.stmt('DELETE FROM plays').run().changes;
  if (n) this.emit('play', null);
  return n;
}

export const HISTORY_METHODS = { markPlayed, lastPlay, plays, sessionPlays, sessions, clearPlays };
