// The cue editor's waveform canvas: a zoomable, pannable stretch of one deck's
// track with its beat grid, waveform, cleaner cuts, saved loops, cue point,
// memory cues, hot cues and playhead. Markers move by dragging and come off with a
// double-click; a press elsewhere seeks. It changes only the lists it is given
// and reports through its two hooks; the dialog does the rest.
import type { CleanerCut, MemoryCue, SavedLoop } from '../../common/library.ts';
import { inkOn, MEMORY_COLOR } from './cues.ts';
import {
  canvasScreenSize, drawCuts, fillBand, fitCanvas, hexA, pixelRatio, sampleBands, WAVE_COLORS, WAVE_FONT,
  type Canvas2D, type WaveformLike,
} from './waveform.ts';

/** What the canvas is given of one deck; the lists are the deck's own. */
export interface PoiEditorState {
  /**
   * Slots rather than a list: the index is the hot cue's number less one, null is an empty slot,
   * and only slots 0 to 7 are tested and drawn.
   */
  hotcues: (number | null)[];
  cueNames: string[];
  colors: string[];
  loops: (SavedLoop | null)[];
  /**
   * A plain list without slots, so taking one off shifts the index of those after it; a PoiHit for
   * a memory cue holds only until the next removal.
   */
  memcues: MemoryCue[];
  cleaner: CleanerCut[];
  cue: number | null;
  bpm: number;
  beatOffset: number;
  duration: number;
  analysis: { id?: string; waveform?: WaveformLike | null } | null;
  /**
   * Stands in for a hot cue's own colour when that is not a six-digit hex value.
   */
  accent: string;
  t: number;
}

/**
 * A loop gives two kinds because its edges behave differently: dragging the in edge carries the
 * whole loop along, dragging the out edge changes its length.
 */
export type PoiMarkerKind = 'hotcue' | 'loopIn' | 'loopOut' | 'mem' | 'cue';

/**
 * onSeek fires at the press and again at each move of a scrub. onSave fires after the state has
 * been changed: once when a marker drag that moved ends, and once for each marker taken off.
 */
export interface PoiHooks {
  onSeek(t: number): void;
  onSave(kind: PoiMarkerKind): void;
}

/**
 * Both are in seconds; the visible stretch runs from center - windowSec / 2 to center + windowSec
 * / 2.
 */
export interface PoiView {
  windowSec: number;
  center: number;
}

const LOOP_COLOR = '#8f7bff';
const CUE_POINT = '#ff9f1c';
const FONT = WAVE_FONT;

/** m:ss.hh; "—" for anything that is not a finite number. Rounded first, so 59.999 reads "1:00.00". */
export function fmtTime(s: unknown): string {
  if (typeof s !== 'number' || !Number.isFinite(s)) return '—';
  const cs = Math.round(Math.max(0, s) * 100);
  const m = Math.floor(cs / 6000);
  const rest = (cs - m * 6000) / 100;
  // toFixed pads only the decimals, so the leading zero is added by hand: 125.5 s is 12550
  // hundredths, m is 2, rest is 5.5, and the text is "2:05.50".
  return `${m}:${rest < 10 ? '0' : ''}${rest.toFixed(2)}`;
}

/** Holds the window within 2 s to 120 s and the track, and the view within the track. */
export function clampView(v: PoiView, duration: number): void {
  const d = Number.isFinite(duration) && duration > 0 ? duration : 0;
  // With no usable duration only the 120 s limit holds. A track under 4 s still gets a window of
  // up to 4 s, so there the view can be longer than the track.
  const most = d > 0 ? Math.max(4, d) : 120;
  v.windowSec = Math.max(2, Math.min(v.windowSec, most, 120));
  const h = v.windowSec / 2;
  // The inner max keeps the upper limit from falling below the lower one. For a 3 s track and a 4
  // s window, h is 2 and d - h is 1, so the centre is held at 2 and the view starts at 0.
  v.center = Math.max(h, Math.min(v.center, Math.max(h, d - h)));
}

