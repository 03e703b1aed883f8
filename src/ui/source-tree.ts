// The source tree as data: the sections and entries the panel's left column
// shows, built from the model at each redraw. The Tarnu Cloud, store and
// streaming sections are drawn from the statuses their clients hand the panel
// (setCloud, setTarnubox, setStreaming); until those clients run, no status is
// held and the sections stay away.
import type { CrateInfo, TrackRow } from '../../common/library.ts';
import { looseCompare, pathNames, RECENT_MS, type BrowserModel, type View } from './browser-model.ts';

export type IconName =
  | 'all' | 'recent' | 'history' | 'pending' | 'missing' | 'cloud' | 'playlist' | 'crate' | 'side' | 'set' | 'smart'
  | 'folder' | 'offline' | 'ask' | 'chart' | 'store' | 'stream' | 'wish' | 'link';

export interface TreeItem {
  type: 'item';
  label: string;
  depth: number;
  icon?: IconName;
  /**
   * Left undefined for no number at all; 0 is a count like any other. treeShape tells the two
   * apart.
   */
  count?: number;
  /** The count is highlighted (requests waiting). */
  countHot?: boolean;
  tag?: { text: string; hot: boolean };
  tip?: string;
  /**
   * Names the entry even when a click hook keeps it from being shown, and forms part of the tree's
   * shape.
   */
  view: View;
  /** An entry with a click hook never becomes the view. */
  click?: () => void;
  menu?: () => void;
  /** The expansion key, for entries with a caret. */
  caret?: string;
  open?: boolean;
  /** Drops: the sidelist, or a hand crate's id. */
  drop?: 'sidelist' | number;
  error?: boolean;
  lit?: boolean;
}

export interface TreeHead {
  type: 'head';
  label: string;
  note?: string;
  add?: { tip: string; fn: () => void };
}

export interface TreeHint {
  type: 'hint';
  text: string;
  link?: { label: string; fn: () => void };
}

/**
 * The `type` field tells the three apart. The list is flat: nesting shows only in an item's depth
 * and in children following their parent.
 */
export type TreeEntry = TreeItem | TreeHead | TreeHint;

/**
 * What a build of the tree looks like but for the counts and tags its items show
 * (`active`: the item is the view shown). Two builds of one shape differ only in
 * those, so the drawn tree can take the later one by writing them in place.
 */
export function treeShape(entries: readonly TreeEntry[], active: (e: TreeItem) => boolean): string {
  // Hooks cannot be written as JSON and are new closures at every build, so only their presence is
  // compared, or a head's tip and a hint's link label in their place.
  return JSON.stringify(entries.map((e) => {
    if (e.type === 'head') return ['head', e.label, e.note ?? null, e.add?.tip ?? null];
    if (e.type === 'hint') return ['hint', e.text, e.link?.label ?? null];
    // Whether a count or tag exists belongs to the shape, its value does not: going from 5 to 6
    // keeps the shape, going from 5 to none changes it. countHot needs no place here, since
    // buildTree sets it true exactly when the requests count exists.
    return [
      e.label, e.depth, e.icon ?? null, e.tip ?? null, e.view, e.caret ?? null, !!e.open, e.drop ?? null, !!e.error, !!e.lit,
      e.count === undefined, !!e.tag, !!e.click, !!e.menu, active(e),
    ];
  }));
}

/**
 * A parent's count takes in its children's tracks, so counts of nested levels must not be added
 * together.
 */
interface SubBranch {
  count: number;
  kids: Map<string, SubBranch>;
}

