// The deck panels: one per deck, built once at page start. Each shows the track,
// its overview, the pads, the platter, the transport and the tempo controls, and
// owns the deck-level logic behind them: key shift and Key Lock, SYNC and the
// deck it follows, the tempo range and slider, nudging, halving and doubling the
// BPM, the close-up zoom, and switching between two and four decks. What a panel
// shows on each frame (times, BPM, key, lamps) is written by the frame loop.
import { capOnly } from '../ui/grip.ts';
import { ACCENT, NAMES, decks, deckState, isLoaded, isPlaying, keyLockOf, shownDecks } from './decks.ts';
import type { DeckView } from './decks.ts';
import { settings, saveSettings } from './settings.ts';
import { page } from './page.ts';
import { toast } from './toasts.ts';
import { clamp } from './format.ts';
import { applyStageHeight } from './chrome.ts';
import { TRACK_DRAG_TYPE, readTrackId } from '../ui/track-list.ts';
import { OverviewWave, ScrollingWave, ZOOMS } from '../ui/waveform.ts';
import { Platter } from '../ui/platter.ts';
import { renderXf, setPfl } from './mixer-panel.ts';
import { button } from '../ui/dom.ts';

export { ZOOMS } from '../ui/waveform.ts';
export { keyNow } from '../ui/cues.ts';

/** The nudge sent while a nudge button is held: a 3 % temporary speed change. */
export const NUDGE = 0.03;
/** The tempo ranges, percent either way. */
export const RANGES = [8, 16, 50] as const;
/** Key shift on the page, semitones either way. */
export const KEY_SHIFT_MAX = 6;

/**
 * What the panels call in neighbouring parts of the page: the load path, the
 * controllers' pick-up, the editors, the pads and the library browser. The main
 * window hands them to `buildDeck` with the page's context.
 */
export interface DeckHooks {
  pickFile(d: number): void;
  loadFromLibrary(d: number, id: number): void;
  loadDroppedFile(d: number, file: File): void;
  openTrackEditor(id: number): void;
  markScreen(d: number, control: string): void;
  pushDeckState(): void;
  /** Builds the deck's pad grid in its element (answers the grid widget). */
  makePads(d: number, host: HTMLElement): unknown;
}

/** What switching the deck count tells the rest of the page. */
export type DeckCountHooks = Pick<DeckHooks, 'pushDeckState'>;

function letter(d: number): string {
  return NAMES[d] ?? '?';
}

function deckOf(d: number): DeckView | undefined {
  return decks[d];
}

function el(d: number, name: string): HTMLElement | undefined {
  return deckOf(d)?.el?.[name];
}

function btn(d: number, name: string): HTMLButtonElement | undefined {
  return deckOf(d)?.btn?.[name];
}

function pressed(b: HTMLElement | undefined, on: boolean): void {
  if (!b) return;
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
}

const PLAY_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path class="i-play" d="M7 4.5v15l12.5-7.5z"/><path class="i-pause" d="M6 4.5h4.2v15H6zM13.8 4.5H18v15h-4.2z"/></svg>';
const LOCK_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 7V5.2a3.5 3.5 0 0 1 7 0V7" fill="none" stroke="currentColor" stroke-width="1.6"/><rect x="3" y="7" width="10" height="7.5" rx="1.5" fill="currentColor"/></svg>';

