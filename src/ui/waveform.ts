// The waveform views of a deck: the scrolling close-up with the playhead fixed
// in the centre (`ScrollingWave`) and the whole-track overview with the played
// part dimmed (`OverviewWave`). Both draw the track's three bands as mirrored
// shapes (lows, then mids, then highs) and the deck's marks over them.
//
// The views are passive: the frame loop calls `draw` only when something on the
// canvas changed. Every size here is in device pixels (n px = n × the screen's
// pixel ratio); a 1 px line is max(1, dpr) device pixels wide.
//
// This module names no DOM type, so it runs against a recording fake canvas in
// Node; the page's real canvases and 2D contexts fit its small interfaces.
import { MEMORY_COLOR, inkOn } from './cues.ts';

/** The drawing calls the views make; a page's 2D context has them all. */
export interface Canvas2D {
  fillStyle: unknown;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  /** Fills the current path, or a `Path2D` when given one. */
  fill(path?: never): void;
  setTransform?(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  drawImage(image: never, ...place: number[]): void;
  roundRect?(x: number, y: number, w: number, h: number, r: number): void;
}

/** A canvas on the page as the views use it. */
export interface WaveCanvas {
  width: number;
  height: number;
  /** On-screen size, CSS pixels. */
  clientWidth: number;
  clientHeight: number;
  getContext(kind: '2d', options?: { alpha?: boolean }): Canvas2D | null;
  getBoundingClientRect?(): { left: number; width: number };
}

/** An off-screen picture the overview keeps its bands in. */
export interface PictureCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Canvas2D | null;
}

/** The three-band waveform as the views read it. */
export interface WaveformLike {
  colsPerSec?: number;
  low: ArrayLike<number>;
  mid: ArrayLike<number>;
  high: ArrayLike<number>;
}

/** The deck's analysis as the views read it; `id` is unique per load. */
export interface WaveAnalysis {
  id?: string;
  waveform: WaveformLike;
  bpm: number;
  beatOffset: number;
  duration: number;
}

export interface WaveMemcue {
  t: number;
  name?: string;
  color?: string;
}

export interface WaveCut {
  in: number;
  out: number;
  kind: string;
}

export interface WaveLoop {
  on: boolean;
  in: number;
  out: number;
}

export interface WaveCounter {
  text: string;
  unit: string;
  title: string;
  to: string | null;
  soon: boolean;
}

/** What the frame loop hands to `draw`. */
export interface WaveDrawOptions {
  analysis: WaveAnalysis | null;
  /** Playhead, seconds. */
  t: number;
  /** The deck's reported rate (close-up). */
  rate?: number;
  /** Seconds of real time the close-up spans (one of `ZOOMS`). */
  windowSec?: number;
  /** Track length, seconds (overview). */
  duration?: number;
  cue: number | null;
  accent: string;
  /** The deck's loading text (close-up). */
  loading?: string | null;
  hotcues?: readonly (number | null)[];
  colors?: readonly string[];
  memcues?: readonly WaveMemcue[];
  cleaner?: readonly WaveCut[];
  loop?: WaveLoop | null;
  /** In Sandbox, where the room's copy of the deck is (overview). */
  room?: number | null;
  /** The beat counter (close-up). */
  counter?: WaveCounter | null;
}

/** The marks `drawMarks` draws. */
export interface WaveMarks {
  hotcues?: readonly (number | null)[];
  loop?: WaveLoop | null;
  accent: string;
  colors?: readonly string[];
  memcues?: readonly WaveMemcue[];
}

export const WAVE_COLORS = { low: '#3f6bff', mid: '#ff9f33', high: '#f4f4f4' } as const;
export const WAVE_BG = '#101010';
export const CUE_COLOR = '#ff9f1c';
export const SANDBOX_COLOR = '#ffb020';
export const CLEAN_FILL: Readonly<Record<string, string>> = {
  mute: 'rgba(255,90,90,0.30)',
  vocal: 'rgba(255,176,32,0.26)',
  skip: 'rgba(160,160,160,0.30)',
};
export const CENTRE_LINE = 'rgba(255,255,255,0.06)';
export const BEAT_LINE = 'rgba(255,255,255,0.10)';
export const EDGE_LINE = 'rgba(255,255,255,0.35)';
export const CLOSE_VEIL = 'rgba(16,16,16,0.45)';
export const OVERVIEW_VEIL = 'rgba(20,20,20,0.6)';
export const LOADING_INK = 'rgba(255,255,255,0.55)';
export const WAVE_FONT = 'Poppins, "Segoe UI", sans-serif';
/** The close-up's window steps, seconds. */
export const ZOOMS = [2, 4, 8, 16, 32] as const;

