// Crates: lists the DJ fills by hand and smart crates that keep a rule (the library
// stores the rule's text as given and never runs it: the browser does), nested in a
// tree and ordered by real-numbered positions, so tracks and crates can be put between
// two others without renumbering the rest.
import type { Library } from './index.ts';
import type { CrateInfo } from '../../common/library.ts';
import { cleanLine } from './clean.ts';

/** The smart crates a new library starts with. */
export const STARTER_CRATES: readonly { name: string; rule: string }[] = [
  { name: 'Works with what’s playing', rule: 'compatible' },
  { name: 'Never played', rule: 'unplayed' },
  { name: 'Most played', rule: 'top 50 plays' },
  { name: 'Added this month', rule: 'added < 31' },
  { name: 'Not played in 3 months', rule: 'played and lastplay > 90' },
];

const NAME_MAX = 120;
const DEFAULT_NAME = 'New crate';
const SEEDED_KEY = 'crates_seeded';
/** The message of a move into a crate that is not in the library. */
export const MSG_NO_PARENT = 'The crate to move it into is no longer in your library.';

interface CrateDbRow {
  id: number;
  parent_id: number | null;
  name: string;
  kind: string;
  rule: string | null;
  pos: number;
}

/** One id or a list of them; anything that is not an integer is dropped, and each id is kept once. */
export function idList(v: unknown): number[] {
  const list = Array.isArray(v) ? v : [v];
  const out: number[] = [];
  const seen = new Set<number>();
  for (const x of list) {
    if (!Number.isInteger(x) || seen.has(x as number)) continue;
    seen.add(x as number);
    out.push(x as number);
  }
  return out;
}

const parentOf = (v: unknown): number | null => (Number.isInteger(v) && v !== 0 ? (v as number) : null);

function toInfo(r: CrateDbRow, tracks: number[]): CrateInfo {
  const smart = r.kind === 'smart';
  return { id: r.id, parentId: r.parent_id, name: r.name, kind: smart ? 'smart' : 'list', rule: smart ? r.rule ?? '' : '', pos: r.pos, tracks: smart ? [] : tracks };
}

function entriesOf(lib: Library, id: number): { track_id: number; pos: number }[] {
  return lib.stmt('SELECT track_id, pos FROM crate_tracks WHERE crate_id = ? ORDER BY pos, added_at, rowid').all(id) as
    { track_id: number; pos: number }[];
}

/** Every crate, ordered by position, then id, all levels in one list. */
function crates(this: Library): CrateInfo[] {
  const rows = this.stmt('SELECT id, parent_id, name, kind, rule, pos FROM crates ORDER BY pos, id').all() as CrateDbRow[];
  // Read in index order (crate, position); entries at the same position are then put in the order they were added.
  const entries = this.stmt('SELECT crate_id, track_id, pos, added_at FROM crate_tracks ORDER BY crate_id, pos').raw(true).all() as
    [number, number, number, number][];
  const byCrate = new Map<number, [number, number, number, number][]>();
  for (const e of entries) {
    let list = byCrate.get(e[0]);
    if (!list) byCrate.set(e[0], (list = []));
    list.push(e);
  }
  const ordered = (list: [number, number, number, number][] | undefined): number[] => {
    if (!list) return [];
    let sorted = true;
    for (let i = 1; i < list.length && sorted; i++) sorted = list[i - 1][2] < list[i][2] || list[i - 1][3] <= list[i][3];
    if (!sorted) list.sort((a, b) => a[2] - b[2] || a[3] - b[3]);
    return list.map((e) => e[1]);
  };
  return rows.map((r) => toInfo(r, ordered(byCrate.get(r.id))));
}

function crate(this: Library, id: number): CrateInfo | null {
  const r = this.stmt('SELECT id, parent_id, name, kind, rule, pos FROM crates WHERE id = ?').get(id) as CrateDbRow | undefined;
  return r ? toInfo(r, entriesOf(this, r.id).map((e) => e.track_id)) : null;
}

function emitCrates(this: Library): void {
  this.emit('crates', this.crates());
}