/** The panel's markup for deck d (static: every track text is written later as text). */
export function deckMarkup(d: number): string {
  const L = letter(d);
  return `
<div class="deck-head">
  <div class="deck-art empty" data-el="art"></div>
  <div class="deck-words" data-el="titleBlock">
    <div class="deck-title-line"><span class="deck-title" data-el="title">No track loaded</span> <span class="deck-remix" data-el="remix"></span></div>
    <div class="deck-artist" data-el="artist">Double-click a track in the browser, or drop a file here</div>
  </div>
  <div class="deck-times">
    <div class="deck-time"><span class="t-label">Elapsed</span><span class="t-val" data-el="elapsed">0:00.0</span></div>
    <div class="deck-time"><span class="t-label">Remain</span><span class="t-val" data-el="remain">0:00.0</span></div>
  </div>
  <button type="button" class="deck-letter" data-act="load" title="Open a file on deck ${L} (Ctrl+${d + 1})" aria-label="Open a file on deck ${L}">${L}</button>
</div>
<div class="deck-over">
  <canvas class="deck-overview" data-el="overview" title="Deck ${L} whole track. Click or drag to jump." aria-label="Deck ${L} whole track"></canvas>
  <div class="deck-overlay" data-el="overlay" hidden></div>
</div>
<div class="deck-chips">
  <div class="key-group">
    <button type="button" class="chip-btn" data-act="key-" title="Key down a semitone (keeps the tempo)" aria-label="Key down a semitone">−</button>
    <button type="button" class="key-chip" data-act="key0" data-el="key" title="Key (Camelot)">—</button>
    <button type="button" class="chip-btn" data-act="key+" title="Key up a semitone (keeps the tempo)" aria-label="Key up a semitone">+</button>
  </div>
  <span class="chip lm-chip" data-el="lm" title="Level match: this track's gain to reach the target loudness" hidden></span>
  <span class="chip plays-chip" data-el="plays" title="Times played" hidden></span>
  <span class="chips-gap"></span>
  <div class="bpm-fix">
    <button type="button" class="chip-btn" data-act="half" title="Detected BPM is double: halve it" aria-label="Halve the BPM" disabled>½</button>
    <button type="button" class="chip-btn" data-act="double" title="Detected BPM is half: double it" aria-label="Double the BPM" disabled>2×</button>
  </div>
</div>
<div class="deck-body">
  <div class="deck-pads" data-el="pads"></div>
  <div class="deck-centre">
    <div class="platter-wrap">
      <canvas class="platter" data-el="platter"></canvas>
      <div class="platter-read" aria-hidden="true">
        <span class="p-bpm" data-el="bpm">—</span>
        <span class="p-base" data-el="bpmBase">BPM</span>
        <span class="p-key" data-el="keyBig"></span>
      </div>
    </div>
    <div class="transport">
      <button type="button" class="t-btn cue-btn" data-act="cue" aria-label="Cue">CUE</button>
      <button type="button" class="t-btn play-btn" data-act="play" aria-label="Play" aria-pressed="false">${PLAY_ICON}</button>
      <button type="button" class="t-btn sync-btn" data-act="sync" title="Match tempo and beat to the deck on air" aria-pressed="false">SYNC</button>
    </div>
  </div>
  <div class="deck-tempo">
    <div class="tempo-pct" data-el="tempoPct">0.00%</div>
    <div class="tempo-main">
      <input type="range" class="tempo-slider" data-el="tempo" min="-1" max="1" step="0.0005" value="0" title="Deck ${L} tempo" aria-label="Deck ${L} tempo">
      <div class="tempo-side">
        <div class="range-group" role="group" aria-label="Tempo range" title="Tempo range">
          ${RANGES.map((r) => `<button type="button" class="mini-btn" data-range="${r}" aria-pressed="false">${r}</button>`).join('')}
        </div>
        <div class="nudge-group">
          <button type="button" class="mini-btn" data-act="nudge-" title="Nudge slower (hold)" aria-label="Nudge slower">−</button>
          <button type="button" class="mini-btn" data-act="nudge+" title="Nudge faster (hold)" aria-label="Nudge faster">+</button>
        </div>
        <button type="button" class="mini-btn" data-act="tempo-reset" title="Tempo back to 0%" aria-label="Tempo back to 0%">0%</button>
        <button type="button" class="mini-btn keylock-btn" data-act="keylock" title="Key Lock: changing the tempo keeps the key" aria-label="Key Lock" aria-pressed="false">${LOCK_ICON}<span>KEY</span></button>
      </div>
    </div>
  </div>
</div>`;
}

/** The panel element of deck d, as the page lays it out. */
function panelRoot(d: number): HTMLElement | null {
  return document.getElementById(`deck-${d}`);
}