/** A music folder's subfolders, with the present tracks in or below each. */
export function subTree(tracks: readonly TrackRow[], folder: { id: number; path: string }): Map<string, SubBranch> {
  const top = new Map<string, SubBranch>();
  // The number of leading names that belong to the music folder itself; they are cut from each
  // track's path.
  const skip = pathNames(folder.path).length;
  for (const t of tracks) {
    if (t.missing || t.folderId !== folder.id) continue;
    // Drops the folder's own names in front and the file name at the end. In folder /m,
    // /m/House/Deep/a.mp3 leaves House and Deep, while /m/a.mp3 leaves nothing and counts in no
    // branch.
    const names = pathNames(t.path).slice(skip, -1);
    let level = top;
    for (const n of names) {
      let b = level.get(n);
      if (!b) {
        b = { count: 0, kids: new Map() };
        level.set(n, b);
      }
      // Raised at each level on the way down, so the track above counts once for House and once
      // for Deep.
      b.count++;
      level = b.kids;
    }
  }
  return top;
}

/**
 * Limits the session entries under History; the History count itself still covers all plays.
 */
const SESSIONS_SHOWN = 40;

/**
 * Builds the whole list afresh from the model and changes none of the lists it reads. The order of
 * the pushes is the order of the entries, and a closed branch adds only its own entry.
 */
export function buildTree(b: BrowserModel): TreeEntry[] {
  const h = b.hooks;
  const out: TreeEntry[] = [];
  const hidden = (k: string): boolean => b.hide.has(k);
  // Fetched once and handed to the crate, store and folder sections.
  const present = b.presentRows();
  const now = Date.now();
  // The entry is spread after the default, so a depth given by the caller replaces the 0.
  const item = (e: Omit<TreeItem, 'type' | 'depth'> & { depth?: number }): void => void out.push({ type: 'item', depth: 0, ...e });

  out.push({ type: 'head', label: 'Library' });
  item({ label: 'All Tracks', icon: 'all', count: present.length, view: { kind: 'all' } });
  if (!hidden('recent')) {
    // The minute is part of the key because this count changes with time alone: a track grows too
    // old even when the library stays the same. Within one minute the cached number serves.
    const recent = b.cached(`recent:${Math.floor(now / 60_000)}`, () => present.filter((t) => t.addedAt >= now - RECENT_MS).length);
    item({ label: 'Recently Added', icon: 'recent', count: recent, view: { kind: 'recent' }, tip: 'Added in the last 14 days' });
  }
  // The menu exists only if the panel supplied the hook, so an entry without one can be told from
  // an entry whose menu does nothing. The other optional menus follow the same pattern.
  item({
    label: 'Sidelist', icon: 'side', count: b.sidelistIds.length, view: { kind: 'sidelist' }, drop: 'sidelist',
    menu: h.onSidelistMenu ? () => h.onSidelistMenu!() : undefined, tip: 'Tracks you loaded but did not play, and anything you drag here',
  });
  const mine = b.plays.filter((p) => p.session === b.session).length;
  // Session 0 marks the entry for all plays; the entries below carry their own session numbers.
  // The caret is there only when there are sessions to open.
  item({
    label: 'History', icon: 'history', count: b.plays.length, view: { kind: 'history', session: 0 },
    caret: b.sessions.length ? 'history' : undefined, open: b.expanded.has('history'),
    menu: h.onHistoryMenu ? () => h.onHistoryMenu!(0) : undefined,
    tip: mine ? `${mine} played in this session` : 'Everything you have played',
  });
  if (b.expanded.has('history')) {
    // Takes the sessions in the order the model holds them and stops after the limit.
    for (const s of b.sessions.slice(0, SESSIONS_SHOWN)) {
      item({
        label: b.sessionLabel(s), depth: 1, icon: 'set', count: s.plays, view: { kind: 'history', session: s.session },
        menu: h.onHistoryMenu ? () => h.onHistoryMenu!(s.session) : undefined,
      });
    }
  }
  const waiting = b.askCount > 0;
  // Hiding this entry works only while nothing is going on: an open request page or a waiting
  // request brings it back, so no request goes unseen.
  if (!hidden('requests') || b.askOpen || waiting) {
    item({
      label: 'Requests', icon: 'ask', count: waiting ? b.askCount : undefined, countHot: waiting, lit: b.askOpen, view: { kind: 'ask' },
      click: () => h.onRequests?.(),
      tip: b.askOpen ? 'Ask the DJ is open: songs the crowd has asked for' : 'Ask the DJ: let the crowd request songs from their phones',
    });
  }
  if (!hidden('charts')) {
    item({ label: 'Charts', icon: 'chart', view: { kind: 'charts' }, click: () => h.onCharts?.(), tip: 'Apple Music, Tarnu Charts, Beatport, Traxsource and 1001Tracklists charts' });
  }
  if (!hidden('stores')) {
    // Without pinned stores the entry has no caret, and the loop below adds nothing even if the
    // branch is still marked as expanded.
    const pinned = b.storesPinned ?? [];
    item({
      label: 'Get music', icon: 'store', view: { kind: 'stores' }, click: () => h.onStores?.(), caret: pinned.length ? 'stores' : undefined,
      open: b.expanded.has('stores'), tip: 'Record pools and music stores: what you download there joins your library',
    });
    if (b.expanded.has('stores')) {
      for (const s of pinned) {
        item({ label: s.name, depth: 1, icon: 'link', view: { kind: 'store', store: s.id }, click: () => h.onStoreOpen?.(s.id), menu: h.onStoreMenu ? () => h.onStoreMenu!(s.id) : undefined, tip: `Open ${s.name}` });
      }
    }
  }
  // This entry and the next come up only while there is something in them, and the hide list does
  // not apply to them.
  if (b.stats.pending > 0) item({ label: 'Needs Analysis', icon: 'pending', count: b.stats.pending, view: { kind: 'pending' } });
  if (b.stats.missing > 0) item({ label: 'Missing Files', icon: 'missing', count: b.stats.missing, view: { kind: 'missing' } });

  // Each section adds its own head and decides for itself whether to appear. The crate and folder
  // heads are always there; the three between them depend on a status and the hide list.
  crateSection(b, out, present);
  cloudSection(b, out);
  storeSection(b, out, present);
  streamingSection(b, out);
  folderSection(b, out, present);
  return out;
}