/** The time a marker set at t lands on: the nearest beat with snap on and a grid, never below 0. */
export function snapAt(t: number, snap: boolean, bpm: number, offset: number): number {
  if (snap && bpm > 0) {
    const beat = 60 / bpm;
    // Beats are counted from the offset, in both directions. At 120 BPM with offset 0.1, t = 1.3
    // gives 1.2 / 0.5 = 2.4, so k is 2 and the marker lands on 1.1.
    const k = Math.round((t - offset) / beat);
    // The floor can leave the grid: with offset 0.3 and half-second beats, t = 0.02 rounds to beat
    // -1 at -0.2, and the result is 0.
    return Math.max(0, offset + k * beat);
  }
  return Math.max(0, t);
}

/** A marker of the state: its kind and slot or list index. */
export interface PoiHit {
  kind: PoiMarkerKind;
  i: number;
}

/** The marker nearest in the fixed order (hot cues, loop edges, memory cues, cue point) within reach of t. */
export function hitTest(s: PoiEditorState, t: number, reach: number): PoiHit | null {
  const near = (x: unknown): boolean => typeof x === 'number' && Number.isFinite(x) && Math.abs(x - t) < reach;
  for (let i = 0; i < 8; i++) if (near(s.hotcues[i])) return { kind: 'hotcue', i };
  for (let i = 0; i < 8; i++) {
    const l = s.loops[i];
    if (!l) continue;
    // The in edge is tested before the out edge, so when a loop is so short on screen that both
    // are within reach, the press takes the in edge and moves the whole loop.
    if (near(l.in)) return { kind: 'loopIn', i };
    if (near(l.out)) return { kind: 'loopOut', i };
  }
  for (let i = 0; i < s.memcues.length; i++) if (near(s.memcues[i]?.t)) return { kind: 'mem', i };
  if (near(s.cue)) return { kind: 'cue', i: 0 };
  return null;
}

/** Moves a marker to t (already snapped). */
export function moveMarker(s: PoiEditorState, h: PoiHit, t: number): void {
  switch (h.kind) {
    case 'hotcue': s.hotcues[h.i] = t; break;
    case 'cue': s.cue = t; break;
    case 'mem': { const m = s.memcues[h.i]; if (m) m.t = t; break; }
    case 'loopIn': {
      const l = s.loops[h.i];
      // The length is read before the in point changes. A loop from 10 to 14 dragged to 12 becomes
      // 12 to 16, and since its length stays, beats needs no update.
      if (l) { const len = l.out - l.in; l.in = t; l.out = t + len; }
      break;
    }
    case 'loopOut': {
      const l = s.loops[h.i];
      // The out point has to stay more than 0.01 s after the in point. A drag past that is
      // ignored, leaving the loop at its last accepted length.
      if (l && t > l.in + 0.01) {
        l.out = t;
        // Keeps the beat count in step with the new length: 4 s at 120 BPM is 8 beats. Without a
        // tempo the old count stays.
        if (s.bpm > 0) l.beats = (t - l.in) * s.bpm / 60;
      }
      break;
    }
  }
}

/** Takes a marker off; the cue point stays. */
export function removeMarker(s: PoiEditorState, h: PoiHit): void {
  // The slot is emptied, not spliced out, so the other hot cues keep their numbers. The name goes
  // too, or the next cue set in this slot would carry it.
  if (h.kind === 'hotcue') { s.hotcues[h.i] = null; s.cueNames[h.i] = ''; }
  else if (h.kind === 'loopIn' || h.kind === 'loopOut') s.loops[h.i] = null;
  else if (h.kind === 'mem') s.memcues.splice(h.i, 1);
}

/** The wheel's effect on the view: Shift pans (browsers give Shift+wheel as sideways scrolling), else zoom. */
export function wheelView(v: PoiView, e: { deltaY: number; deltaX: number; shiftKey: boolean }, duration: number): void {
  // A shifted wheel may report its travel in either axis, so deltaX is used when deltaY is 0. A
  // delta of 100 moves a 12 s view by half its width, 6 s.
  if (e.shiftKey) v.center += ((e.deltaY || e.deltaX) / 200) * v.windowSec;
  else v.windowSec = Math.max(2, Math.min(120, v.windowSec * (e.deltaY > 0 ? 1.2 : 1 / 1.2)));
  // Zooming leaves the centre alone, so a view widened near an end of the track would hang over
  // it; this pulls it back, and it limits panning in the same way.
  clampView(v, duration);
}