/** Builds the close-up row of deck d in the waveform strip. */
function buildWaveRow(d: number): HTMLElement | null {
  const row = document.getElementById(`wave-${d}`);
  if (!row) return null;
  row.replaceChildren();
  row.style.setProperty('--accent', ACCENT[d]);
  const tag = document.createElement('span');
  tag.className = 'wave-letter';
  tag.textContent = letter(d);
  const cv = document.createElement('canvas');
  cv.className = 'wave-canvas';
  cv.setAttribute('aria-label', `Deck ${letter(d)} close-up`);
  row.append(cv, tag);
  return row;
}

let zoomBuilt = false;

/** The zoom control beside the close-ups: "+", the window length, "−". */
function buildZoom(): void {
  if (zoomBuilt) return;
  const host = document.getElementById('wave-zoom');
  if (!host) return;
  zoomBuilt = true;
  host.replaceChildren();
  const zoomButton = (text: string, title: string, name: string, step: number): HTMLButtonElement => {
    const b = button('zoom-btn', text, title, () => zoom(step));
    b.setAttribute('aria-label', name);
    return b;
  };
  const zin = zoomButton('+', 'Zoom in (=)', 'Zoom in', -1);
  const label = document.createElement('span');
  label.className = 'zoom-len';
  label.id = 'wave-zoom-label';
  const zout = zoomButton('−', 'Zoom out (−)', 'Zoom out', +1);
  host.append(zin, label, zout);
  renderZoom();
}

function zoomStep(): number {
  const z = Math.round(Number(settings.zoom));
  return Number.isFinite(z) ? clamp(z, 0, ZOOMS.length - 1) : 0;
}

function renderZoom(): void {
  const label = document.getElementById('wave-zoom-label');
  if (label) label.textContent = `${ZOOMS[zoomStep()]} s`;
}

/** The close-up window one step shorter (dir -1) or longer (+1). */
export function zoom(dir: number): void {
  const z = Math.round(Number(settings.zoom));
  const from = Number.isFinite(z) ? z : 0;
  settings.zoom = clamp(from + (dir < 0 ? -1 : dir > 0 ? 1 : 0), 0, ZOOMS.length - 1);
  renderZoom();
  saveSettings();
}

/** Accepting drops of library tracks and files on the panel and its close-up row. */
function wireDrops(d: number, targets: HTMLElement[], hooks: Pick<DeckHooks, 'loadFromLibrary' | 'loadDroppedFile'>): void {
  let depth = 0;
  const outline = (on: boolean) => { for (const t of targets) t.classList.toggle('drop-over', on); };
  for (const t of targets) {
    t.addEventListener('dragenter', (e) => {
      e.preventDefault();
      depth++;
      outline(true);
    });
    t.addEventListener('dragover', (e) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    // Entering a child counts up before leaving the parent counts down, so the outline stays.
    t.addEventListener('dragleave', () => {
      depth = Math.max(0, depth - 1);
      if (depth === 0) outline(false);
    });
    t.addEventListener('drop', (e) => {
      e.preventDefault();
      depth = 0;
      outline(false);
      const dt = e.dataTransfer;
      if (!dt) return;
      if (Array.from(dt.types).includes(TRACK_DRAG_TYPE)) {
        const id = readTrackId(dt.getData(TRACK_DRAG_TYPE));
        if (id != null) hooks.loadFromLibrary(d, id);
        return;
      }
      const file = dt.files?.[0];
      if (file) hooks.loadDroppedFile(d, file);
    });
  }
}

/** A button that acts while the main pointer button holds it down (and on release or cancel). */
function holdButton(b: HTMLElement, down: () => void, up: () => void): void {
  let held: number | null = null;
  b.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || held !== null) return;
    held = e.pointerId;
    try { b.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
    down();
  });
  const end = (e: PointerEvent) => {
    if (held !== e.pointerId) return;
    held = null;
    up();
  };
  b.addEventListener('pointerup', end);
  b.addEventListener('pointercancel', end);
  b.addEventListener('lostpointercapture', end);
}

/** The parts of one deck's panel, by their `data-el` and `data-act` names. */
interface DeckParts {
  named: Record<string, HTMLElement>;
  acts: Record<string, HTMLButtonElement>;
}