/** A name no sibling has (ignoring case): the name itself, else with " 2", " 3" … added. */
function freeCrateName(this: Library, name: unknown, parentId: unknown = null, skipId: unknown = 0): string {
  const parent = parentOf(parentId);
  const taken = new Set(
    (this.stmt('SELECT name FROM crates WHERE parent_id IS ? AND id IS NOT ?').all(parent, Number.isInteger(skipId) ? skipId : 0) as
      { name: string }[]).map((r) => r.name.toLowerCase()),
  );
  const text = name == null ? '' : String(name);
  const candidate = cleanLine(text, NAME_MAX) || DEFAULT_NAME;
  if (!taken.has(candidate.toLowerCase())) return candidate;
  for (let n = 2; n < 500; n++) {
    const next = `${candidate} ${n}`;
    if (!taken.has(next.toLowerCase())) return next;
  }
  return `${candidate} ${Date.now()}`;
}

/** The position after the last crate under a parent. */
function lastPos(lib: Library, parent: number | null): number {
  const r = lib.stmt('SELECT MAX(pos) AS pos FROM crates WHERE parent_id IS ?').get(parent) as { pos: number | null };
  return r.pos == null ? 1 : r.pos + 1;
}

function exists(lib: Library, id: number | null): boolean {
  return id != null && lib.stmt('SELECT 1 FROM crates WHERE id = ?').get(id) !== undefined;
}

function insertCrate(lib: Library, name: unknown, smart: boolean, rule: unknown, parentId: unknown): number {
  const parent = exists(lib, parentOf(parentId)) ? parentOf(parentId) : null;
  return Number(
    lib.stmt('INSERT INTO crates (parent_id, name, kind, rule, pos, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      parent, lib.freeCrateName(name, parent), smart ? 'smart' : 'list', smart ? (rule == null ? '' : String(rule)) : null,
      lastPos(lib, parent), Date.now(),
    ).lastInsertRowid,
  );
}

interface CrateOptions {
  name?: unknown;
  kind?: unknown;
  rule?: unknown;
  parentId?: unknown;
}

/** A new crate, last among its siblings; a parent that is not a crate puts it at the top level. */
function createCrate(this: Library, options: CrateOptions = {}): CrateInfo {
  const o = typeof options === 'object' && options !== null ? options : {};
  const id = insertCrate(this, o.name, o.kind === 'smart', o.rule ?? '', o.parentId ?? null);
  this.emitCrates();
  return this.crate(id)!;
}

/** The crate's id and the ids of the crates above it, up to the top. */
function crateAncestors(this: Library, id: unknown): number[] {
  const out: number[] = [];
  let at: number | null = Number.isInteger(id) ? (id as number) : null;
  while (at != null && !out.includes(at)) {
    const r = this.stmt('SELECT parent_id FROM crates WHERE id = ?').get(at) as { parent_id: number | null } | undefined;
    if (!r) break;
    out.push(at);
    at = r.parent_id;
  }
  return out;
}

/**
 * Renames a crate, changes its rule and moves it, all or nothing: a move into a crate that
 * does not exist fails before anything is stored. A move into the crate itself or below it
 * is refused quietly while the rest of the patch applies.
 */
function updateCrate(this: Library, id: number, patch: unknown): CrateInfo | null {
  const r = this.stmt('SELECT id, parent_id, name, kind, rule, pos FROM crates WHERE id = ?').get(id) as CrateDbRow | undefined;
  if (!r) return null;
  const p = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>) : {};
  const moving = Object.hasOwn(p, 'parentId');
  const target = moving ? parentOf(p.parentId) : null;
  if (moving && target != null && !exists(this, target)) throw new Error(MSG_NO_PARENT);
  this.tx(() => {
    if (typeof p.name === 'string') {
      this.stmt('UPDATE crates SET name = ? WHERE id = ?').run(this.freeCrateName(p.name, r.parent_id, id), id);
    }
    if (r.kind === 'smart' && (typeof p.rule === 'string' || p.rule === null)) {
      this.stmt('UPDATE crates SET rule = ? WHERE id = ?').run(p.rule ?? '', id);
    }
    if (moving && !(target != null && this.crateAncestors(target).includes(id))) {
      this.stmt('UPDATE crates SET parent_id = ?, pos = ? WHERE id = ?').run(target, lastPos(this, target), id);
    }
  });
  this.emitCrates();
  return this.crate(id);
}

/** Deletes a crate with every crate inside it and their entries; the tracks stay. */
function deleteCrate(this: Library, id: number): boolean {
  if (!this.stmt('DELETE FROM crates WHERE id = ?').run(id).changes) return false;
  this.emitCrates();
  return true;
}

