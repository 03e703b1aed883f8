// A deck's platter: a spinning record drawn on a canvas, with the track's
// progress round its rim and the cue point marked. Dragging around it scratches:
// one full turn moves the track by 1.8 s, as a 33⅓ rpm record does.
import { canvasScreenSize } from './waveform.ts';

/** Seconds of track per full turn of the platter. */
export const SECONDS_PER_TURN = 1.8;

export interface PlatterOptions {
  deck: number;
  label: string;
  onScrubStart?: (deck: number) => void;
  onScrub?: (deck: number, seconds: number) => void;
  onScrubEnd?: (deck: number) => void;
}

export interface PlatterFrame {
  t: number;
  duration: number;
  /** The cue point, seconds, or null. */
  cue: number | null;
  accent: string;
  playing: boolean;
  loaded: boolean;
  ending: boolean;
}

/** The signed angle from a to b, wrapped to -π..π. */
export function turnBetween(a: number, b: number): number {
  let d = b - a;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d < -Math.PI) d += 2 * Math.PI;
  return d;
}

/** The record's grooved disc as drawn for one canvas size, and where it goes on the canvas. */
interface Disc { w: number; h: number; dpr: number; x: number; y: number; canvas: HTMLCanvasElement | OffscreenCanvas }

function makePicture(w: number, h: number): HTMLCanvasElement | OffscreenCanvas | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

export class Platter {
  readonly canvas: HTMLCanvasElement;
  readonly deck: number;
  /** True while the DJ turns the platter (part of the frame loop's redraw test). */
  active = false;
  private readonly opts: PlatterOptions;
  private grab: { id: number; angle: number } | null = null;
  private last: PlatterFrame | null = null;
  private disc: Disc | null = null;

  constructor(canvas: HTMLCanvasElement, opts: PlatterOptions) {
    this.canvas = canvas;
    this.deck = opts.deck;
    this.opts = opts;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', opts.label);
    canvas.title = opts.label;
    canvas.addEventListener('pointerdown', (e) => this.onDown(e));
    canvas.addEventListener('pointermove', (e) => this.onMove(e));
    canvas.addEventListener('pointerup', (e) => this.onUp(e));
    canvas.addEventListener('pointercancel', (e) => this.onUp(e));
    canvas.addEventListener('lostpointercapture', (e) => this.onUp(e));
  }

  private angleAt(e: PointerEvent): number {
    const r = this.canvas.getBoundingClientRect();
    return Math.atan2(e.clientY - (r.top + r.height / 2), e.clientX - (r.left + r.width / 2));
  }

