// The "Cues & loops" dialog: the cue point, hot cues with names and colours,
// saved loops, memory cues, the beat grid and the Track Cleaner's cuts of the
// track on one deck. It works on the deck's own lists: the deck plays every
// change at once, and every change is stored in the library as it is made.
import type { CleanerCut } from '../../common/library.ts';
import { CUE_SWATCHES, inkOn, memcueAt } from '../ui/cues.ts';
import { PoiEditor, fmtTime, type PoiEditorState, type PoiMarkerKind } from '../ui/poi.ts';
import { ACCENT, NAMES, decks, deckState, isLoaded, isPlaying } from './decks.ts';
import { rescaleBpm } from './deck-panel.ts';
import { deckCueColors } from './frame.ts';
import { closeModal, isOpen, modalShell, openModal } from './modals.ts';
import { page } from './page.ts';
import { toast } from './toasts.ts';
import { el as make, writeText } from '../ui/dom.ts';

export const CLEAN_LABEL: Record<CleanerCut['kind'], string> = { mute: 'Mute', vocal: 'Vocal', skip: 'Skip' };
const KINDS: CleanerCut['kind'][] = ['mute', 'vocal', 'skip'];
const KIND_TIPS: Record<CleanerCut['kind'], string> = {
  mute: 'Silence the whole track here',
  vocal: 'Take only the vocal out here (needs stems; mutes without them)',
  skip: 'Cut this stretch out: playback jumps over it',
};
const MAX_MEMCUES = 64;

/**
 * Index of the deck being edited, or -1 while the dialog is closed. The helpers below look the
 * deck up through it on each call, so one set of buttons and callbacks serves whichever deck is
 * open.
 */
export const poiState = { deck: -1 };
/**
 * A cut waiting for its end: `at` is the start in seconds, null when none was marked. The kind
 * outlives both a finished cut and the closing of the dialog, since only `at` is reset.
 */
export const cleanPending: { at: number | null; kind: CleanerCut['kind'] } = { at: null, kind: 'mute' };
/**
 * Made at the first opening and then reused, so it can be null in handlers that exist before that.
 */
export let poi: PoiEditor | null = null;

/** The cut between a start and an end in either order, or null when shorter than 0.05 s. */
export function cutBetween(a: number, b: number, kind: CleanerCut['kind']): CleanerCut | null {
  // Sorting the two ends lets the playhead move backwards between the marks: 12.5 and 10 give a
  // cut from 10 to 12.5, while 10 and 10.04 give null.
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  return hi - lo < 0.05 ? null : { in: lo, out: hi, kind };
}

/** The grid's first beat that puts a beat on t with the BPM kept. */
export function beatOneAt(t: number, bpm: number): number {
  // At 120 BPM a beat lasts 0.5 s, so t = 10.2 gives 0.2. Adding one beat before the second
  // remainder keeps a negative t within 0 to one beat. The BPM must be above zero, as 0 would end
  // in NaN; beatOneHere checks that first.
  const beat = 60 / bpm;
  return ((t % beat) + beat) % beat;
}

/** The head line: "{artist} — {title} · {BPM} · Deck {letter}". */
export function poiHeadLine(track: { artist?: string; title?: string } | null, bpm: number, d: number): string {
  const words = !track ? 'This track' : `${track.artist ? `${track.artist} — ` : ''}${track.title ?? ''}`;
  // A whole BPM is shown bare, others with one decimal: 128 gives "128 BPM" and 127.53 gives
  // "127.5 BPM".
  const b = bpm > 0 ? `${Number.isInteger(bpm) ? String(bpm) : bpm.toFixed(1)} BPM` : 'no BPM';
  return `${words} · ${b} · Deck ${NAMES[d] ?? '?'}`;
}

/**
 * The elements that are read or rewritten after the dialog is built; the fixed parts of the layout
 * are not kept.
 */