function crateSection(b: BrowserModel, out: TreeEntry[], present: TrackRow[]): void {
  const h = b.hooks;
  out.push({ type: 'head', label: 'My Crates', add: { tip: 'New crate or smart crate', fn: () => h.onCrateAdd?.(null) } });
  if (!b.crates.length) {
    out.push({ type: 'hint', text: 'Drag tracks here to fill a crate, or make a smart crate that fills itself.' });
    return;
  }
  // Known ids, gathered before the loop so that a child may come before its parent in the list.
  const ids = new Set(b.crates.map((c) => c.id));
  const kids = new Map<number | null, CrateInfo[]>();
  for (const c of b.crates) {
    // Three outcomes: null for a top-level crate, the parent's id when that parent exists, and -1
    // for a parent that is not in the list. Crates with -1 are left out, and their own children go
    // with them, because the walk never reaches them.
    const p = c.parentId != null && ids.has(c.parentId) ? c.parentId : c.parentId == null ? null : -1;
    if (p === -1) continue;
    if (!kids.has(p)) kids.set(p, []);
    kids.get(p)!.push(c);
  }
  // Adds each crate and then, if it is open, its children one level deeper before the next
  // sibling. A closed crate's children are not visited, so their rules and counts are not worked
  // out.
  const walk = (parent: number | null, depth: number): void => {
    for (const c of kids.get(parent) ?? []) {
      // The letter keeps crate and folder keys apart in the one set of expanded keys: crate 3 is
      // c3, folder 3 is f3.
      const key = `c${c.id}`;
      const smart = c.kind === 'smart';
      const e: TreeItem = {
        type: 'item', label: c.name, depth, icon: smart ? 'smart' : 'crate', view: { kind: smart ? 'smart' : 'crate', crateId: c.id },
        caret: kids.has(c.id) ? key : undefined, open: b.expanded.has(key), menu: h.onCrateMenu ? () => h.onCrateMenu!(c.id) : undefined,
      };
      if (smart) {
        // The rule is checked first, and tracks are counted only when it holds. A broken rule
        // shows the error and no count, not a misleading 0.
        const r = b.rule(c);
        if ('error' in r) {
          e.error = true;
          e.tip = `This rule needs a look: ${r.error}`;
        } else {
          e.count = b.crateTracks(c).length;
          e.tip = `Rule: ${c.rule}`;
        }
      } else {
        e.count = b.crateTracks(c).length;
        e.tip = 'Drag tracks here';
        // Only hand crates take drops; a smart crate's content comes from its rule.
        e.drop = c.id;
      }
      out.push(e);
      if (e.caret && e.open) walk(c.id, depth + 1);
    }
  };
  walk(null, 0);
}