  private onDown(e: PointerEvent): void {
    if (e.button !== 0 || this.grab) return;
    e.preventDefault();
    this.grab = { id: e.pointerId, angle: this.angleAt(e) };
    try { this.canvas.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
    this.active = true;
    this.canvas.classList.add('scratching');
    this.opts.onScrubStart?.(this.deck);
  }

  private onMove(e: PointerEvent): void {
    const g = this.grab;
    if (!g || g.id !== e.pointerId) return;
    const a = this.angleAt(e);
    const turn = turnBetween(g.angle, a);
    g.angle = a;
    if (turn !== 0) this.opts.onScrub?.(this.deck, (turn / (2 * Math.PI)) * SECONDS_PER_TURN);
  }

  private onUp(e: PointerEvent): void {
    const g = this.grab;
    if (!g || g.id !== e.pointerId) return;
    this.grab = null;
    this.active = false;
    this.canvas.classList.remove('scratching');
    try { this.canvas.releasePointerCapture(e.pointerId); } catch { /* already released */ }
    this.opts.onScrubEnd?.(this.deck);
  }

  /** Draws the platter for one frame. */
  draw(f: PlatterFrame): void {
    this.last = f;
    const cv = this.canvas;
    const dpr = window.devicePixelRatio || 1;
    const { w: cssW, h: cssH } = canvasScreenSize(cv);
    if (!cssW || !cssH) return;
    const w = Math.round(cssW * dpr);
    const h = Math.round(cssH * dpr);
    if (cv.width !== w) cv.width = w;
    if (cv.height !== h) cv.height = h;
    const g = cv.getContext('2d');
    if (!g) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, w, h);
    const cx = w / 2;
    const cy = h / 2;
    const R = Math.min(w, h) / 2 - 2 * dpr;
    if (R <= 4) return;
    const ring = Math.max(3, R * 0.07);

    // Rim: the track's progress in the deck's colour, red in the last 30 s.
    g.lineWidth = ring;
    g.strokeStyle = 'rgba(255,255,255,0.08)';
    g.beginPath();
    g.arc(cx, cy, R - ring / 2, 0, 2 * Math.PI);
    g.stroke();
    const frac = f.loaded && f.duration > 0 ? Math.max(0, Math.min(1, f.t / f.duration)) : 0;
    if (frac > 0) {
      g.strokeStyle = f.ending ? '#ff4d4d' : f.accent;
      g.beginPath();
      g.arc(cx, cy, R - ring / 2, -Math.PI / 2, -Math.PI / 2 + frac * 2 * Math.PI);
      g.stroke();
    }
    if (f.loaded && f.cue != null && f.duration > 0) {
      const a = -Math.PI / 2 + Math.max(0, Math.min(1, f.cue / f.duration)) * 2 * Math.PI;
      g.strokeStyle = '#ffb13d';
      g.lineWidth = Math.max(2, dpr * 2);
      g.beginPath();
      g.moveTo(cx + (R - ring * 1.6) * Math.cos(a), cy + (R - ring * 1.6) * Math.sin(a));
      g.lineTo(cx + R * Math.cos(a), cy + R * Math.sin(a));
      g.stroke();
    }

    // The record: grooves and a label turning with the music. The grooved disc
    // only changes with the size, so it is drawn once into a picture and copied.
    const rec = R - ring - 2 * dpr;
    const disc = this.discFor(w, h, dpr, cx, cy, rec);
    if (disc) g.drawImage(disc.canvas as CanvasImageSource, disc.x, disc.y);
    const spin = -Math.PI / 2 + ((f.loaded ? f.t : 0) / SECONDS_PER_TURN) * 2 * Math.PI;
    g.strokeStyle = f.loaded ? f.accent : 'rgba(255,255,255,0.25)';
    g.globalAlpha = this.active ? 1 : f.playing ? 0.95 : 0.7;
    g.lineWidth = Math.max(2, dpr * 2.5);
    g.lineCap = 'round';
    g.beginPath();
    g.moveTo(cx + rec * 0.42 * Math.cos(spin), cy + rec * 0.42 * Math.sin(spin));
    g.lineTo(cx + (rec - 3 * dpr) * Math.cos(spin), cy + (rec - 3 * dpr) * Math.sin(spin));
    g.stroke();
    g.globalAlpha = 1;
    g.fillStyle = '#15171c';
    g.strokeStyle = this.active ? f.accent : 'rgba(255,255,255,0.10)';
    g.lineWidth = Math.max(1, dpr);
    g.beginPath();
    g.arc(cx, cy, rec * 0.4, 0, 2 * Math.PI);
    g.fill();
    g.stroke();
  }

  /** The grooved disc of radius `rec` round (cx, cy), drawn once per canvas size. */
  private discFor(w: number, h: number, dpr: number, cx: number, cy: number, rec: number): Disc | null {
    const d = this.disc;
    if (d && d.w === w && d.h === h && d.dpr === dpr) return d;
    // Whole pixels from the canvas's corner, so the copy lands on the pixels a direct drawing would.
    const x = Math.max(0, Math.floor(cx - rec - 2));
    const y = Math.max(0, Math.floor(cy - rec - 2));
    const size = Math.ceil(2 * rec + 4);
    const canvas = makePicture(size, size);
    const g = canvas?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
    if (!canvas || !g) return null;
    const ox = cx - x;
    const oy = cy - y;
    const grd = g.createRadialGradient(ox, oy, rec * 0.2, ox, oy, rec);
    grd.addColorStop(0, '#1b1e24');
    grd.addColorStop(1, '#0c0d10');
    g.fillStyle = grd;
    g.beginPath();
    g.arc(ox, oy, rec, 0, 2 * Math.PI);
    g.fill();
    g.strokeStyle = 'rgba(255,255,255,0.035)';
    g.lineWidth = 1;
    g.lineCap = 'round';
    for (let rr = rec * 0.45; rr < rec; rr += Math.max(2, rec * 0.06)) {
      g.beginPath();
      g.arc(ox, oy, rr, 0, 2 * Math.PI);
      g.stroke();
    }
    return (this.disc = { w, h, dpr, x, y, canvas });
  }

  /** Draws the last frame again (after a resize). */
  redraw(): void {
    if (this.last) this.draw(this.last);
  }
}