/** Fills the panel element of deck d and wires it to its neighbours, step by step. Run once per deck at page start. */
export function buildDeck(d: number, hooks: DeckHooks): void {
  const deck = deckOf(d);
  const root = panelRoot(d);
  if (!deck || !root) return;
  const parts = mountDeck(d, deck, root);
  const row = buildWaveRow(d);
  deck.waveRow = row;
  buildZoom();
  const closeCanvas = makeDeckViews(d, deck, parts, row, hooks);
  wireHeader(d, deck, parts, hooks);
  wireOverviewSeek(d, deck, parts.named.overview as HTMLCanvasElement);
  wireKeyAndBpm(d, deck, parts);
  wireTransport(d, parts);
  wireTempo(d, deck, root, parts, hooks);
  if (row && closeCanvas) wireCloseUp(d, deck, row, closeCanvas);

  wireDrops(d, row ? [root, row] : [root], hooks);

  setKeyLock(d, keyLockOf(d), { quiet: true });
  setRange(d, deck.range);
  renderKeyShift(d);
  deck.platter!.draw({ t: 0, duration: 0, cue: null, accent: ACCENT[d], playing: false, loaded: false, ending: false });
}

/** The panel's markup in its root, with its parts noted on the deck record. */
function mountDeck(d: number, deck: DeckView, root: HTMLElement): DeckParts {
  root.innerHTML = deckMarkup(d);
  root.style.setProperty('--accent', ACCENT[d]);
  root.classList.toggle('mirrored', d % 2 === 1);
  const named: Record<string, HTMLElement> = {};
  for (const e of Array.from(root.querySelectorAll<HTMLElement>('[data-el]'))) named[e.dataset.el!] = e;
  const acts: Record<string, HTMLButtonElement> = {};
  for (const e of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-act]'))) acts[e.dataset.act!] = e;
  deck.root = root;
  deck.el = named;
  deck.btn = acts;
  return { named, acts };
}

/** The waveform views, the platter and the pads; answers the close-up's canvas. */
function makeDeckViews(d: number, deck: DeckView, { named }: DeckParts, row: HTMLElement | null, hooks: Pick<DeckHooks, 'makePads'>): HTMLCanvasElement | null {
  const L = letter(d);
  // Waveform views and the platter.
  const overview = named.overview as HTMLCanvasElement;
  try { deck.overview = new OverviewWave(overview); } catch { deck.overview = null; }
  const closeCanvas = row?.querySelector('canvas') ?? null;
  try { deck.scroll = closeCanvas ? new ScrollingWave(closeCanvas) : null; } catch { deck.scroll = null; }
  // A scratch starts only on a decoded track; its moves and its end go with it.
  let scratching = false;
  deck.platter = new Platter(named.platter as HTMLCanvasElement, {
    deck: d,
    label: `Deck ${L} platter. Drag around to scratch.`,
    onScrubStart: (x) => {
      scratching = isLoaded(x) && !!page.engine;
      if (scratching) page.engine?.scrubStart(x);
    },
    onScrub: (x, seconds) => { if (scratching) page.engine?.scrubBy(x, seconds); },
    onScrubEnd: (x) => {
      if (scratching) page.engine?.scrubEnd(x);
      scratching = false;
    },
  });
  deck.pads = hooks.makePads(d, named.pads);
  return closeCanvas;
}

/** The header: a double click edits the track's info; Load picks a file. */
function wireHeader(d: number, deck: DeckView, { named, acts }: DeckParts, hooks: Pick<DeckHooks, 'openTrackEditor' | 'pickFile'>): void {
  named.titleBlock.addEventListener('dblclick', () => {
    if (deck.trackId != null) hooks.openTrackEditor(deck.trackId);
  });
  acts.load.addEventListener('click', () => hooks.pickFile(d));
}

/** The overview: press and drag to seek. */
function wireOverviewSeek(d: number, deck: DeckView, overview: HTMLCanvasElement): void {
  let seeking: number | null = null;
  const seekTo = (e: PointerEvent) => {
    const t = deck.overview?.timeAt ? deck.overview.timeAt(e, deck.duration) : 0;
    page.engine?.seekSeconds(d, t);
  };
  overview.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !isLoaded(d)) return;
    e.preventDefault();
    seeking = e.pointerId;
    try { overview.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
    seekTo(e);
  });
  overview.addEventListener('pointermove', (e) => { if (seeking === e.pointerId) seekTo(e); });
  const endSeek = (e: PointerEvent) => { if (seeking === e.pointerId) seeking = null; };
  overview.addEventListener('pointerup', endSeek);
  overview.addEventListener('pointercancel', endSeek);
}