interface Els {
  root: HTMLElement;
  head: HTMLElement;
  play: HTMLButtonElement;
  time: HTMLElement;
  snap: HTMLInputElement;
  hot: HTMLElement;
  loops: HTMLElement;
  mems: HTMLElement;
  cuts: HTMLElement;
  pending: HTMLElement;
  endBtn: HTMLButtonElement;
  kindBtns: Map<string, HTMLButtonElement>;
}

let els: Els | null = null;
/**
 * The open colour picker, if there is one. Its off() removes the element and the document listener
 * but leaves this variable alone, so whoever calls off() must also set it to null.
 */
let picker: { el: HTMLElement; slot: number; off: () => void } | null = null;

/** A small button of the dialog. */
function mini(text: string, tip: string, action: () => void, disabled = false): HTMLButtonElement {
  const b = make('button', 'mini', text);
  b.type = 'button';
  b.title = tip;
  b.disabled = disabled;
  b.addEventListener('click', action);
  return b;
}

const deckOf = (): (typeof decks)[number] | undefined => (poiState.deck >= 0 ? decks[poiState.deck] : undefined);
const lib = (): typeof page.lib => page.lib;
function sr(): number {
  // Turns seconds into the engine's sample positions and back; 44100 stands in until there is an
  // audio context.
  return page.ctx?.sampleRate || 44100;
}
function playhead(): number {
  return poiState.deck >= 0 && page.engine ? page.engine.deckTime(poiState.deck) : 0;
}
function seek(t: number): void {
  // Only the lower end is clamped here, so a target before the start of the track becomes 0.
  if (poiState.deck >= 0) page.engine?.seekSeconds(poiState.deck, Math.max(0, t));
}
/**
 * Lets a library call run without waiting for it. A rejection is swallowed, so a failed store
 * neither interrupts the edit nor shows a message; a value that is not a promise is accepted too.
 */
function fire(p: unknown): void {
  (p as Promise<unknown> | undefined)?.catch?.(() => {});
}

