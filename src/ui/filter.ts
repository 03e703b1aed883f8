// The smart-crate rule language: near-English rules ("bpm > 120 and genre
// contains house", "compatible", "top 50 plays") compiled once into a tree of
// small predicates and run over the track rows held in memory. Compiling never
// throws: a rule that cannot be read gives one plain sentence for the DJ.
import type { TrackRow } from '../../common/library.ts';

/** What a rule runs against besides the track. */
export interface RuleContext {
  /** ms since the epoch; the current time when absent. */
  now?: number;
  /** The deck on air: its BPM as it plays and its Camelot key as heard. */
  master?: { bpm: number | null; camelot: string | null } | null;
  /** How far in BPM "compatible" reaches; 4 when absent or 0. */
  bpmRange?: number;
}

export interface RuleSort {
  field: string;
  /** 1 rising, -1 falling. */
  dir: 1 | -1;
}

/**
 * test() judges one row at a time and post() then works on the rows that passed, in that order, as
 * runRule does. A limit of 0 means no limit. ordered is true as soon as post() may do more than
 * copy its list: sort it, cut it or keep only duplicates.
 */
export interface CompiledRule {
  test(track: TrackRow, ctx: RuleContext): boolean;
  post(list: readonly TrackRow[], ctx: RuleContext): TrackRow[];
  sort: RuleSort | null;
  limit: number;
  /**
   * Fields and keywords the parser met, each once, in order of first use. A field named only in
   * "top" or "sort by" is not here, because compile() takes those phrases out before parsing.
   */
  fields: string[];
  ordered: boolean;
}

/**
 * The "error" key is what runRule and namesMissing use to tell this from a CompiledRule, so a
 * compiled rule must never gain a member of that name.
 */
export interface RuleError {
  error: string;
}

type FieldType = 'number' | 'text' | 'bool';
type Row = Partial<TrackRow> & Record<string, unknown>;
interface Field {
  type: FieldType;
  /**
   * A null means the number is not known: the operators >, <, >= and <= are then false for the
   * row, and sortValue ranks it at -Infinity.
   */
  get(t: Row, ctx: RuleContext): number | string | boolean | null;
}

const DAY = 86_400_000;
const num = (v: unknown): number | null => (typeof v === 'number' && !Number.isNaN(v) ? v : null);
const txt = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : v == null ? '' : String(v).toLowerCase());

// Rows are replaced, never edited, so the lower-cased texts a rule reads are
// kept with each row under a symbol key, marked with the row they were made from.
interface Lower {
  owner: object;
  [field: string]: unknown;
}
const LOWER = Symbol('lower');
/**
 * lowText, hayOf and dupOf all keep their results in this one object, so "owner", "hay" and "dup"
 * are taken and no field may be stored under those keys.
 */
function low(t: Row): Lower {
  const held = (t as { [LOWER]?: Lower })[LOWER];
  // A copy of a row made by spreading it carries the original's texts: only the owner's count.
  if (held && held.owner === t) return held;
  const l: Lower = { owner: t };
  // A row that cannot be extended gets a new holder on each call, so its texts are worked out
  // again every time; the results are the same, only slower.
  if (Object.isExtensible(t)) (t as { [LOWER]?: Lower })[LOWER] = l;
  return l;
}
/** One lower-cased text of a row, worked out on first use. */
function lowText(t: Row, field: string, src: string): string {
  const l = low(t);
  let v = l[field] as string | undefined;
  if (v === undefined) l[field] = v = txt(t[src]);
  return v;
}
/**
 * The parts are joined with a space, so a quoted search can run across two neighbours: title
 * "Blue" and artist "Harbour" match "blue harbour". Path and year are not searched.
 */
function hayOf(t: Row): string {
  const l = low(t);
  let v = l.hay as string | undefined;
  if (v === undefined) {
    l.hay = v = [t.title, t.artist, t.remix, t.album, t.genre, t.camelot, t.comment].map((x) => (x == null ? '' : String(x))).join(' ').toLowerCase();
  }
  return v;
}
/**
 * Two rows count as duplicates when title, artist and length to the nearest second all agree.
 * Title " Blue ", artist "Harbour" and 214.6 s give "blue|harbour|215"; an unknown length counts
 * as 0.
 */