/** The key group and the BPM fix. */
function wireKeyAndBpm(d: number, deck: DeckView, { acts }: DeckParts): void {
  acts['key-'].addEventListener('click', () => setKeyShift(d, deck.keyShift - 1));
  acts['key+'].addEventListener('click', () => setKeyShift(d, deck.keyShift + 1));
  acts.key0.addEventListener('click', () => { if (deck.keyShift !== 0) setKeyShift(d, 0); });

  acts.half.addEventListener('click', () => rescaleBpm(d, 0.5));
  acts.double.addEventListener('click', () => rescaleBpm(d, 2));
}

/** The transport. CUE acts while held, from the pointer or from Space and Enter. */
function wireTransport(d: number, { acts }: DeckParts): void {
  let cueHeld = false;
  const cueDown = () => { if (!cueHeld) { cueHeld = true; page.engine?.cueDown(d); } };
  const cueUp = () => { if (cueHeld) { cueHeld = false; page.engine?.cueUp(d); } };
  holdButton(acts.cue, cueDown, cueUp);
  acts.cue.addEventListener('keydown', (e) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) cueDown();
  });
  acts.cue.addEventListener('keyup', (e) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    e.stopPropagation();
    cueUp();
  });
  acts.cue.addEventListener('blur', cueUp);
  // The button's own click (also fired by the keyboard) does nothing more.
  acts.cue.addEventListener('click', (e) => e.preventDefault());
  acts.play.addEventListener('click', () => page.engine?.togglePlay(d));
  acts.sync.addEventListener('click', () => toggleSync(d));
}

/** The tempo slider, its ranges, nudge, reset and key lock. */
function wireTempo(d: number, deck: DeckView, root: HTMLElement, { named, acts }: DeckParts, hooks: Pick<DeckHooks, 'markScreen'>): void {
  const slider = named.tempo as HTMLInputElement;
  // Only a drag of the cap moves the tempo; while it is held the frame loop leaves the slider alone.
  capOnly(slider, { cap: 12, onStart: () => { deck.dragging = true; }, onEnd: () => { deck.dragging = false; } });
  slider.addEventListener('input', () => {
    hooks.markScreen(d, 'tempo');
    setTempoFromSlider(d);
  });
  slider.addEventListener('dblclick', () => resetTempo(d));
  for (const b of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-range]'))) {
    b.addEventListener('click', () => setRange(d, Number(b.dataset.range)));
  }
  holdButton(acts['nudge-'], () => page.engine?.setNudge(d, -NUDGE), () => page.engine?.setNudge(d, 0));
  holdButton(acts['nudge+'], () => page.engine?.setNudge(d, NUDGE), () => page.engine?.setNudge(d, 0));
  acts['tempo-reset'].addEventListener('click', () => resetTempo(d));
  acts.keylock.addEventListener('click', () => setKeyLock(d, !keyLockOf(d)));
}

/** The close-up: drag to scrub, wheel to zoom. */
function wireCloseUp(d: number, deck: DeckView, row: HTMLElement, closeCanvas: HTMLCanvasElement): void {
  let scrub: { id: number; x: number } | null = null;
  row.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !isLoaded(d) || scrub) return;
    e.preventDefault();
    scrub = { id: e.pointerId, x: e.clientX };
    try { row.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
    page.engine?.scrubStart(d);
    row.classList.add('scrubbing');
  });
  row.addEventListener('pointermove', (e) => {
    if (!scrub || scrub.id !== e.pointerId) return;
    const dx = (e.clientX - scrub.x) * (window.devicePixelRatio || 1);
    scrub.x = e.clientX;
    if (dx === 0) return;
    const spp = deck.scroll?.secondsPerPixel
      ? deck.scroll.secondsPerPixel(ZOOMS[zoomStep()], deck.tempoRate)
      : ZOOMS[zoomStep()] / Math.max(1, closeCanvas.width);
    page.engine?.scrubBy(d, -dx * spp);
  });
  const endScrub = (e: PointerEvent) => {
    if (!scrub || scrub.id !== e.pointerId) return;
    scrub = null;
    row.classList.remove('scrubbing');
    page.engine?.scrubEnd(d);
  };
  row.addEventListener('pointerup', endScrub);
  row.addEventListener('pointercancel', endScrub);
  row.addEventListener('lostpointercapture', endScrub);
  row.addEventListener('wheel', (e) => {
    e.preventDefault();
    if (e.deltaY === 0) return;
    zoom(e.deltaY < 0 ? -1 : 1);
  }, { passive: false });
}