export function buildPoiEditor(): void {
  // The dialog is built once and stays in the document; later openings reuse the same elements and
  // listeners.
  if (els) return;
  const { root, card, head } = modalShell({ id: 'poi', rootClass: 'modal editor-modal', card: 'div', cardClass: 'modal-card editor-card poi-card', title: 'Cues & loops' });
  const sub = make('span', 'poi-sub');
  sub.dataset.el = 'head';
  head.append(sub);
  const canvas = make('canvas', 'poi-wave');
  canvas.id = 'poi-wave';
  canvas.tabIndex = -1;
  const bar = make('div', 'poi-bar');
  const play = mini('Play', 'Play or pause the deck', () => { if (poiState.deck >= 0) page.engine?.togglePlay(poiState.deck); });
  play.dataset.el = 'play';
  const time = make('span', 'poi-time', '0:00.00');
  time.dataset.el = 'time';
  const snapLab = make('label', 'poi-snap');
  const snap = make('input');
  snap.type = 'checkbox';
  snap.checked = true;
  snapLab.append(snap, document.createTextNode('Snap to the beat'));
  snap.addEventListener('change', () => poi?.setSnap(snap.checked));
  // The two zoom buttons use reciprocal factors, 1.6 and 1 / 1.6.
  const out = mini('−', 'Show more of the track', () => poi?.zoom(1.6));
  const inn = mini('+', 'Look closer', () => poi?.zoom(1 / 1.6));
  const gap = make('span', 'poi-gap');
  const beat1 = mini('Beat 1 is here', 'Move the beat grid so a beat lands on the playhead', () => beatOneHere());
  const half = mini('½', 'Halve the BPM', () => scaleBpm(0.5));
  const dbl = mini('2×', 'Double the BPM', () => scaleBpm(2));
  bar.append(play, time, snapLab, out, inn, gap, beat1, half, dbl);
  const cols = make('div', 'poi-cols');
  const hotCol = make('section', 'poi-col');
  hotCol.append(make('h3', undefined, 'Hot cues'));
  const hot = make('div', 'poi-rows');
  hot.dataset.el = 'hot';
  hotCol.append(hot);
  const loopCol = make('section', 'poi-col');
  loopCol.append(make('h3', undefined, 'Saved loops'));
  const loops = make('div', 'poi-rows');
  loops.dataset.el = 'loops';
  loopCol.append(loops);
  cols.append(hotCol, loopCol);
  const memSec = make('section', 'poi-sec');
  const memHead = make('div', 'poi-sec-head');
  memHead.append(make('h3', undefined, 'Memory cues'), mini('Add at the playhead', 'Put a memory cue on the playhead', () => poiMemAdd()));
  const mems = make('div', 'poi-rows');
  mems.dataset.el = 'mems';
  memSec.append(memHead, mems);
  const cleanSec = make('section', 'poi-sec');
  const cleanHead = make('div', 'poi-sec-head');
  const kinds = make('div', 'poi-kinds');
  kinds.setAttribute('role', 'group');
  kinds.setAttribute('aria-label', 'What a new cut does');
  const kindBtns = new Map<string, HTMLButtonElement>();
  for (const k of KINDS) {
    // Changing the kind leaves a marked start in place, and the cut takes the kind that is chosen
    // when End here is pressed.
    const b = mini(CLEAN_LABEL[k], KIND_TIPS[k], () => { cleanPending.kind = k; renderCleanRows(); });
    b.dataset.kind = k;
    kindBtns.set(k, b);
    kinds.append(b);
  }
  const startBtn = mini('Start here', 'Start a cut at the playhead', () => cleanMark(false));
  const endBtn = mini('End here', 'End the cut at the playhead', () => cleanMark(true));
  const pending = make('span', 'poi-pending');
  pending.dataset.el = 'pending';
  cleanHead.append(make('h3', undefined, 'Track Cleaner'), kinds, startBtn, endBtn, pending);
  const cuts = make('div', 'poi-rows');
  cuts.dataset.el = 'cuts';
  cleanSec.append(cleanHead, cuts);
  const note = make('p', 'ed-note', 'Drag a marker to move it, double-click it to take it off. Scroll to zoom, shift-scroll to move along the track. Click a hot cue\'s number to give it a colour of its own. Memory cues mark places in the track without taking a pad; the beat counter on the deck counts down to the next one. Track Cleaner cuts are stored with the track and play every time it loads: mute a word, take the vocal out of a line, or skip a stretch.');
  const foot = make('footer', 'modal-foot ed-foot');
  const done = make('button', 'ed-btn primary', 'Done');
  done.type = 'button';
  done.addEventListener('click', () => closePoi());
  foot.append(done);
  card.append(canvas, bar, cols, memSec, cleanSec, note, foot);
  document.body.append(root);
  els = { root, head: sub, play, time, snap, hot, loops, mems, cuts, pending, endBtn, kindBtns };
  // The target is the root itself only when the press lands beside the card, so presses inside the
  // dialog do not close it.
  root.addEventListener('pointerdown', (e) => { if (e.target === root) closePoi(); });
  root.addEventListener('keydown', (e) => {
    // Stopping the event keeps Escape from also reaching key handlers further up the document.
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closePoi(); }
  });
}

/** Opens the dialog on deck d. */
export function openPoiEditor(d: number): void {
  const deck = decks[d];
  // The analysis is required as well as the track, because the beat grid edits write into it.
  if (!deck || !isLoaded(d) || !deck.analysis) {
    toast('Load a track on that deck first.');
    return;
  }
  buildPoiEditor();
  const e = els!;
  // Must be set before playhead() and refreshPoi() below, which both find the deck through it.
  poiState.deck = d;
  if (!poi) {
    poi = new PoiEditor(e.root, {
      onSeek: (t) => seek(t),
      onSave: (kind: PoiMarkerKind) => {
        // The order matters. The dragged cue is a plain number in the canvas state, so it has to
        // be copied to the deck before refreshPoi gives the canvas a new snapshot built from
        // deck.savedCue. A cue that poiCueMoved turns down is therefore replaced by the old one.
        if (kind === 'cue') poiCueMoved();
        savePoi();
        refreshPoi(true);
      },
    });
  }
  poi.setSnap(e.snap.checked);
  poi.center = playhead();
  poi.windowSec = 12;
  e.root.style.setProperty('--poi-accent', ACCENT[d] ?? '#35d0a1');
  openModal('poi');
  refreshPoi(true);
}

