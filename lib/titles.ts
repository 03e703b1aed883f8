// The words the library stores for a file: title, artist, mix name, album,
// genre, year and duration, taken from its tags, or from its file name when
// the tags say nothing.
import { basename, extname } from 'node:path';
import { cutText } from './library/clean.ts';
import type { TrackRow } from '../common/library.ts';

/** What the tag reader gives (the parts read here). */
export interface TagsLike {
  common?: {
    title?: string;
    artist?: string;
    artists?: string[];
    albumartist?: string;
    album?: string;
    genre?: string[];
    year?: number;
    date?: string;
  };
  format?: { duration?: number };
}

export type TrackWords = Pick<TrackRow, 'title' | 'artist' | 'remix' | 'album' | 'genre' | 'year' | 'duration'>;

const TEXT_MAX = 300;
// Runs of control characters (U+0000 to U+001F, and DEL).
const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;

/** Tag text made safe to show: control characters to spaces, trimmed, at most 300 characters. */
export function cleanText(v: unknown): string {
  if (typeof v !== 'string') return '';
  return cutText(v.replace(CONTROL_RUN, ' ').replace(/\s+/g, ' ').trim(), TEXT_MAX).trim();
}

// A closing bracket group at the end of a title: "Night Shift (Club Mix)", "Night Shift [VIP]".
const TRAILING_GROUP = /^(.*\S)\s*(?:\(([^()]*)\)|\[([^[\]]*)\])$/s;
// Featured artists in brackets are part of the title, not a mix name.
const FEATURING = /^(feat\.?|ft\.?|featuring|with)\s/i;

/**
 * Splits the mix name off a title written "Title (Mix)" or "Title [Mix]":
 * "Night Shift (Club Mix)" gives "Night Shift" and "Club Mix". A bracket that
 * names featured artists stays in the title.
 */
export function splitRemix(title: string): { title: string; remix: string } {
  const t = String(title ?? '').trim();
  const m = TRAILING_GROUP.exec(t);
  if (!m) return { title: t, remix: '' };
  const inner = (m[2] ?? m[3] ?? '').trim();
  if (!inner || FEATURING.test(inner)) return { title: t, remix: '' };
  return { title: m[1].trim(), remix: inner };
}

// A track number at the front of a file name: "01 - ", "1. ", "01 " or a vinyl side "A1 ".
// A lone digit before a space stays ("2 Unlimited").
const TRACK_NUMBER = /^(?:\d{1,3}\s*[-._)]\s*|\d{2,3}\s+|[A-D]\d{1,2}\s+)(?=\S)/i;

/** Title and artist guessed from a file name such as "01 - DJ A - Night Shift (Club Mix).mp3". */
function fromFileName(file: string): { title: string; artist: string } {
  let name = basename(file, extname(file)).replace(/_/g, ' ');
  name = cleanText(name);
  const unnumbered = name.replace(TRACK_NUMBER, '');
  if (unnumbered) name = unnumbered;
  const dash = name.split(/\s+[-–—]\s+/);
  if (dash.length >= 2 && dash[0].trim() && dash.slice(1).join(' - ').trim()) {
    return { artist: dash[0].trim(), title: dash.slice(1).join(' - ').trim() };
  }
  return { title: name, artist: '' };
}

function yearOf(common: NonNullable<TagsLike['common']>): number | null {
  const y = common.year;
  if (typeof y === 'number' && Number.isInteger(y) && y >= 1000 && y <= 2999) return y;
  const m = typeof common.date === 'string' ? /^\s*(\d{4})/.exec(common.date) : null;
  if (m) {
    const n = Number(m[1]);
    if (n >= 1000 && n <= 2999) return n;
  }
  return null;
}

/**
 * The words stored for a file, from the tag reader's answer (null when the
 * file could not be read). The title is never empty: without a title tag it
 * comes from the file name.
 */
export function describe(file: string, tags: TagsLike | null): TrackWords {
  const common = tags?.common ?? {};
  let artist = cleanText(common.artist);
  if (!artist && Array.isArray(common.artists)) artist = cleanText(common.artists.filter((a) => typeof a === 'string').join(', '));
  if (!artist) artist = cleanText(common.albumartist);
  let title = cleanText(common.title);
  if (!title) {
    const guess = fromFileName(file);
    title = guess.title;
    if (!artist) artist = guess.artist;
  }
  const split = splitRemix(title);
  if (split.title) title = split.title;
  const remix = split.title ? cleanText(split.remix) : '';
  const genres = Array.isArray(common.genre) ? common.genre.map(cleanText).filter(Boolean) : [];
  const d = tags?.format?.duration;
  return {
    title: title || cleanText(basename(file)) || 'Untitled',
    artist,
    remix,
    album: cleanText(common.album),
    genre: genres[0] ?? '',
    year: yearOf(common),
    duration: typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : null,
  };
}