// ---- Key shift and Key Lock ----

function renderKeyShift(d: number): void {
  const deck = deckOf(d);
  const chip = el(d, 'key');
  if (!deck || !chip) return;
  chip.classList.toggle('moved', deck.keyShift !== 0);
  btn(d, 'key-')?.toggleAttribute('disabled', deck.keyShift <= -KEY_SHIFT_MAX);
  btn(d, 'key+')?.toggleAttribute('disabled', deck.keyShift >= KEY_SHIFT_MAX);
}

/** The deck's key shift in whole semitones, held to -6..+6. */
export function setKeyShift(d: number, semis: number): void {
  const deck = deckOf(d);
  if (!deck) return;
  const n = Math.round(Number(semis));
  deck.keyShift = Number.isFinite(n) ? clamp(n, -KEY_SHIFT_MAX, KEY_SHIFT_MAX) : 0;
  page.engine?.setKeyShift(d, deck.keyShift);
  renderKeyShift(d);
}

/** Key Lock of deck d on or off: saved, the engine told, the button lit, and a toast unless quiet. */
export function setKeyLock(d: number, on: boolean, opts: { quiet?: boolean } = {}): void {
  if (!deckOf(d)) return;
  const list = Array.isArray(settings.keyLock) ? settings.keyLock : (settings.keyLock = [false, false, false, false]);
  list[d] = !!on;
  saveSettings();
  page.engine?.setKeyLock(d, !!on);
  pressed(btn(d, 'keylock'), !!on);
  if (!opts.quiet) {
    toast(on ? `Deck ${letter(d)}: Key Lock on — the tempo no longer changes the key` : `Deck ${letter(d)}: Key Lock off`);
  }
}

// ---- SYNC ----

/** The deck SYNC on deck d follows, or null when none qualifies. */
export function syncMaster(d: number): number | null {
  let list = shownDecks().filter((x) => x !== d && (deckOf(x)?.bpm ?? 0) > 0 && isLoaded(x));
  const notFollowers = list.filter((x) => {
    const s = deckState(x);
    return !(s?.sync && s.master === d);
  });
  if (notFollowers.length) list = notFollowers;
  const playing = list.filter((x) => isPlaying(x));
  if (playing.length) list = playing;
  let best: number | null = null;
  for (const x of list) {
    if (best === null) { best = x; continue; }
    const vx = deckOf(x)?.vu ?? 0;
    const vb = deckOf(best)?.vu ?? 0;
    if (vx > vb) best = x;
    else if (vx === vb) {
      const dx = Math.abs(x - d);
      const db = Math.abs(best - d);
      if (dx < db || (dx === db && x < best)) best = x;
    }
  }
  return best;
}

/** SYNC pressed on deck d. */
export function toggleSync(d: number): void {
  const s = deckState(d);
  if (!s || !s.loaded) return;
  const engine = page.engine;
  if (s.sync) {
    engine?.setSync(d, false);
    return;
  }
  if (!((deckOf(d)?.bpm ?? 0) > 0)) {
    toast(`Deck ${letter(d)} has no BPM yet.`);
    return;
  }
  const m = syncMaster(d);
  if (m === null) {
    toast(settings.fourDecks ? 'Load a track with a BPM on another deck first.' : `Load a track on deck ${letter(d ^ 1)} first.`);
    return;
  }
  engine?.setSync(d, true, m);
}

// ---- Tempo ----

/** The slider's position for a rate at the deck's range, held to -1..+1. */
export function sliderFor(rate: number, range: number): number {
  const r = range > 0 ? range : 8;
  return clamp(((rate - 1) * 100) / r, -1, 1);
}

