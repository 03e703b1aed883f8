// The top bar's audio status line and clock.
import type { PerfSample } from '../../common/shell.ts';
import { writeText } from '../ui/dom.ts';

export type { PerfSample } from '../../common/shell.ts';

/** What the status line reads of the audio context. */
export interface StatusContext {
  sampleRate: number;
  baseLatency?: number;
  outputLatency?: number;
}

/** The line before the audio has started, and after it failed. */
export const STATUS_STARTING = 'Starting audio…';
export const STATUS_NO_AUDIO = 'No audio output available';

function seconds(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** "48.0 kHz · 23 ms", with " · headphones on" unless the headphone mode is "off". */
export function statusText(ctx: StatusContext, phonesMode: string): string {
  const khz = (ctx.sampleRate / 1000).toFixed(1);
  const ms = Math.round((seconds(ctx.outputLatency) + seconds(ctx.baseLatency)) * 1000);
  return `${khz} kHz · ${ms} ms${phonesMode !== 'off' ? ' · headphones on' : ''}`;
}

/** Local time as "HH:MM". */
export function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** Writes the status line; nothing before the audio context exists. */
export function updateStatus(ctx: StatusContext | undefined, phonesMode: string, el = document.getElementById('status')): void {
  if (!ctx || !el) return;
  el.classList.remove('error');
  writeText(el, statusText(ctx, phonesMode));
}

/** Writes the clock. */
export function tickClock(el = document.getElementById('clock'), now = new Date()): void {
  if (el) writeText(el, clockText(now));
}

/** The meter's text and tooltip for a reading: "CPU 12% · 840 MB", from 1024 MB on in GB. */
export function meterText(p: PerfSample): { text: string; title: string; busy: boolean } {
  const cpu = Number.isFinite(p.cpu) ? p.cpu : 0;
  const mb = Number.isFinite(p.mb) ? p.mb : 0;
  const mem = mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${Math.round(mb)} MB`;
  const pct = Math.round(cpu);
  return {
    text: `CPU ${pct}% · ${mem}`,
    title: `Tarnu DJ is using ${pct}% of this computer's processor and ${mem} of memory`,
    busy: cpu >= 70,
  };
}
