// Text rules that decide whether a streamed track and a library track are the
// same recording, another version of the same song, or unrelated.

export interface MatchReading {
  /** Folded title without mix name and featured artists. */
  base: string;
  /** The mix name's significant words, sorted and joined; '' for a main version. */
  version: string;
  /** Folded artist names, distinct, in order of appearance. */
  artists: string[];
}

/** Words every main version shares; they do not count in a mix name. */
export const SAME_VERSION: ReadonlySet<string> = new Set([
  'original', 'mix', 'extended', 'club', 'version', 'album', 'single', 'main',
  'remaster', 'remastered', 'lp', 'ep', 'stereo',
]);

const str = (v: unknown): string => (v == null ? '' : String(v));

export function isrc(value: unknown): string | null {
  const s = str(value).replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  return /^[A-Z]{2}[A-Z0-9]{3}[0-9]{7}$/.test(s) ? s : null;
}

const SPECIAL: Record<string, string> = { 'ß': 'ss', 'ø': 'o', 'Ø': 'o', 'æ': 'ae', 'Æ': 'ae', 'ł': 'l', 'Ł': 'l' };

export function fold(text: unknown): string {
  return str(text)
    .replace(/&/g, ' and ')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[ßøØæÆłŁ]/g, (c) => SPECIAL[c])
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

// The separating words stand whole: no letter or digit of any script touches
// them, so "Xénia" or "Bob With Éx" keep their own "X" and "x".
const ARTIST_SEP = /\s*(?:[,;/+&]|(?<![\p{L}\p{M}\p{N}_])(?:and|x|featuring|feat|ft|vs|with)(?![\p{L}\p{M}\p{N}_])\.?)\s*/giu;

export function artists(line: unknown): string[] {
  const out: string[] = [];
  for (const part of str(line).split(ARTIST_SEP)) {
    let f = fold(part);
    if (f.startsWith('the ')) f = f.slice(4);
    if (f && !out.includes(f)) out.push(f);
  }
  return out;
}

export function version(mix: unknown): string {
  const words = new Set<string>();
  for (let w of fold(mix).split(' ')) {
    if (!w || SAME_VERSION.has(w) || /^(?:19|20)\d\d$/.test(w)) continue;
    if (w === 'explicit') w = 'dirty';
    words.add(w);
  }
  return [...words].sort().join(' ');
}

const FEAT_IN_BRACKETS = /^(?:feat\.?|ft\.?|featuring|with)\s+(\S.*)$/is;
const FEAT_IN_TITLE = /\s(?:feat\.?|ft\.?|featuring)(?=\s)/i;

function reading(title: string, mix: string | null, artistLine: string): MatchReading | null {
  const mixWords: string[] = [];
  const featured: string[] = [];
  if (mix != null && mix.trim()) mixWords.push(mix);
  let rest = title.replace(/[([]([^)\]]*)[)\]]/g, (_m, inside: string) => {
    const f = FEAT_IN_BRACKETS.exec(inside);
    if (f) featured.push(f[1]);
    else mixWords.push(inside);
    return ' ';
  });
  const cut = FEAT_IN_TITLE.exec(rest);
  if (cut) {
    const after = rest.slice(cut.index + cut[0].length).trim();
    if (after) featured.push(after);
    rest = rest.slice(0, cut.index);
  }
  const base = fold(rest);
  if (!base) return null;
  return {
    base,
    version: version(mixWords.join(' ')),
    artists: artists([artistLine, ...featured].filter((s) => s !== '').join(', ')),
  };
}

export function readings(title: unknown, mix: unknown, artistLine: unknown): MatchReading[] {
  const t = str(title);
  const m = mix == null ? null : str(mix);
  const a = str(artistLine);
  const raw: Array<[string, string | null, string]> = [[t, m, a]];
  const parts = t.split(/\s[-\u2013\u2014]\s/);
  if (parts.length > 1) {
    const first = parts[0];
    const later = parts.slice(1).join(' - ');
    if (first.trim() && later.trim()) {
      raw.push([later, m, `${a}, ${first}`]);
      raw.push([first, m != null && m.trim() ? `${m} ${later}` : later, a]);
    }
  }
  const out: MatchReading[] = [];
  for (const [ti, mi, ai] of raw) {
    const r = reading(ti, mi, ai);
    if (r) out.push(r);
  }
  return out;
}

export function compare(a: readonly MatchReading[], b: readonly MatchReading[]): 'exact' | 'other' | null {
  let other = false;
  for (const ra of a) {
    if (!ra.artists.length) continue;
    for (const rb of b) {
      if (ra.base !== rb.base || !rb.artists.length) continue;
      if (!ra.artists.some((x) => rb.artists.includes(x))) continue;
      if (ra.version === rb.version) return 'exact';
      other = true;
    }
  }
  return other ? 'other' : null;
}