function cloudSection(b: BrowserModel, out: TreeEntry[]): void {
  const s = b.cloud;
  if (!s || b.hide.has('cloud')) return;
  const h = b.hooks;
  const up = s.uploads;
  // One note at a time, in this order: syncing, uploading, downloading, offline. The upload number
  // is the track under way: 2 done of 5 reads "Uploading 3 of 5", and the minimum stops it at 5
  // once all are done.
  const note = s.syncing ? 'Syncing…'
    : up && (up.total ?? 0) > 0 ? `Uploading ${Math.min((up.done ?? 0) + 1, up.total!)} of ${up.total}`
    : (s.downloads ?? 0) > 0 ? `Downloading ${s.downloads}`
    : s.offline && s.signedIn ? 'Offline' : undefined;
  out.push({ type: 'head', label: 'Tarnu Cloud', note });
  // Signed out, the section ends with the hint, even if the library has cloud tracks.
  if (!s.signedIn) {
    out.push({ type: 'hint', text: 'Your Tarnu Cloud tracks and playlists show up here. ', link: { label: 'Sign in', fn: () => h.onCloudSignIn?.() } });
    return;
  }
  // One pass gives both the total and the set used for the playlists below. Two rows with the same
  // uuid add 2 to the count but a single entry to the set.
  const { count, uuids } = b.cached('cloud', () => {
    const uuids = new Set<string>();
    let count = 0;
    for (const t of b.libraryRows()) if (t.cloud) { count++; uuids.add(t.cloud.uuid); }
    return { count, uuids };
  });
  const ws = s.workspace?.name;
  out.push({ type: 'item', depth: 0, label: 'All Cloud Tracks', icon: 'cloud', count, view: { kind: 'cloud' }, tip: ws ? `${ws} in Tarnu Cloud` : 'Tarnu Cloud' });
  // A status whose playlists are not an array yields no playlist entries.
  for (const p of Array.isArray(s.playlists) ? s.playlists : []) {
    // Counts just those of the playlist's tracks that are in the library, so the number can be
    // lower than the playlist's own length.
    out.push({
      type: 'item', depth: 1, label: p.name, icon: 'playlist', count: (p.tracks ?? []).filter((u) => uuids.has(u)).length,
      view: { kind: 'cloudlist', uuid: p.uuid }, menu: h.onCloudPlaylistMenu ? () => h.onCloudPlaylistMenu!(p.uuid) : undefined,
    });
  }
}

