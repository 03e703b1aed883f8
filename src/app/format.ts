// The page's small shared helpers: number formats for the screens, escaping for
// the few places that build markup, and the element finder.
import { eqKnobToGain } from '../audio/mixer-laws.ts';
import type { EqMode } from '../audio/mixer-laws.ts';

/** The minus sign the screens use for negative values. */
export const MINUS = '\u2212';

/** v limited to lo..hi. */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * Minutes and seconds to a tenth: 75.34 → "1:15.3", 5 → "0:05.0", 59.97 → "1:00.0".
 * A negative or non-finite time reads as 0. Rounding is done on whole tenths so
 * that a time close to a minute carries into it.
 */
export function fmtTime(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const tenths = Math.floor(t * 10 + 0.5 + 1e-9);
  const m = Math.floor(tenths / 600);
  const rest = tenths - m * 600;
  const s = Math.floor(rest / 10);
  return `${m}:${String(s).padStart(2, '0')}.${rest % 10}`;
}

/** A tempo rate as a signed percentage: 1 → "+0.00%", 0.975 → "−2.50%". */
export function fmtPct(rate: number): string {
  const text = (Math.abs(rate - 1) * 100).toFixed(2);
  // A rate a hair under 1 rounds to zero, and zero carries the plus sign.
  const sign = rate >= 1 || Number(text) === 0 ? '+' : MINUS;
  return `${sign}${text}%`;
}

/** A level in dB with its sign: 3 → "+3.0 dB", -1.5 → "−1.5 dB". */
export function fmtDb(db: number): string {
  const text = Math.abs(db).toFixed(1);
  const sign = db >= 0 || Number(text) === 0 ? '+' : MINUS;
  return `${sign}${text} dB`;
}

/** Decimal sizes: above 10^9 bytes in GB with one decimal, else whole MB. */
export function fmtBytes(bytes: number): string {
  if (bytes > 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

/** The gain in dB of an EQ knob position under an EQ law; minus infinity at silence. */
export function gainDbOf(knob: number, mode: EqMode): number {
  const g = eqKnobToGain(knob, mode);
  return g > 0 ? 20 * Math.log10(g) : -Infinity;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to put into markup. */
export function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The first element under root (the whole page by default) matching the selector. */
export function $<E extends Element = HTMLElement>(selector: string, root?: ParentNode): E | null {
  return (root ?? document).querySelector<E>(selector);
}