const COLOR_RE = /^#[0-9a-f]{6}$/i;

/** The screen's pixel ratio, 1 when the platform gives none. */
export function pixelRatio(): number {
  const r = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 1;
}

/** Width of a 1 px line in device pixels. */
function lineW(dpr: number): number {
  return Math.max(1, dpr);
}

/** A full-height line of width `w` whose column is `px`. */
function vline(g: Canvas2D, px: number, w: number, H: number): void {
  g.fillRect(px - Math.floor(w / 2), 0, w, H);
}

function tri(g: Canvas2D, ax: number, ay: number, bx: number, by: number, cx: number, cy: number): void {
  g.beginPath();
  g.moveTo(ax, ay);
  g.lineTo(bx, by);
  g.lineTo(cx, cy);
  g.closePath();
  g.fill();
}

// On-screen sizes come from a resize observer where there is one, so a frame that
// has already written texts does not force the page to lay itself out again to read
// a canvas's size; before its first notice (and in Node) the element is asked.
interface Observed { w: number; h: number }
const sizes = new WeakMap<object, Observed>();
type ResizeEntry = { target: object; contentRect: { width: number; height: number } };
let observer: { observe(el: object): void } | null | undefined;

function screenSize(canvas: WaveCanvas): Observed {
  const seen = sizes.get(canvas);
  if (seen) return seen;
  if (observer === undefined) {
    const RO = (globalThis as { ResizeObserver?: new (cb: (entries: ResizeEntry[]) => void) => { observe(el: object): void } }).ResizeObserver;
    observer = RO
      ? new RO((entries) => {
          for (const e of entries) {
            const s = sizes.get(e.target);
            if (s) {
              s.w = e.contentRect.width;
              s.h = e.contentRect.height;
            }
          }
        })
      : null;
  }
  const now = { w: canvas.clientWidth, h: canvas.clientHeight };
  if (observer) {
    sizes.set(canvas, now);
    observer.observe(canvas);
  }
  return now;
}

/** The canvas's size on screen in CSS pixels (what the redraw test compares). */
export function canvasScreenSize(canvas: WaveCanvas): { w: number; h: number } {
  return screenSize(canvas);
}

/** Sets the canvas's pixel size to its on-screen size × dpr; true when that changed it. */
export function fitCanvas(canvas: WaveCanvas): boolean {
  const dpr = pixelRatio();
  const s = screenSize(canvas);
  const w = Math.max(1, Math.round(s.w * dpr));
  const h = Math.max(1, Math.round(s.h * dpr));
  if (canvas.width === w && canvas.height === h) return false;
  canvas.width = w;
  canvas.height = h;
  return true;
}

/**
 * The largest value of each band over waveform columns floor(c0) up to but not
 * including ceil(c1) (at least one), clipped to the waveform, into out[0..2];
 * all 0 when the range lies wholly outside it.
 */
export function sampleBands(waveform: WaveformLike, c0: number, c1: number, out: number[]): void {
  const { low, mid, high } = waveform;
  const n = Math.min(low.length, mid.length, high.length);
  // A range that ends on a column's edge leaves that column out, float noise or not.
  let a = Math.floor(c0 + 1e-7);
  let b = Math.ceil(c1 - 1e-7);
  if (!(b > a)) b = a + 1;
  out[0] = 0;
  out[1] = 0;
  out[2] = 0;
  if (!(b > 0) || !(a < n)) return;
  if (a < 0) a = 0;
  if (b > n) b = n;
  let l = 0;
  let m = 0;
  let h = 0;
  for (let i = a; i < b; i++) {
    const vl = low[i];
    const vm = mid[i];
    const vh = high[i];
    if (vl > l) l = vl;
    if (vm > m) m = vm;
    if (vh > h) h = vh;
  }
  out[0] = l;
  out[1] = m;
  out[2] = h;
}