function storeSection(b: BrowserModel, out: TreeEntry[], present: TrackRow[]): void {
  const s = b.tarnubox;
  if (!s || !s.on || b.hide.has('tarnubox')) return;
  const h = b.hooks;
  const name = s.name || 'Tarnubox';
  // Only jobs in one of these four states count as under way; any other state, or none, is left
  // out.
  const getting = (s.jobs ?? []).filter((j) => ['getting', 'paying', 'downloading', 'adding'].includes(j.state ?? '')).length;
  const credits = s.credits ?? 0;
  // Work in progress comes before the offline mark, and that before the credits, which need both a
  // sign-in and a plan. One credit takes the singular; 0 reads "0 credits".
  const note = getting ? `Getting ${getting}` : s.offline && s.signedIn ? 'Offline' : s.signedIn && s.plan ? `${credits} ${credits === 1 ? 'credit' : 'credits'}` : undefined;
  out.push({ type: 'head', label: name, note });
  // Unlike the cloud section this does not return: the shop and the tracks already bought stay
  // listed below the hint.
  if (!s.signedIn) {
    out.push({ type: 'hint', text: 'Buy DJ ready music without leaving the app. ', link: { label: s.signingIn ? 'Finish in your browser' : 'Sign in', fn: () => h.onTarnuboxSignIn?.() } });
  }
  // The three folders are in the key because the split of tracks is tied to them: after one
  // changes, the old number must not be used again.
  const inside = (which: 'pool' | 'sounds' | false): number => b.cached(`tbx:${which}:${s.folder}:${s.soundsFolder}:${s.poolFolder}`, () => present.filter((t) => b.inTarnubox(t, which)).length);
  const item = (e: Omit<TreeItem, 'type' | 'depth'>): void => void out.push({ type: 'item', depth: 0, ...e });
  item({ label: 'Shop', icon: 'store', view: { kind: 'tbxshop' }, click: () => h.onTarnubox?.('new'), tip: `New releases, Top 100, exclusives and free tracks from ${name}` });
  item({ label: `Bought on ${name}`, icon: 'all', count: inside(false), view: { kind: 'tbx' }, menu: h.onTarnuboxMenu ? () => h.onTarnuboxMenu!() : undefined, tip: 'The tracks you got from Tarnubox, on this computer' });
  if (s.signedIn && s.sounds) item({ label: 'Sound packs', icon: 'store', view: { kind: 'tbxpacks' }, click: () => h.onTarnubox?.('sounds'), tip: `Loops, one shots and effects from ${name}, got with sound credits` });
  const sounds = inside('sounds');
  // Shown when there are sounds to list, or when the account offers them; in the second case the
  // count may be 0. Sounds already here stay listed after signing out.
  if (sounds > 0 || (s.signedIn && s.sounds)) item({ label: 'Sounds', icon: 'all', count: sounds, view: { kind: 'tbxsounds' }, tip: `The sounds you got from ${name}, on this computer. Drag one onto a sampler pad.` });
  const pool = s.pool;
  if (s.signedIn && pool) item({ label: pool.name || 'Record Pool', icon: 'store', view: { kind: 'tbxpoolshop' }, click: () => h.onTarnubox?.('pool'), tip: `${pool.name || 'Record Pool'}: the music checked DJs download for one monthly membership` });
  const pooled = inside('pool');
  // Tracks from the pool stay listed whatever the sign-in or membership. With none, the entry
  // appears only for a signed-in member or admin.
  if (pooled > 0 || (s.signedIn && pool && (pool.state === 'member' || pool.state === 'admin'))) {
    item({ label: 'From the pool', icon: 'all', count: pooled, view: { kind: 'tbxpool' }, tip: `What you downloaded from the ${pool?.name || 'Record Pool'}, on this computer. For DJ use only.` });
  }
}

function streamingSection(b: BrowserModel, out: TreeEntry[]): void {
  const s = b.streaming;
  if (!s || !Array.isArray(s.services) || b.hide.has('streaming')) return;
  const h = b.hooks;
  // Services are hidden one by one under keys such as stream: plus the service's key, apart from
  // the key that hides the whole section.
  const shown = s.services.filter((x) => !b.hide.has(`stream:${x.key}`));
  // With every service hidden, a signed-in user still gets the head, because the wishlist goes
  // under it.
  if (!shown.length && !s.signedIn) return;
  out.push({ type: 'head', label: 'Streaming', note: s.connecting ? 'Connecting…' : undefined });
  for (const x of shown) {
    let tag: TreeItem['tag'];
    let tip: string;
    // Three cases: not yet available, with a quiet tag; connected, with no tag; and available but
    // not connected, with a highlighted tag.
    if (!x.live) {
      tag = { text: 'Soon', hot: false };
      tip = `${x.name} is coming to Tarnu DJ Pro`;
    } else if (x.connected) {
      tip = `${x.name}: search, your playlists${x.previews ? ' and previews' : ''}${x.account ? ` (${x.account})` : ''}`;
    } else {
      // `connecting` holds the key of the service being connected, so only that one asks to finish
      // in the browser while the others still offer to connect.
      tag = { text: s.connecting === x.key ? 'Finish in browser' : 'Connect', hot: true };
      tip = `Connect your ${x.name} account`;
    }
    out.push({ type: 'item', depth: 0, label: x.name, icon: 'stream', tag, tip, view: { kind: 'stream', sub: x.key }, click: () => h.onStreaming?.(x.key) });
  }
  if (s.signedIn) {
    // Zero, a fraction or a missing number gives no count at all.
    const n = Number.isInteger(s.saved) && s.saved !== 0 ? s.saved : undefined;
    out.push({ type: 'item', depth: 0, label: 'Wishlist', icon: 'wish', count: n, view: { kind: 'stream', sub: 'wishlist' }, click: () => h.onStreaming?.('wishlist'), tip: 'Tracks you saved for later from the streaming services' });
  }
}