function dupOf(t: Row): string {
  const l = low(t);
  let v = l.dup as string | undefined;
  if (v === undefined) {
    const d = num(t.duration);
    l.dup = v = `${txt(t.title).trim()}|${txt(t.artist).trim()}|${d === null ? 0 : Math.floor(d + 0.5)}`;
  }
  return v;
}

/**
 * Keys must be lower case, since fieldOf lowers the word before looking it up. A bpm of 0 is read
 * as unknown, while a missing play count is read as 0 plays. The text getters hand back
 * lower-cased strings, which is why comparison() lowers the rule's value too.
 */
export const FIELDS: Readonly<Record<string, Field>> = {
  bpm: { type: 'number', get: (t) => num(t.bpm) || null },
  year: { type: 'number', get: (t) => num(t.year) },
  plays: { type: 'number', get: (t) => num(t.playCount) ?? 0 },
  lastplay: {
    type: 'number',
    // Gives days, not a date: a play 172,800,000 ms ago is 2. A track with no play time is
    // Infinity days old, so it passes "lastplay > 30" and fails "lastplay < 30".
    get: (t, c) => {
      const at = num(t.lastPlayed);
      return at === null ? Infinity : ((c.now ?? Date.now()) - at) / DAY;
    },
  },
  added: {
    type: 'number',
    get: (t, c) => {
      const at = num(t.addedAt);
      return at === null ? Infinity : ((c.now ?? Date.now()) - at) / DAY;
    },
  },
  length: { type: 'number', get: (t) => num(t.duration) },
  key: { type: 'text', get: (t) => lowText(t, 'key', 'camelot') },
  keyname: { type: 'text', get: (t) => lowText(t, 'keyname', 'keyName') },
  title: { type: 'text', get: (t) => lowText(t, 'title', 'title') },
  artist: { type: 'text', get: (t) => lowText(t, 'artist', 'artist') },
  album: { type: 'text', get: (t) => lowText(t, 'album', 'album') },
  genre: { type: 'text', get: (t) => lowText(t, 'genre', 'genre') },
  remix: { type: 'text', get: (t) => lowText(t, 'remix', 'remix') },
  comment: { type: 'text', get: (t) => lowText(t, 'comment', 'comment') },
  path: { type: 'text', get: (t) => lowText(t, 'path', 'path') },
  analyzed: { type: 'bool', get: (t) => !!t.analyzed },
  stems: { type: 'bool', get: (t) => !!t.stems },
  cloud: { type: 'bool', get: (t) => t.cloud != null },
  missing: { type: 'bool', get: (t) => !!t.missing },
  cover: { type: 'bool', get: (t) => typeof t.cover === 'string' && t.cover !== '' },
};

export const FIELD_NAMES: readonly string[] = Object.keys(FIELDS);

export const ALIASES: Readonly<Record<string, string>> = {
  tempo: 'bpm',
  camelot: 'key',
  playcount: 'plays',
  nbplay: 'plays',
  played: 'plays',
  lastplayed: 'lastplay',
  lastplayedday: 'lastplay',
  lastplaydays: 'lastplay',
  firstseen: 'added',
  addeddays: 'added',
  dateadded: 'added',
  duration: 'length',
  time: 'length',
  isscanned: 'analyzed',
  scanned: 'analyzed',
  preparedstems: 'stems',
  hascover: 'cover',
  file: 'path',
  folder: 'path',
};

type Pred = (t: Row, ctx: RuleContext) => boolean;

/**
 * These words stand alone as a whole condition. Some are field names or aliases as well, and the
 * parser decides by what follows: "played" is this keyword, but "played > 3" compares the plays
 * field.
 */