/** Puts deck d's tempo slider where `rate` stands at its range (pinned at its ends beyond it). */
export function placeSlider(d: number, rate: number): void {
  const deck = deckOf(d);
  const s = el(d, 'tempo') as HTMLInputElement | undefined;
  if (!deck || !s) return;
  s.value = String(sliderFor(rate, deck.range));
}

/** The slider's position becomes the deck's rate. */
export function setTempoFromSlider(d: number): void {
  const deck = deckOf(d);
  const s = el(d, 'tempo') as HTMLInputElement | undefined;
  if (!deck || !s) return;
  const v = clamp(Number(s.value) || 0, -1, 1);
  deck.tempoRate = 1 + (v * deck.range) / 100;
  page.engine?.setRate(d, deck.tempoRate);
}

/** The deck's tempo range (8, 16 or 50): its button lit, the slider placed again for the same rate. */
export function setRange(d: number, range: number): void {
  const deck = deckOf(d);
  if (!deck) return;
  deck.range = (RANGES as readonly number[]).includes(range) ? range : 8;
  for (const b of Array.from(deck.root?.querySelectorAll<HTMLElement>('[data-range]') ?? [])) {
    pressed(b, Number(b.dataset.range) === deck.range);
  }
  placeSlider(d, deck.tempoRate);
}

/** Tempo back to 0 %. */
export function resetTempo(d: number): void {
  const deck = deckOf(d);
  if (!deck) return;
  deck.tempoRate = 1;
  const s = el(d, 'tempo') as HTMLInputElement | undefined;
  if (s) s.value = '0';
  page.engine?.setRate(d, 1);
}

/** The deck's BPM halved (0.5) or doubled (2), on screen, in the engine and in the library. */
export function rescaleBpm(d: number, factor: number): void {
  const deck = deckOf(d);
  if (!deck?.analysis || !(deck.bpm > 0) || !(factor > 0)) return;
  deck.bpm *= factor;
  deck.analysis.bpm *= factor;
  page.engine?.setMeta(d, deck.bpm, deck.analysis.beatOffset ?? 0);
  deck.drawSig = '';
  if (deck.trackId != null && page.lib) {
    void Promise.resolve(page.lib.setBpm(deck.trackId, deck.analysis.bpm)).catch(() => {});
  }
}

// ---- Two or four decks ----

/** Paints the top-bar switch and the Settings box for the deck count. */
export function renderDeckCount(): void {
  const on = !!settings.fourDecks;
  for (const id of ['four-decks', 'set-fourDecks']) {
    const box = document.getElementById(id) as HTMLInputElement | null;
    if (box) box.checked = on;
  }
}

/** Two or four decks; going back to two is refused while C or D plays. */
export function setFourDecks(on: boolean, hooks: DeckCountHooks): void {
  if (!on && settings.fourDecks) {
    const c = isPlaying(2);
    const dd = isPlaying(3);
    if (c || dd) {
      toast(c && dd
        ? 'Decks C and D are playing. Stop them before going back to two decks.'
        : `Deck ${c ? 'C' : 'D'} is playing. Stop it before going back to two decks.`);
      renderDeckCount();
      return;
    }
  }
  settings.fourDecks = !!on;
  saveSettings();
  applyDeckCount(hooks);
}

/** Shows or hides decks C and D (panels, close-up rows, mixer channels) for the deck count. */
export function applyDeckCount(hooks: DeckCountHooks): void {
  const four = !!settings.fourDecks;
  document.body.classList.toggle('four', four);
  for (const d of [2, 3]) {
    panelRoot(d)?.toggleAttribute('hidden', !four);
    document.getElementById(`wave-${d}`)?.toggleAttribute('hidden', !four);
    deckOf(d)?.chan?.toggleAttribute('hidden', !four);
    if (!four && deckOf(d)?.pfl) setPfl(d, false);
  }
  applyStageHeight(Number(four ? settings.stageH4 : settings.stageH));
  renderDeckCount();
  renderXf();
  for (const deck of decks) {
    deck.drawSig = '';
    (deck.platter as Platter | undefined)?.redraw?.();
  }
  hooks.pushDeckState();
}
