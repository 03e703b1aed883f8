// Which streamed tracks the library already holds: an index over the library's
// tracks (built on first use, dropped by `emit` when tracks come, go or change
// their words) and the look-up the streaming window asks for.
import type { Library, MatchIndex } from './index.ts';
import type { TrackDbRow } from './rows.ts';
import { isrc as normIsrc, readings, compare } from '../match.ts';

/**
 * Fields are unknown because each is normalised or turned into bounded text only when the look-up
 * reads it.
 */
export interface MatchQuery {
  isrc?: unknown;
  title?: unknown;
  version?: unknown;
  artists?: unknown;
}

/**
 * `exact` is true for an equal ISRC or an 'exact' verdict on the words, false for an 'other'
 * verdict.
 */
export interface MatchResult {
  id: number;
  exact: boolean;
}

const cut = (v: unknown, n: number): string => (v == null ? '' : String(v)).slice(0, n);

function buildMatchIndex(this: Library): MatchIndex {
  const index: MatchIndex = { isrc: new Map(), base: new Map(), seen: new Map() };
  const rows = this.stmt(
    `SELECT id, title, artist, remix, isrc FROM tracks
     WHERE missing = 0 OR cloud_uuid IS NOT NULL ORDER BY id`,
  ).all() as Pick<TrackDbRow, 'id' | 'title' | 'artist' | 'remix' | 'isrc'>[];
  for (const r of rows) {
    const code = normIsrc(r.isrc);
    // Rows come in id order, so the lowest id keeps a shared code: with tracks 3 and 9, 3 answers.
    if (code && !index.isrc.has(code)) index.isrc.set(code, r.id);
    index.seen.set(r.id, this.matchKey({ title: r.title ?? '', artist: r.artist ?? '', remix: r.remix ?? '' }));
    const rs = readings(r.title, r.remix || null, r.artist);
    const candidate = { id: r.id, readings: rs };
    // Readings of one track may share a base; the Set lists the track once under each.
    for (const base of new Set(rs.map((x) => x.base))) {
      let list = index.base.get(base);
      if (!list) index.base.set(base, (list = []));
      list.push(candidate);
    }
  }
  this.matchIndex = index;
  return index;
}

function matchStreamed(this: Library, queries: unknown): (MatchResult | null)[] {
  const list = Array.isArray(queries) ? queries : [];
  const index = this.matchIndex ?? this.buildMatchIndex();
  return list.map((q): MatchResult | null => {
    // A malformed query still yields null, so answers stay aligned with the queries by position.
    if (!q || typeof q !== 'object' || Array.isArray(q)) return null;
    const query = q as MatchQuery;
    const code = normIsrc(query.isrc);
    // A code the library lacks falls through to the comparison of words.
    if (code) {
      const id = index.isrc.get(code);
      if (id !== undefined) return { id, exact: true };
    }
    const mine = readings(cut(query.title, 300), query.version == null ? null : cut(query.version, 200), cut(query.artists, 500));
    // `compare` takes all readings of both sides at once, so a candidate met again under another
    // base needs no second look.
    const compared = new Set<number>();
    let other: MatchResult | null = null;
    for (const r of mine) {
      for (const c of index.base.get(r.base) ?? []) {
        if (compared.has(c.id)) continue;
        compared.add(c.id);
        const v = compare(mine, c.readings);
        if (v === 'exact') return { id: c.id, exact: true };
        // The first 'other' is only remembered, as a later candidate may be exact: 4 'other', then
        // 9 'exact', answers 9.
        if (v === 'other' && !other) other = { id: c.id, exact: false };
      }
    }
    return other;
  });
}

export const MATCH_METHODS = { buildMatchIndex, matchStreamed };