/** What the canvas is given of the deck. */
export function poiSnapshot(): PoiEditorState | null {
  const deck = deckOf();
  if (!deck) return null;
  // The lists are passed by reference, not copied, so a change made to them through the snapshot
  // is a change to the deck's own lists, which savePoi then stores. The cue and the other plain
  // numbers do not travel back this way.
  return {
    hotcues: deck.hotcues, cueNames: deck.cueNames, colors: deckCueColors(deck.d), loops: deck.loops,
    memcues: deck.memcues, cleaner: deck.cleaner, cue: deck.savedCue,
    bpm: deck.analysis?.bpm || 0, beatOffset: deck.analysis?.beatOffset || 0,
    duration: deck.duration, analysis: deck.analysis as PoiEditorState['analysis'], accent: ACCENT[deck.d] ?? '#35d0a1', t: playhead(),
  };
}

/** A fresh view of the deck for the canvas and the head line; with rows the lists too. */
export function refreshPoi(rows: boolean): void {
  const deck = deckOf();
  const s = poiSnapshot();
  if (!deck || !s || !els) return;
  els.head.textContent = poiHeadLine(deck.track, deck.bpm, deck.d);
  poi?.set(s);
  if (rows) renderPoiRows();
}

/** Every display frame while open on deck d. */
export function poiFrame(d: number, t: number, playing: boolean): void {
  // Frames of the other decks, and all frames after closing, stop here.
  if (d !== poiState.deck || !els || !poi) return;
  // The time is updated in place, which spares building a whole snapshot for every frame.
  if (poi.state) poi.state.t = t;
  poi.follow(t);
  if (cleanPending.at !== null) {
    // Keeps the range in order when the playhead is before the mark: a start at 30 s with the
    // playhead at 25 s reads as 25 to 30.
    const a = Math.min(cleanPending.at, t);
    const b = Math.max(cleanPending.at, t);
    writeText(els.pending, `${fmtTime(a)} – ${fmtTime(b)}`);
  }
  writeText(els.time, fmtTime(t));
  writeText(els.play, playing ? 'Pause' : 'Play');
}

export function closePoi(): void {
  // Drops a half-made cut, so that a start marked on one deck cannot be ended on another.
  cleanPending.at = null;
  // Without this the picker's listener would stay on the document after the dialog is gone.
  picker?.off();
  picker = null;
  poiState.deck = -1;
  closeModal('poi');
}

/** Stores the deck's hot cues, loops, names, memory cues and colours. */
export function savePoi(): void {
  const deck = deckOf();
  if (!deck) return;
  // Sorted in place on each save, because the rows number memory cues by their position: M1 has to
  // be the earliest.
  deck.memcues.sort((a, b) => a.t - b.t);
  deck.drawSig = '';
  const l = lib();
  // Without a library or a track id the edits live on the deck only; the sorting above has been
  // done by then.
  if (!l || deck.trackId == null) return;
  const id = deck.trackId;
  // Each store gets its own array, so adding or removing entries on the deck later does not alter
  // the one handed over. The copies are shallow: loop and memory cue objects are still shared.
  fire(l.setHotcues(id, deck.hotcues.slice()));
  fire(l.setLoops(id, deck.loops.slice()));
  fire(l.setCueNames(id, deck.cueNames.slice()));
  fire(l.setMemcues(id, deck.memcues.slice()));
  fire(l.setCueColors(id, deck.cueColors.slice()));
}