export const KEYWORDS: Readonly<Record<string, Pred>> = {
  compatible: (t, c) => compatible(t, c),
  unplayed: (t) => !((num(t.playCount) ?? 0) > 0),
  played: (t) => (num(t.playCount) ?? 0) > 0,
  analyzed: (t) => !!t.analyzed,
  unanalyzed: (t) => !t.analyzed,
  stems: (t) => !!t.stems,
  cloud: (t) => t.cloud != null,
  local: (t) => t.cloud == null,
  missing: (t) => !!t.missing,
  cover: (t) => typeof t.cover === 'string' && t.cover !== '',
  // One row cannot tell whether it has a twin, so this lets every row through; compile() looks for
  // the word itself and makePost does the filtering.
  duplicates: () => true,
};

const YES = new Set(['1', 'yes', 'true', 'on', 'y']);
const NO = new Set(['0', 'no', 'false', 'off', 'n']);

/** A field name or alias (any case) to its field name, or null. */
function fieldOf(word: string): string | null {
  const w = word.toLowerCase();
  // The own-property check keeps words such as "constructor" from finding something inherited from
  // Object.prototype.
  if (Object.hasOwn(FIELDS, w)) return w;
  return Object.hasOwn(ALIASES, w) ? ALIASES[w]! : null;
}

/** A Camelot code as the rule language reads it: "8a", "12 B", " 3A ". */
const CODES = new Map<string, { number: number; letter: 'A' | 'B' } | null>();
export function camelot(text: unknown): { number: number; letter: 'A' | 'B' } | null {
  if (typeof text !== 'string') return null;
  // A stored null means the text was read before and is no key; undefined means it was not kept
  // yet. The same object goes to every caller, so it must not be changed. Past 4096 texts new ones
  // are read each time, which bounds the memory.
  let c = CODES.get(text);
  if (c === undefined) {
    c = readCamelot(text);
    if (CODES.size < 4096) CODES.set(text, c);
  }
  return c;
}

function readCamelot(text: string): { number: number; letter: 'A' | 'B' } | null {
  const m = /^(\d{1,2})\s*([ab])$/i.exec(text.trim());
  if (!m) return null;
  const n = Number(m[1]);
  return n >= 1 && n <= 12 ? { number: n, letter: m[2]!.toUpperCase() as 'A' | 'B' } : null;
}

/** Two keys mix: the same number, or the same letter a step apart on the wheel. */
export function keysMix(a: unknown, b: unknown): boolean {
  const x = camelot(a);
  const y = camelot(b);
  if (!x || !y) return false;
  if (x.number === y.number) return true;
  if (x.letter !== y.letter) return false;
  // The wheel closes on itself, so 12 and 1 are neighbours: 12A and 1A differ by 11 and mix. 8A
  // also mixes with 9A and 8B, but not with 9B.
  const d = Math.abs(x.number - y.number);
  return d === 1 || d === 11;
}

/**
 * Both tests must hold, and anything unknown on either side is a no. With the deck at 128 in 8A
 * and the default range of 4, a 124 BPM track in 9A passes and one at 123.9 does not.
 */
function compatible(t: Row, c: RuleContext): boolean {
  const m = c.master;
  if (!m) return false;
  const tb = num(t.bpm);
  const mb = num(m.bpm);
  if (!tb || !mb) return false;
  if (Math.abs(tb - mb) > (c.bpmRange || 4)) return false;
  return !!t.camelot && !!m.camelot && keysMix(t.camelot, m.camelot);
}

// ---- tokens ----

type Token =
  | { k: 'word'; text: string; quoted: boolean }
  | { k: '(' }
  | { k: ')' }
  | { k: 'op'; op: string };

class Fail extends Error {}
/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare call
 * to it. Hence "return fail(...)" in places, and the casts and "!" after it in others.
 */
const fail = (message: string): never => {
  throw new Fail(message);
};

const MSG = {
  unknown: (text: string) => `I don't understand “${text}”.`,
  early: 'The rule stops early — something is missing at the end.',
  open: 'A bracket is left open.',
  close: 'There is a closing bracket with nothing to close.',
  front: (op: string) => `“${op}” needs something in front of it, like bpm ${op} 128.`,
  // The sentence offers the first six names, so the order of the entries in FIELDS decides what
  // the DJ reads.
  nothing: (word: string) => `There is nothing called “${word}” to compare. Try ${FIELD_NAMES.slice(0, 6).join(', ')}…`,
  value: (word: string, op: string) => `“${word} ${op}” needs a value after it.`,
  number: (value: string, word: string) => `“${value}” is not a number, so it can't be compared with ${word}.`,
  yesno: (word: string) => `${word} is a yes or no, so write ${word} = yes or ${word} = no.`,
  extra: 'There is something extra at the end of the rule.',
};