interface PathLike {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

/**
 * Fills one band as a shape mirrored about the centre line `mid`. Where the
 * platform has reusable paths, the upper half is traced once and filled twice,
 * the second time mirrored: half the points for the same picture, mirrored about
 * the pixel edge nearest the centre line so that no seam shows between them.
 */
export function fillBand(g: Canvas2D, xs: ArrayLike<number>, hs: ArrayLike<number>, mid: number, color: string): void {
  const n = Math.min(xs.length, hs.length);
  if (!n) return;
  const P = (globalThis as { Path2D?: new () => PathLike }).Path2D;
  if (P && g.setTransform) {
    // Mirrored about the nearest pixel edge, so the halves meet without a seam.
    // A point inside a run of equal heights lies on the straight edge through its
    // neighbours: leaving it out changes nothing drawn (zoomed in, each column of
    // the waveform spans several pixels, so such runs are common).
    const m = Math.round(mid);
    const p = new P();
    p.moveTo(xs[0], m);
    p.lineTo(xs[0], m - hs[0]);
    for (let i = 1; i < n - 1; i++) {
      const v = hs[i];
      if (v !== hs[i - 1] || v !== hs[i + 1]) p.lineTo(xs[i], m - v);
    }
    if (n > 1) p.lineTo(xs[n - 1], m - hs[n - 1]);
    p.lineTo(xs[n - 1], m);
    p.closePath();
    g.fillStyle = color;
    g.fill(p as never);
    g.setTransform(1, 0, 0, -1, 0, 2 * m);
    g.fill(p as never);
    g.setTransform(1, 0, 0, 1, 0, 0);
    return;
  }
  g.beginPath();
  g.moveTo(xs[0], mid);
  for (let i = 0; i < n; i++) g.lineTo(xs[i], mid - hs[i]);
  for (let i = n - 1; i >= 0; i--) g.lineTo(xs[i], mid + hs[i]);
  g.closePath();
  g.fillStyle = color;
  g.fill();
}

/** "#rrggbb" and an opacity as an rgba colour text; an invalid colour reads as white. */
export function hexA(hex: string, alpha: number): string {
  if (typeof hex !== 'string' || !COLOR_RE.test(hex)) return `rgba(255,255,255,${alpha})`;
  const v = parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255},${(v >> 8) & 255},${v & 255},${alpha})`;
}

/** Each Track Cleaner cut as a full-height band in its colour, clipped to the canvas, at least 1 device pixel wide. */
export function drawCuts(g: Canvas2D, cuts: readonly WaveCut[] | undefined, x: (s: number) => number, H: number, W: number): void {
  if (!cuts || !cuts.length) return;
  for (const c of cuts) {
    if (!c || !Number.isFinite(c.in) || !Number.isFinite(c.out)) continue;
    const a = x(Math.min(c.in, c.out));
    const b = x(Math.max(c.in, c.out));
    if (b < 0 || a >= W) continue;
    const l = Math.max(0, a);
    const r = Math.min(W, b);
    g.fillStyle = CLEAN_FILL[c.kind] ?? CLEAN_FILL.mute;
    g.fillRect(l, 0, Math.max(1, r - l), H);
  }
}

/** Memory cue marks: a faint full-height line, a triangle hanging from the top and, on the close-up, one on the bottom. */
export function drawMemcues(
  g: Canvas2D, memcues: readonly WaveMemcue[] | undefined, x: (s: number) => number,
  H: number, dpr: number, W: number, small: boolean,
): void {
  if (!memcues || !memcues.length) return;
  const s = (small ? 4 : 5) * dpr;
  const lw = lineW(dpr);
  const margin = 10 * dpr;
  for (const m of memcues) {
    if (!m || !Number.isFinite(m.t)) continue;
    const px = Math.round(x(m.t));
    if (px < -margin || px > W + margin) continue;
    const color = typeof m.color === 'string' && COLOR_RE.test(m.color) ? m.color : MEMORY_COLOR;
    g.fillStyle = hexA(color, 0.55);
    vline(g, px, lw, H);
    g.fillStyle = color;
    tri(g, px - s, 0, px + s, 0, px, 1.3 * s);
    if (!small) tri(g, px - s, H, px + s, H, px, H - 1.3 * s);
  }
}

/**
 * The hot cues (a line in the cue's colour with a numbered flag at the top), the
 * running loop (a tinted span edged in the deck's accent) and the memory cues.
 */
export function drawMarks(
  g: Canvas2D, marks: WaveMarks, x: (s: number) => number,
  H: number, dpr: number, W: number, small: boolean,
): void {
  const lw = lineW(dpr);
  const { loop, accent } = marks;
  if (loop && loop.on && Number.isFinite(loop.in) && Number.isFinite(loop.out) && loop.out > loop.in) {
    const a = x(loop.in);
    const b = x(loop.out);
    if (b >= 0 && a < W) {
      const l = Math.max(0, Math.round(a));
      const r = Math.min(W, Math.round(b));
      g.fillStyle = hexA(accent, small ? 0.3 : 0.2);
      g.fillRect(l, 0, Math.max(1, r - l), H);
      g.fillStyle = accent;
      if (a >= 0) g.fillRect(Math.round(a), 0, lw, H);
      if (b <= W) g.fillRect(Math.round(b) - lw, 0, lw, H);
      if (!small) g.fillRect(l, 0, Math.max(1, r - l), 3 * dpr);
    }
  }
  const hot = marks.hotcues;
  if (hot) {
    const box = (small ? 10 : 13) * dpr;
    let fontSet = false;
    for (let i = 0; i < 8 && i < hot.length; i++) {
      const ht = hot[i];
      if (typeof ht !== 'number' || !Number.isFinite(ht)) continue;
      const px = Math.round(x(ht));
      if (px < -box || px > W + box) continue;
      const color = marks.colors?.[i] || accent;
      g.fillStyle = color;
      vline(g, px, lw, H);
      g.fillRect(px, 0, box, box);
      if (!fontSet) {
        g.font = `700 ${Math.round(box * 0.72)}px ${WAVE_FONT}`;
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        fontSet = true;
      }
      g.fillStyle = inkOn(color);
      g.fillText(String(i + 1), px + box / 2, box / 2 + dpr * 0.5);
    }
  }
  drawMemcues(g, marks.memcues, x, H, dpr, W, small);
}

/** Text widths a view keeps from one drawing to the next: the counter's texts rarely change. */
export interface TextWidths {
  font: string;
  text: string;
  width: number;
}

function widthOf(g: Canvas2D, text: string, font: string, keep?: TextWidths): number {
  if (keep && keep.font === font && keep.text === text) return keep.width;
  const width = g.measureText(text).width;
  if (keep) {
    keep.font = font;
    keep.text = text;
    keep.width = width;
  }
  return width;
}

// The counter's fonts and its second text, made again only when what they are made of changes:
// the counter is drawn on every frame of every playing deck.
const fonts = { big: NaN, small: NaN, bigFont: '', smallFont: '' };
const tails = { unit: '', to: null as string | null, text: '' };

function counterFonts(big: number, small: number): { bigFont: string; smallFont: string } {
  if (fonts.big !== big || fonts.small !== small) {
    fonts.big = big;
    fonts.small = small;
    fonts.bigFont = `700 ${big}px ${WAVE_FONT}`;
    fonts.smallFont = `500 ${small}px ${WAVE_FONT}`;
  }
  return fonts;
}

function tailOf(counter: WaveCounter): string {
  if (!counter.to) return counter.unit;
  if (tails.unit !== counter.unit || tails.to !== counter.to) {
    tails.unit = counter.unit;
    tails.to = counter.to;
    tails.text = `${counter.unit} · ${counter.to}`;
  }
  return tails.text;
}

/** The beat counter in the close-up's upper left corner; `widths` keeps the measured texts between drawings. */
export function drawCounter(g: Canvas2D, counter: WaveCounter, dpr: number, H: number, widths?: [TextWidths, TextWidths]): void {
  const big = Math.min(15, Math.max(11, H / dpr / 4.4)) * dpr;
  const small = big * 0.72;
  const margin = 6 * dpr;
  const bx = 5 * dpr;
  const by = 4 * dpr;
  const gap = 4 * dpr;
  const tail = tailOf(counter);
  const { bigFont, smallFont } = counterFonts(big, small);
  const keepCount = widths?.[0];
  const keepTail = widths?.[1];
  if (!keepCount || keepCount.font !== bigFont || keepCount.text !== counter.text) g.font = bigFont;
  const wCount = widthOf(g, counter.text, bigFont, keepCount);
  if (!keepTail || keepTail.font !== smallFont || keepTail.text !== tail) g.font = smallFont;
  const wTail = widthOf(g, tail, smallFont, keepTail);
  const bw = 2 * margin + wCount + gap + wTail;
  const bh = big + 7 * dpr;
  g.fillStyle = counter.soon ? 'rgba(255,79,94,0.92)' : 'rgba(10,10,10,0.72)';
  if (typeof g.roundRect === 'function') {
    g.beginPath();
    g.roundRect(bx, by, bw, bh, 4 * dpr);
    g.fill();
  } else {
    g.fillRect(bx, by, bw, bh);
  }
  const base = by + bh / 2 + big * 0.36;
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  g.font = bigFont;
  g.fillStyle = counter.soon ? '#0e0e0e' : '#ffffff';
  g.fillText(counter.text, bx + margin, base);
  g.font = smallFont;
  g.fillStyle = counter.soon ? 'rgba(14,14,14,0.8)' : counter.to ? '#ff8a93' : 'rgba(255,255,255,0.6)';
  g.fillText(tail, bx + margin + wCount + gap, base);
}

function centreLine(g: Canvas2D, W: number, H: number, dpr: number): void {
  const lw = lineW(dpr);
  g.fillStyle = CENTRE_LINE;
  g.fillRect(0, Math.floor(H / 2 - lw / 2), W, lw);
}

/** The close-up: a scrolling waveform with the playhead fixed in the centre. */
export class ScrollingWave {
  readonly canvas: WaveCanvas;
  readonly g: Canvas2D;
  private xs = new Float32Array(0);
  private hLow = new Float32Array(0);
  private hMid = new Float32Array(0);
  private hHigh = new Float32Array(0);
  private step = 0;
  private readonly widths: [TextWidths, TextWidths] = [{ font: '', text: '', width: 0 }, { font: '', text: '', width: 0 }];

  constructor(canvas: WaveCanvas) {
    this.canvas = canvas;
    const g = canvas.getContext('2d', { alpha: false });
    if (!g) throw new Error('This screen cannot draw the waveform.');
    this.g = g;
  }

  /** Seconds of track per device pixel: the window spans `windowSec` of real time at any tempo. */
  secondsPerPixel(windowSec: number | undefined, rate: number | undefined): number {
    const w = typeof windowSec === 'number' && windowSec > 0 ? windowSec : 8;
    let r = typeof rate === 'number' && Number.isFinite(rate) && rate !== 0 ? Math.abs(rate) : 1;
    if (r < 0.05) r = 0.05;
    return (w * r) / Math.max(1, this.canvas.width);
  }

  draw(o: WaveDrawOptions): void {
    fitCanvas(this.canvas);
    const g = this.g;
    const W = this.canvas.width;
    const H = this.canvas.height;
    const dpr = pixelRatio();
    const lw = lineW(dpr);
    const mid = H / 2;
    const x0 = Math.round(W / 2);
    g.fillStyle = WAVE_BG;
    g.fillRect(0, 0, W, H);
    const a = o.analysis;
    if (!a || !a.waveform) {
      centreLine(g, W, H, dpr);
      if (o.loading) {
        g.font = `400 ${12 * dpr}px ${WAVE_FONT}`;
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.fillStyle = LOADING_INK;
        g.fillText(o.loading, W / 2, mid - 8 * dpr);
      }
      this.playhead(o.accent, x0, H, dpr);
      return;
    }
    const t = Number.isFinite(o.t) ? o.t : 0;
    const spp = this.secondsPerPixel(o.windowSec, o.rate);
    const x = (s: number) => x0 + (s - t) / spp;

    // Columns, one per step of max(1, [dpr]) device pixels.
    const step = Math.max(1, Math.round(dpr));
    const cols = Math.ceil(W / step) + 1;
    if (cols !== this.xs.length || step !== this.step) {
      this.xs = new Float32Array(cols);
      this.hLow = new Float32Array(cols);
      this.hMid = new Float32Array(cols);
      this.hHigh = new Float32Array(cols);
      this.step = step;
      for (let i = 0; i < cols; i++) this.xs[i] = i * step;
    }
    const wf = a.waveform;
    const cps = wf.colsPerSec && wf.colsPerSec > 0 ? wf.colsPerSec : 150;
    const scale = mid * 0.94;
    // The band values of each column as `sampleBands` takes them, written out here: this loop runs
    // for every device pixel of every playing deck on every frame.
    const { low, mid: mids, high } = wf;
    const n = Math.min(low.length, mids.length, high.length);
    const hl = this.hLow;
    const hm = this.hMid;
    const hh = this.hHigh;
    const span = spp * step * cps;
    const first = (t - x0 * spp) * cps;
    for (let i = 0; i < cols; i++) {
      const c0 = first + i * span;
      let ca = Math.floor(c0 + 1e-7);
      let cb = Math.ceil(c0 + span - 1e-7);
      if (!(cb > ca)) cb = ca + 1;
      if (!(cb > 0) || !(ca < n)) {
        hl[i] = 0;
        hm[i] = 0;
        hh[i] = 0;
        continue;
      }
      if (ca < 0) ca = 0;
      if (cb > n) cb = n;
      let l = low[ca];
      let m = mids[ca];
      let h = high[ca];
      for (let j = ca + 1; j < cb; j++) {
        if (low[j] > l) l = low[j];
        if (mids[j] > m) m = mids[j];
        if (high[j] > h) h = high[j];
      }
      hl[i] = l * scale;
      hm[i] = m * scale;
      hh[i] = h * scale;
    }

    // Beat grid, only while beats lie about 4 screen pixels apart or more.
    const duration = Number.isFinite(a.duration) ? a.duration : 0;
    if (a.bpm > 0) {
      const p = 60 / a.bpm;
      const off = Number.isFinite(a.beatOffset) ? a.beatOffset : 0;
      const left = t - x0 * spp;
      const right = t + (W - x0) * spp;
      const k0 = Math.ceil((left - off) / p);
      const k1 = Math.floor((right - off) / p);
      if (k1 - k0 < W / (4 * dpr)) {
        g.fillStyle = BEAT_LINE;
        for (let k = k0; k <= k1; k++) {
          const beat = off + k * p;
          if (beat < 0 || beat > duration) continue;
          vline(g, Math.round(x(beat)), lw, H);
        }
      }
    }

    fillBand(g, this.xs, this.hLow, mid, WAVE_COLORS.low);
    fillBand(g, this.xs, this.hMid, mid, WAVE_COLORS.mid);
    fillBand(g, this.xs, this.hHigh, mid, WAVE_COLORS.high);
    drawCuts(g, o.cleaner, x, H, W);
    g.fillStyle = CLOSE_VEIL;
    g.fillRect(0, 0, x0, H);
    drawMarks(g, o, x, H, dpr, W, false);

    // The track's start and end.
    g.fillStyle = EDGE_LINE;
    const start = Math.round(x(0));
    if (start >= 0 && start < W) vline(g, start, lw, H);
    const end = Math.round(x(duration));
    if (end >= 0 && end < W) vline(g, end, lw, H);

    if (o.cue != null && Number.isFinite(o.cue)) {
      const cx = x(o.cue);
      if (cx > -10 && cx < W + 10) {
        const px = Math.round(cx);
        g.fillStyle = CUE_COLOR;
        vline(g, px, lw, H);
        tri(g, px - 6 * dpr, H, px + 6 * dpr, H, px, H - 8 * dpr);
      }
    }
    this.playhead(o.accent, x0, H, dpr);
    if (o.counter) drawCounter(g, o.counter, dpr, H, this.widths);
  }

  private playhead(accent: string, x0: number, H: number, dpr: number): void {
    this.g.fillStyle = accent;
    this.g.fillRect(x0 - dpr, 0, 2 * dpr, H);
  }
}

type PictureMaker = (w: number, h: number) => PictureCanvas | null;

function defaultPicture(w: number, h: number): PictureCanvas | null {
  const G = globalThis as {
    OffscreenCanvas?: new (w: number, h: number) => PictureCanvas;
    document?: { createElement(tag: 'canvas'): PictureCanvas };
  };
  if (G.OffscreenCanvas) return new G.OffscreenCanvas(w, h);
  if (G.document) {
    const c = G.document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  }
  return null;
}

/** The overview: the whole track, bands drawn once per size and load, marks drawn over a copy. */
export class OverviewWave {
  readonly canvas: WaveCanvas;
  readonly g: Canvas2D;
  /** The cached picture of the three bands, or null. */
  picture: PictureCanvas | null = null;
  /** "{W}x{H}:{analysis id}" of the cached picture. */
  key = '';
  private readonly makePicture: PictureMaker;
  private readonly scratch = [0, 0, 0];

  constructor(canvas: WaveCanvas, makePicture: PictureMaker = defaultPicture) {
    this.canvas = canvas;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('This screen cannot draw the waveform.');
    this.g = g;
    this.makePicture = makePicture;
  }

  /** Draws the bands into the cache unless the cache already holds this size and load. */
  prerender(analysis: WaveAnalysis | null | undefined): void {
    const W = this.canvas.width;
    const H = this.canvas.height;
    const key = `${W}x${H}:${analysis?.id ?? ''}`;
    if (key === this.key) return;
    this.key = key;
    if (!analysis || !analysis.waveform) {
      this.picture = null;
      return;
    }
    const pic = this.picture && this.picture.width === W && this.picture.height === H ? this.picture : this.makePicture(W, H);
    const pg = pic?.getContext('2d');
    if (!pic || !pg) {
      this.picture = null;
      return;
    }
    pg.clearRect(0, 0, W, H);
    const wf = analysis.waveform;
    const n = Math.min(wf.low.length, wf.mid.length, wf.high.length);
    const xs = new Float32Array(W);
    const hl = new Float32Array(W);
    const hm = new Float32Array(W);
    const hh = new Float32Array(W);
    const scale = (H / 2) * 0.92;
    const out = this.scratch;
    for (let px = 0; px < W; px++) {
      sampleBands(wf, (px / W) * n, ((px + 1) / W) * n, out);
      xs[px] = px + 0.5;
      hl[px] = out[0] * scale;
      hm[px] = out[1] * scale;
      hh[px] = out[2] * scale;
    }
    fillBand(pg, xs, hl, H / 2, WAVE_COLORS.low);
    fillBand(pg, xs, hm, H / 2, WAVE_COLORS.mid);
    fillBand(pg, xs, hh, H / 2, WAVE_COLORS.high);
    this.picture = pic;
  }

  draw(o: WaveDrawOptions): void {
    fitCanvas(this.canvas);
    const g = this.g;
    const W = this.canvas.width;
    const H = this.canvas.height;
    const dpr = pixelRatio();
    g.clearRect(0, 0, W, H);
    this.prerender(o.analysis);
    const duration = o.duration;
    if (!this.picture || !(typeof duration === 'number' && duration > 0)) {
      centreLine(g, W, H, dpr);
      return;
    }
    g.drawImage(this.picture as never, 0, 0);
    const x = (s: number) => (s / duration) * W;
    drawCuts(g, o.cleaner, x, H, W);
    const t = Number.isFinite(o.t) ? o.t : 0;
    const px = Math.round(x(t));
    g.fillStyle = OVERVIEW_VEIL;
    if (px > 0) g.fillRect(0, 0, Math.min(px, W), H);
    drawMarks(g, o, x, H, dpr, W, true);
    if (o.cue != null && Number.isFinite(o.cue)) {
      const cx = Math.round(x(o.cue));
      g.fillStyle = CUE_COLOR;
      tri(g, cx - 5 * dpr, H, cx + 5 * dpr, H, cx, H - 7 * dpr);
    }
    g.fillStyle = o.accent;
    g.fillRect(px - dpr, 0, 2 * dpr, H);
    if (o.room != null && Number.isFinite(o.room)) {
      const rx = Math.round(x(o.room));
      g.fillStyle = SANDBOX_COLOR;
      g.fillRect(rx - Math.max(1, dpr / 2), 0, lineW(dpr), H);
      tri(g, rx - 4 * dpr, 0, rx + 4 * dpr, 0, rx, 6 * dpr);
    }
  }

  /** The track time under a pointer: its place along the canvas, clamped to 0..1, times `duration`. */
  timeAt(ev: { clientX: number }, duration: number): number {
    const r = this.canvas.getBoundingClientRect?.() ?? { left: 0, width: this.canvas.clientWidth };
    const f = r.width > 0 ? (ev.clientX - r.left) / r.width : 0;
    const d = Number.isFinite(duration) && duration > 0 ? duration : 0;
    return Math.min(1, Math.max(0, f)) * d;
  }
}