/** The cue point dragged on the canvas goes to the deck (and the library). */
export function poiCueMoved(): void {
  const deck = deckOf();
  const t = poi?.state?.cue;
  // A cue outside the track, or one that is not a finite number, is ignored without a message;
  // exactly 0 and exactly the duration are accepted.
  if (!deck || typeof t !== 'number' || !Number.isFinite(t) || t < 0 || t > deck.duration) return;
  // The engine takes the position in samples: 2.5 s at 44100 Hz is sent as 110250.
  page.engine?.send({ type: 'setCue', deck: deck.d, pos: Math.round(t * sr()) });
  deck.savedCue = t;
  deck.cueGuardUntil = performance.now() + 400;
  const l = lib();
  // In the engine's sandbox the cue still moves on the deck but is not written to the library.
  if (l && deck.trackId != null && !page.engine?.sandbox) fire(l.setCue(deck.trackId, t));
}

function snapped(t: number): number {
  // Before the first opening there is no editor to snap with, and the time is only kept from going
  // below 0.
  return poi ? poi.snapTime(t) : Math.max(0, t);
}

export function poiMemAdd(): void {
  const deck = deckOf();
  if (!deck) return;
  // Snapping comes before the search for an existing cue, so two playhead positions that snap to
  // the same beat count as the same place.
  const t = snapped(playhead());
  if (memcueAt(deck.memcues, t) >= 0) { toast('There is a memory cue here already.'); return; }
  if (deck.memcues.length >= MAX_MEMCUES) { toast('A track can have up to 64 memory cues.'); return; }
  // Times are kept to a tenth of a millisecond: 12.345678 becomes 12.3457. The new cue goes at the
  // end, and savePoi puts it in its place.
  deck.memcues.push({ t: Math.max(0, Math.round(t * 10000) / 10000), name: '', color: '' });
  savePoi();
  refreshPoi(true);
}

/** The colour picker of hot cue i, under its number. */
export function pickCueColor(num: HTMLElement, i: number): void {
  const deck = deckOf();
  if (!deck || !els) return;
  // The slot is remembered before the old picker closes, so a second click on the same number only
  // closes it, while a click on another number moves the picker there.
  const was = picker?.slot;
  picker?.off();
  picker = null;
  if (was === i) return;
  const el = make('div', 'poi-picker');
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', `Colour of hot cue ${i + 1}`);
  const own = deck.cueColors[i] ?? '';
  // Closes the picker before refreshing, because the refresh replaces the number button it was
  // opened from.
  const choose = (c: string): void => {
    deck.cueColors[i] = c;
    picker?.off();
    picker = null;
    savePoi();
    refreshPoi(true);
  };
  for (const c of CUE_SWATCHES) {
    const b = make('button', 'poi-swatch');
    b.type = 'button';
    b.title = c;
    b.setAttribute('aria-label', `Colour ${c}`);
    b.style.background = c;
    // Only the stored colour is lowercased, so the swatches must be written in lower case for the
    // current one to be marked.
    b.classList.toggle('on', own.toLowerCase() === c);
    b.addEventListener('click', () => choose(c));
    el.append(b);
  }
  const scheme = mini('Scheme', 'Use the colour from the hot cue colour scheme (Settings, Decks & cues)', () => choose(''), !own);
  el.append(scheme);
  const card = els.root.firstElementChild as HTMLElement;
  const cr = card.getBoundingClientRect();
  const nr = num.getBoundingClientRect();
  el.style.left = `${nr.left - cr.left}px`;
  // The picker lives inside the card, so viewport positions are made relative to it and the
  // scrolled distance is added. A number ending at 300, a card starting at 100 and a scroll of 50
  // give 256, including the gap of 6.
  el.style.top = `${nr.bottom - cr.top + card.scrollTop + 6}px`;
  card.append(el);
  let armed = false;
  const away = (e: PointerEvent): void => {
    if (!armed) return;
    const t = e.target as Node;
    // A press on the number itself is left to its click handler. Closing here as well would clear
    // the slot, and that click would open the picker again.
    if (el.contains(t) || num.contains(t)) return;
    picker?.off();
    picker = null;
  };
  // Arming waits for the next timer turn, so the event that opened the picker cannot also dismiss
  // it.
  setTimeout(() => { armed = true; }, 0);
  // Listening in the capture phase sees the press even when an element below stops it. The removal
  // in off() must pass the same flag, or the listener would remain.
  document.addEventListener('pointerdown', away, true);
  picker = { el, slot: i, off: () => { el.remove(); document.removeEventListener('pointerdown', away, true); } };
  (el.firstElementChild as HTMLElement | null)?.focus();
}

