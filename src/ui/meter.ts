// The two-channel level meter drawn on a canvas: segmented bars, green up to
// −9 dB, amber up to −3 dB, red above, with the unlit segments faintly shown.
// A canvas taller than wide draws the bars bottom to top, side by side; a wider
// one draws them left to right, one above the other. Where the platform has
// off-screen canvases, the lit and the unlit meter are drawn once per size and
// each frame copies the unlit one and the lit part of each bar over it.
import { fitCanvas, pixelRatio } from './waveform.ts';
import type { Canvas2D, PictureCanvas, WaveCanvas } from './waveform.ts';

/** The meter's floor: a level this far below full scale reads empty. */
export const METER_FLOOR_DB = -48;
const AMBER_DB = -9;
const RED_DB = -3;

const LIT = { green: '#35d06a', amber: '#ffb020', red: '#ff4d5e' } as const;
const DIM = { green: 'rgba(53,208,106,0.13)', amber: 'rgba(255,176,32,0.13)', red: 'rgba(255,77,94,0.16)' } as const;
const BG = '#0c0c0c';

/** A level 0..1 (full scale) as a place on the meter 0..1, on a dB scale. */
export function meterPos(level: number): number {
  if (!(level > 0)) return 0;
  const db = 20 * Math.log10(level);
  const p = 1 - db / METER_FLOOR_DB;
  return p <= 0 ? 0 : p >= 1 ? 1 : p;
}

const AMBER_POS = 1 - AMBER_DB / METER_FLOOR_DB;
const RED_POS = 1 - RED_DB / METER_FLOOR_DB;

function zone(p: number): 'green' | 'amber' | 'red' {
  return p >= RED_POS ? 'red' : p >= AMBER_POS ? 'amber' : 'green';
}

/** How a meter of a size is cut into segments and bars. */
interface Layout {
  W: number;
  H: number;
  vertical: boolean;
  count: number;
  segLen: number;
  gap: number;
  bar: number;
  across: number;
}

function layoutOf(W: number, H: number, dpr: number): Layout {
  const vertical = H >= W;
  const length = vertical ? H : W;
  const across = vertical ? W : H;
  const gap = Math.max(1, Math.round(dpr));
  const seg = Math.max(2 * gap, Math.round(3 * dpr));
  const count = Math.max(4, Math.floor((length + gap) / (seg + gap)));
  return { W, H, vertical, count, segLen: (length - gap * (count - 1)) / count, gap, bar: Math.max(1, Math.floor((across - gap) / 2)), across };
}

/** Segments i0..i1-1 of channel ch, lit or not. */
function paint(g: Canvas2D, L: Layout, ch: number, i0: number, i1: number, lit: boolean): void {
  const o = ch === 0 ? 0 : L.across - L.bar;
  for (let i = i0; i < i1; i++) {
    const z = zone((i + 0.5) / L.count);
    g.fillStyle = lit ? LIT[z] : DIM[z];
    const a = i * (L.segLen + L.gap);
    if (L.vertical) g.fillRect(o, L.H - a - L.segLen, L.bar, L.segLen);
    else g.fillRect(a, o, L.segLen, L.bar);
  }
}

interface Pictures { key: string; layout: Layout; dim: PictureCanvas; lit: PictureCanvas }
const pictures = new WeakMap<object, Pictures>();

function picturesFor(canvas: WaveCanvas, W: number, H: number, dpr: number): Pictures | null {
  const key = `${W}x${H}@${dpr}`;
  const have = pictures.get(canvas);
  if (have?.key === key) return have;
  const OC = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => PictureCanvas }).OffscreenCanvas;
  if (!OC) return null;
  const layout = layoutOf(W, H, dpr);
  const dim = new OC(W, H);
  const lit = new OC(W, H);
  const gd = dim.getContext('2d');
  const gl = lit.getContext('2d');
  if (!gd || !gl) return null;
  gd.fillStyle = BG;
  gd.fillRect(0, 0, W, H);
  for (let ch = 0; ch < 2; ch++) {
    paint(gd, layout, ch, 0, layout.count, false);
    paint(gl, layout, ch, 0, layout.count, true);
  }
  const made = { key, layout, dim, lit };
  pictures.set(canvas, made);
  return made;
}

/**
 * Draws both levels (0 = silence, 1 = full scale) on the canvas. Given a clip
 * level, answers whether either level reached it; otherwise false.
 */
export function drawMeter(canvas: WaveCanvas, levels: readonly number[], clip?: number): boolean {
  fitCanvas(canvas);
  const g = canvas.getContext('2d');
  const left = Number.isFinite(levels[0]) ? levels[0] : 0;
  const right = Number.isFinite(levels[1]) ? levels[1] : left;
  const clipped = typeof clip === 'number' && (left >= clip || right >= clip);
  if (!g) return clipped;
  const W = canvas.width;
  const H = canvas.height;
  const dpr = pixelRatio();
  const pics = picturesFor(canvas, W, H, dpr);
  if (!pics) {
    const L = layoutOf(W, H, dpr);
    g.fillStyle = BG;
    g.fillRect(0, 0, W, H);
    for (let ch = 0; ch < 2; ch++) {
      const lit = Math.round(meterPos(ch === 0 ? left : right) * L.count);
      paint(g, L, ch, 0, lit, true);
      paint(g, L, ch, lit, L.count, false);
    }
    return clipped;
  }
  const L = pics.layout;
  g.drawImage(pics.dim as never, 0, 0);
  for (let ch = 0; ch < 2; ch++) {
    const lit = Math.round(meterPos(ch === 0 ? left : right) * L.count);
    if (!lit) continue;
    // The lit segments, from the bottom (or the left) up to the level, copied whole.
    const len = Math.min(L.vertical ? H : W, Math.ceil(lit * (L.segLen + L.gap) - L.gap));
    const o = ch === 0 ? 0 : L.across - L.bar;
    if (L.vertical) g.drawImage(pics.lit as never, o, H - len, L.bar, len, o, H - len, L.bar, len);
    else g.drawImage(pics.lit as never, 0, o, len, L.bar, 0, o, len, L.bar);
  }
  return clipped;
}