/** Word operators rewritten as symbols, everywhere in the text (inside quotes too). */
export function normalize(text: string): string {
  // "is not" has to be replaced before "is"; otherwise "genre is not house" would become "genre =
  // not house" instead of "genre != house".
  return text
    .replace(/\bis\s+not\b/gi, '!=')
    .replace(/\bcontains\b/gi, ':')
    .replace(/\bis\b/gi, '=')
    .replace(/\bequals\b/gi, '=')
    .replace(/\bbefore\b/gi, '<')
    .replace(/\bafter\b/gi, '>');
}

/**
 * Tried before the operators and words, since ":" is an operator too. In "length:3:30" this keeps
 * 3:30 as one value instead of splitting it into 3, ":" and 30.
 */
const CLOCK = /^\d{1,3}:[0-5]\d(?![A-Za-z0-9_])/;
/**
 * The two-character operators come first, or ">=" would be read as ">" followed by a stray "=".
 */
const OPERATOR = /^(>=|<=|!=|<>|=|>|<|:)/;
const WORD = /^[^\s()"<>=!:]+/;

export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === '"') {
      let j = i + 1;
      let s = '';
      let closed = false;
      while (j < n) {
        const c = text[j]!;
        if (c === '\\' && j + 1 < n) {
          s += text[j + 1];
          j += 2;
          continue;
        }
        if (c === '"') {
          closed = true;
          break;
        }
        s += c;
        j++;
      }
      if (!closed) fail(MSG.unknown(text.slice(i).trim().split(/\s/)[0]!));
      out.push({ k: 'word', text: s, quoted: true });
      i = j + 1;
      continue;
    }
    if (ch === '(' || ch === ')') {
      out.push({ k: ch });
      i++;
      continue;
    }
    const rest = text.slice(i, i + 64);
    let m = CLOCK.exec(rest);
    if (m) {
      out.push({ k: 'word', text: m[0], quoted: false });
      i += m[0].length;
      continue;
    }
    m = OPERATOR.exec(rest);
    if (m) {
      out.push({ k: 'op', op: m[0] === '<>' ? '!=' : m[0] });
      i += m[0].length;
      continue;
    }
    // Words are matched against the whole remaining text, not the 64-character slice, so a long
    // word is not cut in two.
    m = WORD.exec(text.slice(i));
    if (m) {
      out.push({ k: 'word', text: m[0], quoted: false });
      i += m[0].length;
      continue;
    }
    // Reached by a "!" with no "=" after it, the one character that none of the patterns above
    // accept.
    fail(MSG.unknown(text.slice(i).trim().split(/\s/)[0]!));
  }
  return out;
}

// ---- values ----

/** A rule's number: a clock time ("3:30"), or a decimal with optional commas. */
function readNumber(value: string): number | null {
  // "3:30" becomes 3 * 60 + 30 = 210 seconds. "3:75" is not a clock time and fails the decimal
  // pattern below as well, so it gives null. "1,200" reads as 1200, and an empty quoted value as
  // 0.
  const clock = /^(\d+):(\d{1,2})$/.exec(value);
  if (clock && (clock[2]!.length === 1 || clock[2]![0]! <= '5')) return Number(clock[1]) * 60 + Number(clock[2]);
  const s = value.replace(/,/g, '').trim();
  if (s === '') return 0;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(s)) return null;
  const v = Number(s);
  return Number.isFinite(v) ? v : null;
}