function beatOneHere(): void {
  const deck = deckOf();
  // A BPM of zero or NaN also fails this test, which protects the division in beatOneAt.
  if (!deck?.analysis || !(deck.bpm > 0)) return;
  const t = playhead();
  const off = beatOneAt(t, deck.bpm);
  deck.analysis.beatOffset = off;
  // The offset is always shorter than one beat, so it cannot tell which beat opens a bar. The full
  // playhead time is kept for that, tied to the id of this analysis.
  deck.barPinned = t;
  deck.barPinnedFor = deck.analysis.id ?? null;
  deck.drawSig = '';
  page.engine?.setMeta(deck.d, deck.bpm, off);
  const l = lib();
  if (l && deck.trackId != null) fire(l.setBeatOffset(deck.trackId, off));
  // The rows show nothing that depends on the grid, so only the canvas and the head line are
  // renewed.
  refreshPoi(false);
  toast('The beat grid starts on the playhead now.');
}

function scaleBpm(f: number): void {
  if (poiState.deck < 0) return;
  rescaleBpm(poiState.deck, f);
  // The new BPM is read from the deck 60 ms after the call. If the dialog has closed by then,
  // refreshPoi finds no deck and does nothing.
  setTimeout(() => refreshPoi(false), 60);
}

export function cleanMark(end: boolean): void {
  const deck = deckOf();
  if (!deck) return;
  // Cuts use the exact playhead and are not snapped to the beat, unlike hot cues and memory cues.
  const t = playhead();
  if (!end) {
    // Pressing Start here again simply replaces the earlier start.
    cleanPending.at = t;
    renderCleanRows();
    return;
  }
  if (cleanPending.at === null) return;
  const cut = cutBetween(cleanPending.at, t, cleanPending.kind);
  // Cleared before the outcome is known, so a cut that is too short also loses its start and has
  // to be marked anew.
  cleanPending.at = null;
  if (!cut) {
    toast('A cut needs a start and an end: move the playhead between them.');
    renderCleanRows();
    return;
  }
  deck.cleaner.push(cut);
  saveCleaner();
}

export function saveCleaner(): void {
  const deck = deckOf();
  if (!deck) return;
  // Sorting first gives the engine, the library and the numbered rows the same order.
  deck.cleaner.sort((a, b) => a.in - b.in);
  // The whole list is sent after every change, so a removed cut needs no message of its own.
  page.engine?.setEdits(deck.d, deck.cleaner.slice());
  const l = lib();
  if (l && deck.trackId != null) fire(l.setCleaner(deck.trackId, deck.cleaner.slice()));
  deck.drawSig = '';
  refreshPoi(false);
  // Only the cuts are drawn again; the name fields of the other lists are left as they are.
  renderCleanRows();
}

// ---- Rows ----

interface RowSpec {
  /**
   * Handed in ready-made, because a hot cue's number is a button that opens the colour picker
   * while the other lists use a plain label.
   */
  num: HTMLElement;
  /**
   * Whether the slot holds something. An empty row has its name, Go and × disabled and offers Set
   * in place of Move.
   */
  set: boolean;
  name: string;
  time: string;
  onName(text: string): void;
  onGo(): void;
  onSet(): void;
  onClear(): void;
}

