// Lyrics of a track: read from LRC text (timed or plain), from an .lrc file beside the
// audio file, or from the file's own tags; stored with the track as JSON and cleaned
// again whenever they are read back.
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { cutText, parseJson, roundTo } from './clean.ts';
import type { LyricsLine, LyricsRecord, LyricsSource } from '../../common/library.ts';
import type { Library } from './index.ts';
import { readTags } from './tags.ts';

/** Most lines one lyrics record keeps. */
export const LYRICS_MAX_LINES = 5000;
/** Longest line of words kept, in UTF-16 code units. */
export const LYRICS_LINE_MAX = 1000;
/** Largest lyrics file read beside a track. */
const LRC_MAX_BYTES = 2 * 1024 * 1024;
const SOURCES: ReadonlySet<string> = new Set(['lrc', 'tag', 'file', 'none']);
const LRC_EXT = ['.lrc', '.LRC', '.Lrc'];

const OFFSET_RE = /^\[offset:\s*([+-]?\d+)\s*\]/i;
const HEADER_RE = /^\[(?:ar|ti|al|by|au|length|re|ve|#):/i;
const STAMP_RE = /^\s*\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/;
const WORD_STAMP_RE = /<\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?>/g;

function stampSeconds(min: string, sec: string, frac: string | undefined): number {
  return Number(min) * 60 + Number(frac === undefined ? sec : `${sec}.${frac}`);
}

/** Reads text as LRC: timed lines when any line carries a time stamp, else the plain lines. */
export function parseLrc(text: unknown): { lines: LyricsLine[]; timed: boolean } {
  const src = typeof text === 'string' ? text : '';
  const timed: LyricsLine[] = [];
  const plain: LyricsLine[] = [];
  let offset = 0;
  for (const raw of src.replace(/\r/g, '').split('\n')) {
    if (timed.length >= LYRICS_MAX_LINES) break;
    const trimmed = raw.trim();
    const off = OFFSET_RE.exec(trimmed);
    if (off) {
      offset = Number(off[1]) / 1000;
      continue;
    }
    if (HEADER_RE.test(trimmed)) continue;
    let rest = raw;
    const stamps: number[] = [];
    for (let m = STAMP_RE.exec(rest); m; m = STAMP_RE.exec(rest)) {
      stamps.push(stampSeconds(m[1], m[2], m[3]));
      rest = rest.slice(m[0].length);
    }
    const words = cutText(rest.replace(WORD_STAMP_RE, '').trim(), LYRICS_LINE_MAX);
    if (stamps.length) {
      for (const s of stamps) {
        if (timed.length >= LYRICS_MAX_LINES) break;
        timed.push({ t: Math.max(0, s + offset), text: words });
      }
    } else if (words && plain.length < LYRICS_MAX_LINES) {
      plain.push({ t: null, text: words });
    }
  }
  if (timed.length) {
    timed.sort((a, b) => (a.t as number) - (b.t as number));
    return { lines: timed.map((l) => ({ t: roundTo(l.t as number, 3), text: l.text })), timed: true };
  }
  return { lines: plain, timed: false };
}

/**
 * A stored lyrics record cleaned: timed records keep only lines with a time, in time
 * order; untimed ones keep only lines with words. Null when the value is no record.
 */
export function cleanLyrics(v: unknown): LyricsRecord | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const rec = v as Record<string, unknown>;
  const timed = rec.timed === true;
  const source = typeof rec.source === 'string' && SOURCES.has(rec.source) ? (rec.source as LyricsSource) : 'file';
  const lines: LyricsLine[] = [];
  for (const l of Array.isArray(rec.lines) ? rec.lines : []) {
    if (lines.length >= LYRICS_MAX_LINES) break;
    if (typeof l !== 'object' || l === null) continue;
    const e = l as Record<string, unknown>;
    const text = typeof e.text === 'string' ? cutText(e.text, LYRICS_LINE_MAX) : '';
    if (timed) {
      if (typeof e.t !== 'number' || !Number.isFinite(e.t) || e.t < 0) continue;
      lines.push({ t: e.t, text });
    } else if (text.trim()) {
      lines.push({ t: null, text });
    }
  }
  if (timed) lines.sort((a, b) => (a.t as number) - (b.t as number));
  return { lines, timed, source };
}

/** The `lyrics` column read back, or null when nothing readable is stored. */
export function readLyrics(text: unknown): LyricsRecord | null {
  return cleanLyrics(parseJson(text));
}

/** Lyrics from an .lrc file with the audio file's base name in its folder, or null. */
export async function lyricsBeside(file: string): Promise<LyricsRecord | null> {
  const base = join(dirname(file), basename(file, extname(file)));
  for (const ext of LRC_EXT) {
    let text: string;
    try {
      // A lyrics file is a few kilobytes; anything far larger is no lyrics file.
      if ((await stat(base + ext)).size > LRC_MAX_BYTES) continue;
      text = await readFile(base + ext, 'utf8');
    } catch {
      continue;
    }
    const got = parseLrc(text);
    if (got.lines.length) return { ...got, source: 'lrc' };
  }
  return null;
}

/** The lyrics entries of the tag reader's common section, as far as they are read here. */
export interface TagLyrics {
  text?: unknown;
  syncText?: unknown;
}

/** Lyrics from the tag reader's lyrics entries: synchronised lines first, else plain text read as LRC. */
export function lyricsFromTags(entries: unknown): LyricsRecord | null {
  if (!Array.isArray(entries) || !entries.length) return null;
  const list = entries.filter((e): e is TagLyrics => typeof e === 'object' && e !== null);
  const stamped = (e: TagLyrics): { timestamp?: unknown; text?: unknown }[] =>
    Array.isArray(e.syncText) ? e.syncText.filter((s) => typeof s === 'object' && s !== null) : [];
  const finite = (s: { timestamp?: unknown }): boolean => typeof s.timestamp === 'number' && Number.isFinite(s.timestamp);
  const synced = list.find((e) => stamped(e).some(finite));
  if (synced) {
    const lines: LyricsLine[] = [];
    for (const s of stamped(synced)) {
      if (!finite(s) || typeof s.text !== 'string' || !s.text.trim()) continue;
      if (lines.length >= LYRICS_MAX_LINES) break;
      lines.push({ t: Math.max(0, (s.timestamp as number) / 1000), text: cutText(s.text.trim(), LYRICS_LINE_MAX) });
    }
    lines.sort((a, b) => (a.t as number) - (b.t as number));
    if (lines.length) return { lines, timed: true, source: 'tag' };
  }
  const plain = list.find((e) => typeof e.text === 'string' && e.text.trim() !== '');
  if (!plain) return null;
  const got = parseLrc(plain.text);
  return got.lines.length ? { ...got, source: 'tag' } : null;
}

/** Lyrics from the audio file's own tags, or null. */
export async function lyricsInTags(file: string): Promise<LyricsRecord | null> {
  const tags = await readTags(file, false);
  return lyricsFromTags(tags?.common?.lyrics);
}

const NONE: Readonly<LyricsRecord> = { lines: [], timed: false, source: 'none' };

/**
 * A track's lyrics: the stored record, else what is found beside the file or in its tags
 * (stored then), else an empty record that is not stored, so the next request looks again.
 */
async function lyrics(this: Library, id: number): Promise<LyricsRecord | null> {
  const r = this.stmt('SELECT path, lyrics FROM tracks WHERE id = ?').get(id) as { path: string; lyrics: string | null } | undefined;
  if (!r) return null;
  const stored = readLyrics(r.lyrics);
  if (stored) return stored;
  const found = (await lyricsBeside(r.path)) ?? (await lyricsInTags(r.path));
  if (!found || this.closed) return found ?? { ...NONE, lines: [] };
  // Lyrics the DJ set while the files were read win over what was found.
  const now = this.stmt('SELECT lyrics FROM tracks WHERE id = ?').get(id) as { lyrics: string | null } | undefined;
  if (!now) return null;
  const meanwhile = readLyrics(now.lyrics);
  if (meanwhile) return meanwhile;
  this.stmt('UPDATE tracks SET lyrics = ? WHERE id = ?').run(JSON.stringify(found), id);
  return found;
}

/** Stores lyrics from text (LRC or plain); blank text or text without lyric lines clears them and answers null. */
function setLyrics(this: Library, id: number, text: unknown, source: unknown = 'file'): LyricsRecord | null {
  const parsed = typeof text === 'string' && text.trim() ? parseLrc(text) : null;
  if (!parsed || !parsed.lines.length) {
    this.stmt('UPDATE tracks SET lyrics = NULL WHERE id = ?').run(id);
    return null;
  }
  const src: LyricsSource = source === 'lrc' || source === 'tag' || source === 'file' ? source : 'file';
  const rec: LyricsRecord = { ...parsed, source: src };
  return this.stmt('UPDATE tracks SET lyrics = ? WHERE id = ?').run(JSON.stringify(rec), id).changes ? rec : null;
}

export const LYRICS_METHODS = { lyrics, setLyrics };