/** Recentres on t when it leaves the middle 80 % of the view; true when the view moved. */
export function followView(v: PoiView, t: number, duration: number): boolean {
  const h = v.windowSec / 2;
  if (t >= v.center - 0.8 * h && t <= v.center + 0.8 * h) return false;
  // Puts t ahead of the left edge with more room to its right. With a 12 s window, t = 25 gives a
  // centre of 26.8 and a view from 20.8 to 32.8, with t about a third of the way in.
  v.center = t + 0.3 * h;
  // Near the ends of the track this holds the view still, and the playhead then runs on towards
  // the edge of the canvas.
  clampView(v, duration);
  return true;
}

/**
 * The part of a canvas element that the editor uses. Pointer capture is optional and is called
 * only where it exists.
 */
interface PoiCanvas {
  width: number;
  height: number;
  clientWidth: number;
  clientHeight: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  getBoundingClientRect(): { left: number; width: number };
  setPointerCapture?(id: number): void;
  addEventListener: HTMLElement['addEventListener'];
}

export class PoiEditor implements PoiView {
  windowSec = 12;
  center = 6;
  snap = true;
  /**
   * Set by a press and cleared by the release or a cancel. While it is held, follow() does
   * nothing, so the view cannot slide under the pointer. `moved` tells a real drag from a mere
   * press, which must not save.
   */
  drag: { kind: PoiMarkerKind | 'scrub'; i: number; moved: boolean } | null = null;
  state: PoiEditorState | null = null;
  readonly canvas: PoiCanvas;
  private readonly hooks: PoiHooks;
  /**
   * The last waveform drawn, with the size and view it was drawn for. Dragging a marker or moving
   * the playhead in a still view then repaints only the overlays.
   */
  private picture: { canvas: OffscreenCanvas | HTMLCanvasElement; key: string } | null = null;
  /**
   * One buffer that sampleBands fills with low, mid and high for each pixel column, so no array is
   * made per column.
   */
  private readonly bands = [0, 0, 0];

  constructor(dialog: HTMLElement, hooks: PoiHooks) {
    const c = dialog.querySelector<HTMLCanvasElement>('canvas.poi-wave, #poi-wave, [data-el="poi-wave"]');
    if (!c) throw new Error('The cue editor has no canvas.');
    this.canvas = c as unknown as PoiCanvas;
    this.hooks = hooks;
    // preventDefault works only in a listener registered as not passive; without it the wheel
    // would scroll the page or dialog as well as the view.
    c.addEventListener('wheel', (e) => {
      e.preventDefault();
      if (!this.state) return;
      wheelView(this, e, this.state.duration);
      this.draw();
    }, { passive: false });
    c.addEventListener('pointerdown', (e) => this.down(e));
    c.addEventListener('pointermove', (e) => this.move(e));
    c.addEventListener('pointerup', () => this.up());
    // A cancelled pointer ends like a release: the marker has already moved in the state, so the
    // new place is saved, not undone.
    c.addEventListener('pointercancel', () => this.up());
    c.addEventListener('dblclick', (e) => {
      if (!this.state) return;
      // By now the releases have cleared `drag`, so the marker is looked up afresh under the
      // pointer.
      const h = hitTest(this.state, this.timeAt(e.clientX), this.reach());
      if (!h) return;
      removeMarker(this.state, h);
      this.hooks.onSave(h.kind);
      this.draw();
    });
  }

  /**
   * Keeps the object itself, so later drags and removals write straight into the caller's lists.
   * Zoom and centre carry over from the deck shown before, held within the new track.
   */
  set(state: PoiEditorState): void {
    this.state = state;
    clampView(this, state.duration);
    this.draw();
  }

  follow(t: number): void {
    if (this.drag) return;
    if (this.state) followView(this, t, this.state.duration);
    this.draw();
  }

  zoom(factor: number): void {
    this.windowSec = Math.max(2, Math.min(120, this.windowSec * factor));
    clampView(this, this.state?.duration ?? 0);
    this.draw();
  }

  setSnap(on: boolean): void {
    this.snap = !!on;
  }