function poiRow(r: RowSpec): HTMLElement {
  const row = make('div', `poi-row${r.set ? ' set' : ''}`);
  const name = make('input', 'poi-name');
  name.type = 'text';
  name.maxLength = 60;
  name.value = r.name;
  name.placeholder = r.set ? 'Name it' : 'empty';
  name.disabled = !r.set;
  // The change event comes when the field is left, not on each key, so a name is stored once per
  // edit.
  name.addEventListener('change', () => r.onName(name.value.trim()));
  // Enter leaves the field, and that is what triggers the change event above.
  name.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); name.blur(); } });
  const time = make('span', 'poi-t', r.time);
  row.append(
    r.num, name, time,
    mini('Go', 'Jump there', r.onGo, !r.set),
    r.set ? mini('Move', 'Move it to the playhead', r.onSet) : mini('Set', 'Put it at the playhead', r.onSet),
    mini('×', 'Take it off the track', r.onClear, !r.set),
  );
  return row;
}

export function renderPoiRows(): void {
  const deck = deckOf();
  if (!deck || !els) return;
  const colors = deckCueColors(deck.d);
  const hot: HTMLElement[] = [];
  for (let i = 0; i < 8; i++) {
    const t = deck.hotcues[i];
    // Tested by type because a hot cue at 0 s is valid and would fail a plain truth test.
    const set = typeof t === 'number';
    const num = make('button', 'poi-num swatch', String(i + 1));
    num.type = 'button';
    const col = colors[i] ?? ACCENT[deck.d]!;
    num.style.background = col;
    num.style.color = inkOn(col);
    const own = !!deck.cueColors[i];
    num.classList.toggle('own', own);
    num.title = own ? 'This hot cue has a colour of its own. Click to change it.' : 'Click to give this hot cue a colour of its own';
    num.setAttribute('aria-label', `Hot cue ${i + 1} colour`);
    num.addEventListener('click', () => pickCueColor(num, i));
    hot.push(poiRow({
      num, set, name: deck.cueNames[i] ?? '', time: set ? fmtTime(t) : '',
      // No refresh follows, since the field already shows the text.
      onName: (text) => { deck.cueNames[i] = text; savePoi(); },
      onGo: () => { if (typeof deck.hotcues[i] === 'number') seek(deck.hotcues[i]!); },
      onSet: () => { deck.hotcues[i] = snapped(playhead()); savePoi(); refreshPoi(true); },
      // Clearing takes the name along but keeps the slot's own colour for the next cue set there.
      onClear: () => { deck.hotcues[i] = null; deck.cueNames[i] = ''; savePoi(); refreshPoi(true); },
    }));
  }
  els.hot.replaceChildren(...hot);
  const loops: HTMLElement[] = [];
  for (let i = 0; i < 8; i++) {
    const l = deck.loops[i];
    loops.push(poiRow({
      num: make('span', 'poi-num', String(i + 1)), set: !!l, name: l?.name ?? '',
      time: l ? `${fmtTime(l.in)} · ${Math.round(l.beats * 100) / 100} beats` : '',
      onName: (text) => { const x = deck.loops[i]; if (x) { x.name = text; savePoi(); } },
      // Hands the stored ends to the engine as a loop, where the other lists only seek.
      onGo: () => { const x = deck.loops[i]; if (x) page.engine?.loopSet(deck.d, x.in, x.out, x.beats); },
      onSet: () => {
        const r = deckState(deck.d) as { loop?: boolean; loopIn?: number; loopOut?: number; loopBeats?: number } | null;
        // A missing end becomes NaN, and every comparison with NaN is false, so the negated test
        // refuses it along with empty and reversed loops.
        if (!r || !r.loop || !(Number(r.loopOut) > Number(r.loopIn))) {
          toast('Start a loop on the deck first, then save it here.');
          return;
        }
        const rate = sr();
        // The deck reports samples and the list keeps seconds: 441000 to 529200 at 44100 Hz is
        // stored as 10 to 12. A name already given to the slot is kept.
        deck.loops[i] = {
          in: Number(r.loopIn) / rate, out: Number(r.loopOut) / rate,
          beats: Math.round((Number(r.loopBeats) || 0) * 1000) / 1000, name: deck.loops[i]?.name ?? '',
        };
        savePoi();
        refreshPoi(true);
      },
      onClear: () => { deck.loops[i] = null; savePoi(); refreshPoi(true); },
    }));
  }
  els.loops.replaceChildren(...loops);
  renderMemRows();
  renderCleanRows();
}

