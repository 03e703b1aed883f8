// The two-channel level meter drawn on a canvas: segmented bars, green up to
// −9 dB, amber up to −3 dB, red above, with the unlit segments faintly shown.
// A canvas taller than wide draws the bars bottom to top, side by side;
// a wider one draws them left to right, one above the other.
import { fitCanvas, pixelRatio } from './waveform.ts';
import type { WaveCanvas } from './waveform.ts';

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
  const vertical = H >= W;
  const length = vertical ? H : W;
  const across = vertical ? W : H;
  const gap = Math.max(1, Math.round(dpr));
  const seg = Math.max(2 * gap, Math.round(3 * dpr));
  const count = Math.max(4, Math.floor((length + gap) / (seg + gap)));
  const segLen = (length - gap * (count - 1)) / count;
  const bar = Math.max(1, Math.floor((across - gap) / 2));
  g.fillStyle = BG;
  g.fillRect(0, 0, W, H);
  for (let ch = 0; ch < 2; ch++) {
    const lit = Math.round(meterPos(ch === 0 ? left : right) * count);
    const o = ch === 0 ? 0 : across - bar;
    for (let i = 0; i < count; i++) {
      const z = zone((i + 0.5) / count);
      g.fillStyle = i < lit ? LIT[z] : DIM[z];
      const a = i * (segLen + gap);
      if (vertical) g.fillRect(o, H - a - segLen, bar, segLen);
      else g.fillRect(a, o, segLen, bar);
    }
  }
  return clipped;
}