  snapTime(t: number): number {
    // With no state the tempo counts as 0, so the time comes back unsnapped, raised to 0 if
    // negative.
    return snapAt(t, this.snap, this.state?.bpm ?? 0, this.state?.beatOffset ?? 0);
  }

  /** Seconds that 8 layout pixels span. */
  private reach(): number {
    // The last fallback of 1 avoids dividing by zero on a canvas without layout. At 12 s across
    // 960 pixels, the reach is 0.1 s.
    const w = this.canvas.clientWidth || this.canvas.getBoundingClientRect().width || 1;
    return (this.windowSec / w) * 8;
  }

  private timeAt(clientX: number): number {
    const r = this.canvas.getBoundingClientRect();
    // A captured pointer can leave the canvas; the fraction is held within 0 to 1, so such a drag
    // stops at the edge of the view.
    const f = r.width > 0 ? Math.max(0, Math.min(1, (clientX - r.left) / r.width)) : 0;
    return Math.max(0, this.center - this.windowSec / 2 + f * this.windowSec);
  }

  private down(e: PointerEvent): void {
    if (e.button !== 0 || !this.state) return;
    try { this.canvas.setPointerCapture?.(e.pointerId); } catch { /* a synthetic pointer cannot always be captured */ }
    const t = this.timeAt(e.clientX);
    const h = hitTest(this.state, t, this.reach());
    if (h) {
      this.drag = { kind: h.kind, i: h.i, moved: false };
      this.draw();
    } else {
      this.drag = { kind: 'scrub', i: 0, moved: false };
      // Seeks at the press itself, without waiting for movement, and at the exact time: scrubbing
      // does not snap, only markers do.
      this.hooks.onSeek(t);
    }
  }

  private move(e: PointerEvent): void {
    const d = this.drag;
    if (!d || !this.state) return;
    d.moved = true;
    const t = this.timeAt(e.clientX);
    if (d.kind === 'scrub') {
      this.hooks.onSeek(t);
      return;
    }
    // The marker goes to the pointer's own time, not by the distance dragged, so it can jump by up
    // to the reach at the first move.
    moveMarker(this.state, { kind: d.kind, i: d.i }, this.snapTime(t));
    this.draw();
  }

  private up(): void {
    const d = this.drag;
    if (!d) return;
    // Cleared before the hook runs, so that a follow() called from onSave is not held off by a
    // drag that is over.
    this.drag = null;
    if (d.kind !== 'scrub' && d.moved) this.hooks.onSave(d.kind);
    this.draw();
  }

  private wavePicture(W: number, H: number): HTMLCanvasElement | OffscreenCanvas | null {
    const s = this.state;
    const wf = s?.analysis?.waveform;
    if (!s || !wf || !wf.low) return null;
    // Everything the picture depends on goes into the key. Times are rounded to hundredths, so a
    // smaller shift of the view reuses the picture.
    const key = `${W}x${H}|${s.analysis?.id ?? ''}|${this.center.toFixed(2)}|${this.windowSec.toFixed(2)}`;
    if (this.picture?.key === key) return this.picture.canvas;
    const pic = this.picture?.canvas ?? makeCanvas(W, H);
    if (!pic) return null;
    // Setting the size wipes a canvas and resets its context, which is what lets the old canvas
    // serve again for a new view.
    pic.width = W;
    pic.height = H;
    const g = pic.getContext('2d') as unknown as Canvas2D | null;
    if (!g) return null;
    g.clearRect(0, 0, W, H);
    // The three bands may differ in length; the shortest sets the count, so no index runs past one
    // of them.
    const n = Math.min(wf.low.length, wf.mid.length, wf.high.length);
    const dur = s.duration > 0 ? s.duration : 1;
    const start = this.center - this.windowSec / 2;
    // One column more than the width, so the filled shapes reach the right edge.
    const xs = new Float32Array(W + 1);
    const hl = new Float32Array(W + 1);
    const hm = new Float32Array(W + 1);
    const hh = new Float32Array(W + 1);
    const half = (H / 2) * 0.9;
    for (let x = 0; x <= W; x++) {
      const a = start + (x / W) * this.windowSec;
      const b = start + ((x + 1) / W) * this.windowSec;
      // Turns the column's time span into a span of samples. With 24000 samples for 240 s and a 12
      // s view on 1200 pixels, each column covers 0.01 s, or one sample.
      sampleBands(wf, (a / dur) * n, (b / dur) * n, this.bands);
      xs[x] = x;
      hl[x] = this.bands[0]! * half;
      hm[x] = this.bands[1]! * half;
      hh[x] = this.bands[2]! * half;
    }
    // Later fills lie on top: mid is painted over low, and high over both.
    fillBand(g, xs, hl, H / 2, WAVE_COLORS.low);
    fillBand(g, xs, hm, H / 2, WAVE_COLORS.mid);
    fillBand(g, xs, hh, H / 2, WAVE_COLORS.high);
    this.picture = { canvas: pic, key };
    return pic;
  }

