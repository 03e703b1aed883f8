// The sidelist: tracks put aside to come back to, in an order of their own.
import type { Library } from './index.ts';
import { idList } from './crates.ts';

function sidelist(this: Library): number[] {
  return (this.stmt('SELECT track_id FROM sidelist ORDER BY pos, added_at, rowid').all() as { track_id: number }[]).map((r) => r.track_id);
}

function emitSidelist(this: Library): void {
  this.emit('sidelist', this.sidelist());
}

/** Appends tracks not on the sidelist yet, in the order given; answers how many. */
function sidelistAdd(this: Library, trackIds: unknown): number {
  const known = this.stmt('SELECT 1 FROM tracks WHERE id = ?');
  const there = this.stmt('SELECT 1 FROM sidelist WHERE track_id = ?');
  const n = this.tx(() => {
    const fresh = idList(trackIds).filter((t) => known.get(t) !== undefined && there.get(t) === undefined);
    const top = (this.stmt('SELECT MAX(pos) AS pos FROM sidelist').get() as { pos: number | null }).pos ?? 0;
    const now = Date.now();
    const insert = this.stmt('INSERT INTO sidelist (track_id, pos, added_at) VALUES (?, ?, ?)');
    fresh.forEach((t, i) => insert.run(t, top + i + 1, now));
    return fresh.length;
  });
  if (n) this.emitSidelist();
  return n;
}

function sidelistRemove(this: Library, trackIds: unknown): number {
  const del = this.stmt('DELETE FROM sidelist WHERE track_id = ?');
  const n = this.tx(() => idList(trackIds).reduce((sum, t) => sum + del.run(t).changes, 0));
  if (n) this.emitSidelist();
  return n;
}

function sidelistClear(this: Library): number {
  const n = this.stmt('DELETE FROM sidelist').run().changes;
  if (n) this.emitSidelist();
  return n;
}

/** The listed tracks take positions 1, 2, 3 … in the order given; tracks left out keep theirs. */
function sidelistSet(this: Library, trackIds: unknown): boolean {
  const set = this.stmt('UPDATE sidelist SET pos = ? WHERE track_id = ?');
  this.tx(() => {
    let pos = 1;
    for (const t of idList(trackIds)) if (set.run(pos, t).changes) pos++;
  });
  this.emitSidelist();
  return true;
}

/** Takes out later copies of a track (same title, artist and length to the second); answers how many. */
function sidelistRemoveDuplicates(this: Library): number {
  const rows = this.stmt(
    `SELECT s.track_id AS id, t.title, t.artist, t.duration FROM sidelist s JOIN tracks t ON t.id = s.track_id
     ORDER BY s.pos, s.added_at, s.rowid`,
  ).all() as { id: number; title: string | null; artist: string | null; duration: number | null }[];
  const seen = new Set<string>();
  const later: number[] = [];
  for (const r of rows) {
    const secs = typeof r.duration === 'number' && Number.isFinite(r.duration) ? Math.round(r.duration) : 0;
    const key = `${(r.title ?? '').trim().toLowerCase()}\u0000${(r.artist ?? '').trim().toLowerCase()}\u0000${secs}`;
    if (seen.has(key)) later.push(r.id);
    else seen.add(key);
  }
  return later.length ? this.sidelistRemove(later) : 0;
}

export const SIDELIST_METHODS = {
  sidelist, emitSidelist, sidelistAdd, sidelistRemove, sidelistClear, sidelistSet, sidelistRemoveDuplicates,
};