function comparison(name: string, typed: string, op: string, value: string): Pred {
  const field = FIELDS[name]!;
  const get = field.get;
  if (field.type === 'number') {
    const n = readNumber(value);
    if (n === null) fail(MSG.number(value, typed));
    const v0 = n as number;
    // The width of "=" and ":" follows how the number was typed. "bpm = 128" takes anything less
    // than 0.5 away, such as 127.6, while "bpm = 128.0" takes only about 0.05 either side.
    const tol = value.includes('.') ? 0.051 : 0.5;
    const has = (v: unknown): v is number => typeof v === 'number';
    switch (op) {
      case '>': return (t, c) => { const v = get(t, c); return has(v) && v > v0; };
      case '<': return (t, c) => { const v = get(t, c); return has(v) && v < v0; };
      case '>=': return (t, c) => { const v = get(t, c); return has(v) && v >= v0; };
      case '<=': return (t, c) => { const v = get(t, c); return has(v) && v <= v0; };
      case '!=': return (t, c) => get(t, c) !== v0;
      default: return (t, c) => { const v = get(t, c); return has(v) && Math.abs(v - v0) < tol; };
    }
  }
  // The value is checked while compiling, so an unreadable one gives the DJ a sentence at once.
  // YES and NO hold lower-case words only.
  if (field.type === 'bool') {
    const w = value.toLowerCase();
    if (!YES.has(w) && !NO.has(w)) fail(MSG.yesno(typed));
    const want = YES.has(w);
    return op === '!=' ? (t, c) => get(t, c) !== want : (t, c) => get(t, c) === want;
  }
  const s = value.toLowerCase();
  switch (op) {
    case '=': return (t, c) => get(t, c) === s;
    case '!=': return (t, c) => get(t, c) !== s;
    case ':': return (t, c) => (get(t, c) as string).includes(s);
    case '>': return (t, c) => (get(t, c) as string) > s;
    case '<': return (t, c) => (get(t, c) as string) < s;
    case '>=': return (t, c) => (get(t, c) as string) >= s;
    default: return (t, c) => (get(t, c) as string) <= s;
  }
}

const haystack = hayOf;

// ---- parser ----

class Parser {
  pos = 0;
  readonly fields: string[] = [];
  constructor(private toks: Token[]) {}

  private peek(): Token | undefined {
    return this.toks[this.pos];
  }
  private isWord(t: Token | undefined, w: string): boolean {
    return !!t && t.k === 'word' && !t.quoted && t.text.toLowerCase() === w;
  }
  private use(name: string): void {
    if (!this.fields.includes(name)) this.fields.push(name);
  }

  /**
   * or() stops at a closing bracket it did not open, so "house )" ends up here with a token left
   * over, while a rule that starts with ")" fails in primary().
   */
  rule(): Pred {
    const p = this.or();
    if (this.pos < this.toks.length) fail(MSG.extra);
    return p;
  }

  /**
   * "or" binds loosest: "house or techno bpm > 125" reads as house, or else techno with bpm > 125.
   */
  or(): Pred {
    const parts = [this.and()];
    while (this.isWord(this.peek(), 'or')) {
      this.pos++;
      parts.push(this.and());
    }
    return parts.length === 1 ? parts[0]! : (t, c) => parts.some((p) => p(t, c));
  }

  private ends(t: Token | undefined): boolean {
    return !t || t.k === ')' || this.isWord(t, 'or');
  }

  /**
   * Conditions that merely follow each other are joined as if "and" stood between them. An "and"
   * with nothing after it is dropped, so "house and" works like "house" while the DJ is still
   * typing.
   */
  and(): Pred {
    const parts = [this.unary()];
    for (;;) {
      if (this.ends(this.peek())) break;
      if (this.isWord(this.peek(), 'and')) {
        this.pos++;
        if (this.ends(this.peek())) break;
      }
      parts.push(this.unary());
    }
    return parts.length === 1 ? parts[0]! : (t, c) => parts.every((p) => p(t, c));
  }