  /**
   * Repaints everything from the state, back to front: grid, waveform, cuts, loops, cue point,
   * memory cues, hot cues, playhead, time range. The canvas is fitted first, because its width and
   * height are read right after.
   */
  draw(): void {
    const c = this.canvas;
    fitCanvas(c);
    const g = c.getContext('2d');
    if (!g) return;
    const W = c.width;
    const H = c.height;
    // With no scaling in force, coordinates are canvas pixels, so fixed sizes below are multiplied
    // by the pixel ratio.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, W, H);
    const s = this.state;
    if (!s) return;
    const dpr = pixelRatio();
    const lw = Math.max(1, dpr);
    const start = this.center - this.windowSec / 2;
    const end = start + this.windowSec;
    const x = (t: number): number => ((t - start) / this.windowSec) * W;
    // The view in force, for anything that places a pointer on the canvas.
    const ds = (c as unknown as { dataset?: Record<string, string> }).dataset;
    if (ds) ds.view = `${start.toFixed(4)} ${this.windowSec.toFixed(4)}`;
    const layoutW = canvasScreenSize(c).w || W / dpr;

    // Beat grid.
    if (s.bpm > 0) {
      const beat = 60 / s.bpm;
      // Drops the whole grid once beats lie 3 layout pixels or less apart. At 120 BPM, a 120 s
      // view on 600 pixels puts them 2.5 apart, so none are drawn.
      if ((beat / this.windowSec) * layoutW > 3) {
        // Starts at the first beat inside the view, but never before beat 0, so no lines stand
        // ahead of the offset.
        let k = Math.max(0, Math.ceil((start - s.beatOffset) / beat));
        // Each time is worked out from k, not by adding beats up, so rounding errors do not build
        // up along the grid.
        for (let t = s.beatOffset + k * beat; t <= end; t = s.beatOffset + ++k * beat) {
          if (t < 0) continue;
          const px = Math.round(x(t));
          // Every fourth beat from the offset gets the full-height line; the others get only a
          // short tick at the top.
          if (k % 4 === 0) {
            g.fillStyle = 'rgba(255,255,255,0.30)';
            g.fillRect(px, 0, lw, H);
            g.fillRect(px, H * 0.88, lw, H * 0.12);
          } else {
            g.fillStyle = 'rgba(255,255,255,0.13)';
            g.fillRect(px, 0, lw, H * 0.12);
          }
        }
      }
    }

    const pic = this.wavePicture(W, H);
    if (pic) g.drawImage(pic as CanvasImageSource, 0, 0);

    drawCuts(g as unknown as Canvas2D, s.cleaner, x, H, W);

    const font = (px: number, weight: number): string => `${weight} ${px * dpr}px ${FONT}`;
    g.textBaseline = 'alphabetic';
    g.textAlign = 'left';

    // Saved loops.
    for (let i = 0; i < 8; i++) {
      const l = s.loops[i];
      if (!l || l.out < start || l.in > end) continue;
      // Only the fill is cut to the canvas. The edge lines and the name keep their true places, so
      // an edge outside the view is not drawn at the border as if it were there.
      const a = Math.max(0, x(l.in));
      const b = Math.min(W, x(l.out));
      g.fillStyle = hexA(LOOP_COLOR, 0.18);
      g.fillRect(a, 0, Math.max(1, b - a), H);
      g.fillStyle = LOOP_COLOR;
      g.fillRect(Math.round(x(l.in)), 0, lw, H);
      g.fillRect(Math.round(x(l.out)), 0, lw, H);
      g.font = font(10, 600);
      g.fillText(l.name || `Loop ${i + 1}`, x(l.in) + 4 * dpr, H - 14 * dpr);
    }

    // The cue point.
    if (typeof s.cue === 'number' && Number.isFinite(s.cue)) {
      const px = Math.round(x(s.cue));
      g.fillStyle = CUE_POINT;
      g.fillRect(px, 0, lw, H);
      g.beginPath();
      g.moveTo(px, 0);
      g.lineTo(px + 9 * dpr, 0);
      g.lineTo(px, 9 * dpr);
      g.closePath();
      g.fill();
    }

    // Memory cues.
    s.memcues.forEach((m, i) => {
      if (!m || !Number.isFinite(m.t)) return;
      const px = Math.round(x(m.t));
      // The margin keeps a marker whose line is just outside the view, since its triangles or name
      // may still reach into it.
      if (px < -60 * dpr || px > W + 60 * dpr) return;
      const col = /^#[0-9a-f]{6}$/i.test(m.color) ? m.color : MEMORY_COLOR;
      g.fillStyle = hexA(col, 0.6);
      g.fillRect(px, 0, lw, H);
      g.fillStyle = col;
      const w = 6 * dpr;
      const th = 8.4 * dpr;
      g.beginPath(); g.moveTo(px - w, H); g.lineTo(px + w, H); g.lineTo(px, H - th); g.closePath(); g.fill();
      g.beginPath(); g.moveTo(px - w, 0); g.lineTo(px + w, 0); g.lineTo(px, th); g.closePath(); g.fill();
      g.font = font(10, 600);
      g.fillText(m.name || `M${i + 1}`, px + 5 * dpr, H - 16 * dpr);
    });

    // Hot cues.
    for (let i = 0; i < 8; i++) {
      const t = s.hotcues[i];
      if (typeof t !== 'number' || !Number.isFinite(t)) continue;
      const px = Math.round(x(t));
      if (px < -40 * dpr || px > W + 40 * dpr) continue;
      const col = /^#[0-9a-f]{6}$/i.test(s.colors[i] ?? '') ? s.colors[i]! : s.accent;
      const sq = 15 * dpr;
      g.fillStyle = col;
      g.fillRect(px, 0, lw, H);
      g.fillRect(px, 0, sq, sq);
      g.fillStyle = inkOn(col);
      g.font = font(10, 700);
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(String(i + 1), px + sq / 2, sq / 2 + 0.5 * dpr);
      g.textAlign = 'left';
      g.textBaseline = 'middle';
      const name = s.cueNames[i];
      if (name) {
        g.fillStyle = col;
        g.font = font(10, 600);
        g.fillText(name, px + sq + 4 * dpr, sq / 2);
      }
      // The number and name were centred vertically; the time range at the end counts on the
      // alphabetic baseline.
      g.textBaseline = 'alphabetic';
    }

    // The playhead.
    const ph = x(s.t);
    // A dark band three lines wide goes under the white line, so the playhead stands out on light
    // colours too.
    g.fillStyle = 'rgba(0,0,0,0.55)';
    g.fillRect(Math.round(ph - 1.5 * lw), 0, 3 * lw, H);
    g.fillStyle = '#ffffff';
    g.fillRect(Math.round(ph - lw / 2), 0, lw, H);

    // The view's time range.
    g.fillStyle = 'rgba(255,255,255,0.45)';
    g.font = font(10, 400);
    g.fillText(`${fmtTime(Math.max(0, start))} – ${fmtTime(end)}`, 6 * dpr, H - 4 * dpr);
  }
}

/**
 * Uses an offscreen canvas where there is one, else a detached element, whose size the caller
 * sets. With neither it gives null, and the editor draws without a waveform.
 */
function makeCanvas(w: number, h: number): HTMLCanvasElement | OffscreenCanvas | null {
  const O = (globalThis as { OffscreenCanvas?: typeof OffscreenCanvas }).OffscreenCanvas;
  if (O) return new O(Math.max(1, w), Math.max(1, h));
  const doc = (globalThis as { document?: Document }).document;
  return doc ? doc.createElement('canvas') : null;
}