export function renderMemRows(): void {
  const deck = deckOf();
  if (!deck || !els) return;
  if (!deck.memcues.length) {
    els.mems.replaceChildren(make('p', 'poi-empty', 'No memory cues yet. They mark places in the track (the intro, a breakdown, the drop) without taking a pad. Add one at the playhead here, or press MEM on the Hot Cue pad page.'));
    return;
  }
  els.mems.replaceChildren(...deck.memcues.map((m, i) => poiRow({
    num: make('span', 'poi-num', `M${i + 1}`), set: true, name: m.name, time: fmtTime(m.t),
    onName: (text) => { m.name = text; savePoi(); },
    onGo: () => seek(m.t),
    // The save sorts the list again, so a moved cue can come back under another number; the full
    // refresh shows it.
    onSet: () => { m.t = snapped(playhead()); savePoi(); refreshPoi(true); },
    // Looked up by identity at the time of the click, because its index may have changed since the
    // row was drawn.
    onClear: () => { const at = deck.memcues.indexOf(m); if (at >= 0) deck.memcues.splice(at, 1); savePoi(); refreshPoi(true); },
  })));
}

export function renderCleanRows(): void {
  const deck = deckOf();
  if (!deck || !els) return;
  if (!deck.cleaner.length) {
    els.cuts.replaceChildren(make('p', 'poi-empty', 'No cuts yet. Pick what a cut does, press Start here at the playhead, move on, then End here.'));
  } else {
    // Go lands two seconds ahead of the cut so that its effect can be heard coming; a cut at 1.2 s
    // is played from 0.
    els.cuts.replaceChildren(...deck.cleaner.map((c, i) => {
      const row = make('div', 'poi-row set');
      row.append(
        make('span', 'poi-num', String(i + 1)),
        make('span', `poi-kind k-${c.kind}`, CLEAN_LABEL[c.kind] ?? CLEAN_LABEL.mute),
        make('span', 'poi-t', `${fmtTime(c.in)} – ${fmtTime(c.out)}`),
        mini('Go', 'Jump to just before it', () => seek(Math.max(0, c.in - 2))),
        mini('×', 'Take this cut off', () => { const at = deck.cleaner.indexOf(c); if (at >= 0) deck.cleaner.splice(at, 1); saveCleaner(); }),
      );
      return row;
    }));
  }
  // Runs even when there are no cuts, as the first cut needs these controls too. End here works
  // only once a start is marked.
  els.endBtn.disabled = cleanPending.at === null;
  // Shown until the next frame of this deck, when poiFrame replaces it with the running range.
  els.pending.textContent = cleanPending.at !== null ? `from ${fmtTime(cleanPending.at)}…` : '';
  for (const [k, b] of els.kindBtns) {
    b.classList.toggle('on', k === cleanPending.kind);
    b.setAttribute('aria-pressed', k === cleanPending.kind ? 'true' : 'false');
  }
}

/** The dialog is on screen. */
export function poiOpen(): boolean {
  // Asks the modal layer, not poiState.deck, which openPoiEditor sets before the dialog is shown.
  return isOpen('poi');
}