  /**
   * "not" and a leading "-" cover just the next condition: "not house techno" means techno without
   * house. "-bpm > 120" negates the whole comparison, and a lone "-" stays a search word.
   */
  unary(): Pred {
    const t = this.peek();
    if (this.isWord(t, 'not')) {
      this.pos++;
      const p = this.unary();
      return (r, c) => !p(r, c);
    }
    if (t && t.k === 'word' && !t.quoted && t.text.length >= 2 && t.text[0] === '-') {
      // The token is rewritten without its "-" and read again. The copy keeps the array handed to
      // the constructor unchanged.
      this.toks = this.toks.slice();
      this.toks[this.pos] = { k: 'word', text: t.text.slice(1), quoted: false };
      const p = this.unary();
      return (r, c) => !p(r, c);
    }
    return this.primary();
  }

  primary(): Pred {
    const t = this.peek();
    if (!t) return fail(MSG.early);
    if (t.k === '(') {
      this.pos++;
      const p = this.or();
      if (this.peek()?.k !== ')') fail(MSG.open);
      this.pos++;
      return p;
    }
    if (t.k === ')') return fail(MSG.close);
    if (t.k === 'op') return fail(MSG.front(t.op));
    this.pos++;
    const next = this.peek();
    // The operator is looked for before keywords and keys, so a word followed by one must be a
    // field. A quoted word skips this, the keywords and the key codes, and is searched as plain
    // text.
    if (!t.quoted && next?.k === 'op') {
      const name = fieldOf(t.text);
      if (!name) fail(MSG.nothing(t.text));
      this.pos++;
      const value = this.peek();
      if (!value || value.k !== 'word') fail(MSG.value(t.text, next.op));
      this.pos++;
      this.use(name!);
      return comparison(name!, t.text, next.op, (value as { text: string }).text);
    }
    const lower = t.text.toLowerCase();
    if (!t.quoted && Object.hasOwn(KEYWORDS, lower)) {
      this.use(lower);
      return KEYWORDS[lower]!;
    }
    if (!t.quoted && camelot(t.text)) {
      const code = t.text.toUpperCase();
      return (r) => typeof r.camelot === 'string' && r.camelot.toUpperCase() === code;
    }
    return (r) => haystack(r).includes(lower);
  }
}

// ---- whole-list step ----

function sortValue(name: string, t: Row, ctx: RuleContext): number | string {
  const f = FIELDS[name]!;
  const v = f.get(t, ctx);
  // Rows without a number come first in a rising sort and last in a falling one.
  if (f.type === 'number') return typeof v === 'number' ? v : -Infinity;
  if (f.type === 'bool') return v ? 1 : 0;
  return typeof v === 'string' ? v : '';
}

const dupKey = dupOf;

/**
 * The order matters: duplicates first, then the sort, then the cut. Only rows that passed test()
 * arrive here, so with "duplicates genre:house" a row needs its twin among the house tracks.
 */
function makePost(dups: boolean, sort: RuleSort | null, limit: number) {
  return (list: readonly TrackRow[], ctx: RuleContext): TrackRow[] => {
    let out = list.slice();
    if (dups) {
      const seen = new Set<string>();
      const twice = new Set<string>();
      const keys = new Array<string>(out.length);
      for (let k = 0; k < out.length; k++) {
        const key = (keys[k] = dupKey(out[k] as Row));
        if (seen.has(key)) twice.add(key);
        else seen.add(key);
      }
      out = out.filter((_, k) => twice.has(keys[k]!));
    }
    if (sort) {
      let vals: { t: TrackRow; i: number; v: number | string }[];
      if (limit > 0 && limit * 8 < out.length && FIELDS[sort.field]!.type !== 'text') {
        // A short limit over a long list: only values that can reach the first places are sorted.
        const nums = new Float64Array(out.length);
        for (let k = 0; k < out.length; k++) nums[k] = sortValue(sort.field, out[k] as Row, ctx) as number;
        const sorted = nums.slice().sort();
        // The value at the last place that fits. For the top 2 of 9, 7, 7, 3 the edge is 7, so
        // both 7s stay in and the sort below picks the earlier one. The typed array sorts by
        // number, not as text.
        const edge = sort.dir === 1 ? sorted[limit - 1]! : sorted[sorted.length - limit]!;
        vals = [];
        for (let k = 0; k < out.length; k++) {
          const v = nums[k]!;
          if (sort.dir === 1 ? v <= edge : v >= edge) vals.push({ t: out[k]!, i: k, v });
        }
      } else {
        vals = out.map((t, k) => ({ t, i: k, v: sortValue(sort.field, t as Row, ctx) }));
      }
      vals.sort((a, b) => {
        const c = a.v < b.v ? -1 : a.v > b.v ? 1 : 0;
        // Equal values keep their order in the list whichever way the sort runs, because the
        // position is not multiplied by dir.
        return c * sort.dir || a.i - b.i;
      });
      out = vals.map((x) => x.t);
    }
    if (limit > 0) out = out.slice(0, limit);
    return out;
  };
}

