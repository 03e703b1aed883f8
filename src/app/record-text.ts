// The texts and times of Record and Live, apart from the page (so they can be checked in Node).

import type { CastStatus } from '../../common/cast.ts';

export type { CastStatus, CastStateName } from '../../common/cast.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "m:ss" of whole seconds, minutes not held below 60. */
export function fmtElapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** Time on air: "h:mm:ss" from one hour, else "m:ss". */
export function fmtOnAir(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  return h ? `${h}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}` : fmtElapsed(s * 1000);
}

/** The toast of a saved recording. */
export function savedText(a: { seconds: number; bytes: number }): string {
  const s = Math.round(a.seconds);
  return `Recording saved — ${Math.floor(s / 60)}:${two(s % 60)}, ${Math.round(a.bytes / 1048576)} MB`;
}

/** The toast of a recording the program stopped and saved when the window before this one stopped. */
export function cutOffText(a: { seconds: number; bytes: number }): string {
  return `The window stopped, so the recording was stopped and saved — ${savedText(a).slice('Recording saved — '.length)}. Record starts a new file.`;
}

/** The status line of the broadcast tab. */
export function castStatusText(s: CastStatus): string {
  if (s.state === 'live') {
    const d = new Date(s.since);
    return `On air since ${d.getHours()}:${two(d.getMinutes())}.`;
  }
  if (s.state === 'connecting') return 'Connecting…';
  if (s.state === 'reconnecting') return 'The connection dropped. Trying again…';
  if (s.state === 'error') return s.error ?? '';
  return '';
}