/** New entries between two positions are spread at least this far apart; closer, the crate is renumbered. */
const MIN_GAP = 1e-6;

/**
 * Where k new tracks go among a crate's entries (in order): just before the entry
 * of track `at`, or at the end when `at` is not an integer or not in the crate.
 */
function placeFor(entries: readonly { track_id: number; pos: number }[], at: unknown, k: number): { lower: number; step: number } {
  const dropOn = Number.isInteger(at) && entries.length ? entries.findIndex((e) => e.track_id === at) : -1;
  if (dropOn < 0) return { lower: entries.length ? entries[entries.length - 1].pos : 0, step: 1 };
  const upper = entries[dropOn].pos;
  const lower = dropOn > 0 ? entries[dropOn - 1].pos : upper - 1;
  return { lower, step: (upper - lower) / (k + 1) };
}

/** Adds tracks to a list crate, at the end or just before the track they were dropped on; answers how many. */
function addToCrate(this: Library, id: number, trackIds: unknown, at: unknown = null): number {
  const c = this.stmt('SELECT kind FROM crates WHERE id = ?').get(id) as { kind: string } | undefined;
  if (!c || c.kind === 'smart') return 0;
  const entries = entriesOf(this, id);
  const inCrate = new Set(entries.map((e) => e.track_id));
  const known = this.stmt('SELECT 1 FROM tracks WHERE id = ?');
  const fresh = idList(trackIds).filter((t) => !inCrate.has(t) && known.get(t) !== undefined);
  if (!fresh.length) return 0;
  const k = fresh.length;
  const now = Date.now();
  const insert = this.stmt('INSERT INTO crate_tracks (crate_id, track_id, pos, added_at) VALUES (?, ?, ?, ?)');
  this.tx(() => {
    let list = entries;
    let place = placeFor(list, at, k);
    if (place.step < MIN_GAP) {
      // Drops at one place halve the gap each time: once it is too fine for the
      // positions to stay apart, the crate's entries are numbered 1, 2, 3 … afresh.
      const renumber = this.stmt('UPDATE crate_tracks SET pos = ? WHERE crate_id = ? AND track_id = ?');
      list = entries.map((e, i) => ({ track_id: e.track_id, pos: i + 1 }));
      for (const e of list) renumber.run(e.pos, id, e.track_id);
      place = placeFor(list, at, k);
    }
    fresh.forEach((t, j) => insert.run(id, t, place.lower + (j + 1) * place.step, now));
  });
  this.emitCrates();
  return k;
}

function removeFromCrate(this: Library, id: number, trackIds: unknown): number {
  const del = this.stmt('DELETE FROM crate_tracks WHERE crate_id = ? AND track_id = ?');
  const n = this.tx(() => idList(trackIds).reduce((sum, t) => sum + del.run(id, t).changes, 0));
  if (n) this.emitCrates();
  return n;
}

/** The listed tracks of a crate take positions 1, 2, 3 … in the order given; others keep theirs. */
function reorderCrate(this: Library, id: number, trackIds: unknown): boolean {
  const ids = idList(trackIds);
  if (!ids.length) return false;
  const set = this.stmt('UPDATE crate_tracks SET pos = ? WHERE crate_id = ? AND track_id = ?');
  this.tx(() => {
    let pos = 1;
    for (const t of ids) if (set.run(pos, id, t).changes) pos++;
  });
  if (exists(this, id)) this.emitCrates();
  return true;
}

function emptyCrate(this: Library, id: number): number {
  const n = this.stmt('DELETE FROM crate_tracks WHERE crate_id = ?').run(id).changes;
  if (n) this.emitCrates();
  return n;
}

/** Makes the starter crates, once per library and only in a library without crates. */
function seedCrates(this: Library): boolean {
  if (this.meta(SEEDED_KEY) != null) return false;
  const made = this.tx(() => {
    this.setMeta(SEEDED_KEY, '1');
    if (this.stmt('SELECT 1 FROM crates LIMIT 1').get() !== undefined) return false;
    for (const s of STARTER_CRATES) insertCrate(this, s.name, true, s.rule, null);
    return true;
  });
  if (made) this.emitCrates();
  return made;
}

export const CRATE_METHODS = {
  crates, crate, emitCrates, freeCrateName, createCrate, updateCrate, crateAncestors, deleteCrate,
  addToCrate, removeFromCrate, reorderCrate, emptyCrate, seedCrates,
};