/** Compiles rule text once; a rule that cannot be read gives {error} with a sentence for the DJ. */
export function compileRule(text?: unknown): CompiledRule | RuleError {
  try {
    return compile(typeof text === 'string' ? text : text == null ? '' : String(text));
  } catch (e) {
    if (e instanceof Fail) return { error: e.message };
    // Only a rule nested past the stack's depth gets here.
    return { error: MSG.open };
  }
}

function compile(raw: string): CompiledRule {
  let text = normalize(raw);
  let sort: RuleSort | null = null;
  let limit = 0;
  // "top 50 plays" becomes a falling sort on plays with a limit of 50. If the last word is no
  // field, the phrase stays and is parsed as ordinary words. The space left behind keeps the
  // neighbouring words apart.
  text = text.replace(/\btop\s+(\d+)\s+([A-Za-z]+)\b/gi, (all, n: string, f: string) => {
    const name = fieldOf(f);
    if (!name) return all;
    limit = Number(n);
    sort = { field: name, dir: -1 };
    return ' ';
  });
  text = text.replace(/\blimit\s+(\d+)\b/gi, (_all, n: string) => {
    limit = Number(n);
    return ' ';
  });
  // Runs last, so it overrides the sort from "top" but keeps its limit: "top 50 plays sort by bpm"
  // gives 50 tracks by rising bpm.
  text = text.replace(/\bsort\s+by\s+([A-Za-z]+)\b(\s+(desc|descending|invert)\b)?/gi, (all, f: string, dirWord?: string) => {
    const name = fieldOf(f);
    if (!name) return all;
    sort = { field: name, dir: dirWord ? -1 : 1 };
    return ' ';
  });
  const toks = tokenize(text);
  const parser = new Parser(toks);
  // An empty rule, or one made only of top, limit or sort phrases, lets every track through.
  const pred: Pred = toks.length ? parser.rule() : () => true;
  const dups = /\bduplicates\b/i.test(text);
  // The assignments happen inside callbacks, which TypeScript does not follow; without the cast it
  // would take sort to be null here.
  const finalSort = sort as RuleSort | null;
  return {
    test: pred as CompiledRule['test'],
    post: makePost(dups, finalSort, limit),
    sort: finalSort,
    limit,
    fields: parser.fields,
    ordered: !!finalSort || limit > 0 || dups,
  };
}

/** Runs a compiled rule over a list: the tracks that pass, in their order, then the whole-list step. */
export function runRule(rule: CompiledRule | RuleError | null | undefined, tracks: readonly TrackRow[], ctx: RuleContext = {}): TrackRow[] {
  if (!rule || 'error' in rule) return [];
  // The time is fixed once, so all tracks and the sort are measured from the same moment. The copy
  // leaves the caller's context as it was.
  const c: RuleContext = ctx.now == null ? { ...ctx, now: Date.now() } : ctx;
  const out: TrackRow[] = [];
  const test = rule.test;
  let i = 0;
  // The plain loop runs until a test throws; that track counts as no match and the loop goes on after it.
  while (i < tracks.length) {
    try {
      for (; i < tracks.length; i++) if (test(tracks[i]!, c)) out.push(tracks[i]!);
    } catch {
      i++;
    }
  }
  return rule.post(out, c);
}

/** Whether a compiled rule names the missing flag itself (as a keyword or a comparison). */
export function namesMissing(rule: CompiledRule | RuleError | null | undefined): boolean {
  return !!rule && !('error' in rule) && rule.fields.includes('missing');
}