function folderSection(b: BrowserModel, out: TreeEntry[], present: TrackRow[]): void {
  const h = b.hooks;
  out.push({ type: 'head', label: 'Music folders', add: { tip: 'Add a music folder', fn: () => h.onAddFolder() } });
  if (!b.folders.length) {
    out.push({ type: 'hint', text: 'No folders yet.' });
    return;
  }
  for (const f of b.folders) {
    const key = `f${f.id}`;
    // The path is in the key along with the id, since it decides how many leading names subTree
    // cuts off.
    const tree = b.cached(`sub:${f.id}:${f.path}`, () => subTree(present, f));
    // The folder's own count comes from the model, not from the tree, which leaves out files lying
    // directly in the folder.
    out.push({
      type: 'item', depth: 0, label: f.name, icon: f.offline ? 'offline' : 'folder', count: f.tracks, view: { kind: 'folder', folderId: f.id },
      caret: tree.size ? key : undefined, open: b.expanded.has(key), menu: () => h.onFolderMenu(f.id), tip: f.offline ? `${f.path} — not connected` : f.path,
    });
    if (!tree.size || !b.expanded.has(key)) continue;
    // Goes down open branches only. `prefix` is the path from the music folder to this level,
    // empty at the top.
    const walk = (level: Map<string, SubBranch>, prefix: string, depth: number): void => {
      // The map holds names in the order the tracks brought them up, so they are sorted here at
      // each level.
      const names = [...level.keys()].sort(looseCompare);
      for (const n of names) {
        const br = level.get(n)!;
        const sub = prefix ? `${prefix}/${n}` : n;
        // The folder key comes first, so subfolders of the same name open separately: House/Deep
        // in folder 3 is f3:House/Deep, in folder 4 it is f4:House/Deep.
        const k = `${key}:${sub}`;
        out.push({ type: 'item', depth, label: n, icon: 'folder', count: br.count, view: { kind: 'folder', folderId: f.id, sub }, caret: br.kids.size ? k : undefined, open: b.expanded.has(k) });
        if (br.kids.size && b.expanded.has(k)) walk(br.kids, sub, depth + 1);
      }
    };
    walk(tree, '', 1);
  }
}

/** The entry a knob step lands on, from the active one (before the first when none is): entries that only open something elsewhere are passed over, so the knob never sticks on them. */
export function browseTarget(items: readonly TreeItem[], active: number, delta: number): number {
  const steps: number[] = [];
  items.forEach((e, i) => { if (!e.click) steps.push(i); });
  if (!steps.length) return -1;
  // This is -1 when no entry is active or the active one has a click hook; one step forward then
  // lands on the first usable entry, and a step back is held there too.
  const at = steps.indexOf(active);
  // With usable entries at 0, 1, 2 and 5 and entry 2 active, a step of 1 lands on 5, and a step of
  // 3 is held there as well.
  return steps[Math.min(steps.length - 1, Math.max(0, at + delta))]!;
}
