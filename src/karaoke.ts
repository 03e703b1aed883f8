// The karaoke window's page: it only listens. It shows the song it was sent at
// the position it is sent, the line being sung filling from left to right, and
// asks for full screen on a double-click or F11. Lyrics reach the page only as
// text.
import type { KaraokeBridge } from '../common/bridge.ts';

import type { KaraokeLine, KaraokeSong } from '../common/families.ts';

export type { KaraokeLine, KaraokeSong };

export const NO_SONG = 'Waiting for a track…';
export const NO_LYRICS = 'No lyrics for this track. Put an .lrc file beside it, or load lyrics from the track’s menu.';
export const FOOT = 'Double-click for full screen';

/** The song a message carries: one with a list of lines (an empty list too), else none. */
export function songOf(msg: unknown): KaraokeSong | null {
  if (!msg || typeof msg !== 'object' || !Array.isArray((msg as KaraokeSong).lines)) return null;
  return msg as KaraokeSong;
}

/** When each line starts: its own time, or spread evenly over the track for lyrics without times. */
export function lineTimes(song: KaraokeSong): number[] {
  const n = song.lines.length;
  if (song.timed) return song.lines.map((l) => (typeof l.t === 'number' ? l.t : 0));
  const d = song.duration > 0 ? song.duration : 180;
  const lead = Math.min(15, 0.08 * d);
  const step = (d - 2 * lead) / Math.max(1, n);
  return song.lines.map((_, i) => lead + i * step);
}

/** The last line whose time is at most t + 0.05 s, or −1 before the first. */
export function currentLine(times: readonly number[], t: number): number {
  let cur = -1;
  for (let i = 0; i < times.length; i++) {
    if (times[i] <= t + 0.05) cur = i;
    else break;
  }
  return cur;
}

/** The count-in number before the first line (4, 3, 2, 1), or 0 when none shows. */
export function countIn(times: readonly number[], t: number): number {
  if (!times.length) return 0;
  const left = times[0] - t;
  return left > 0 && left < 4 ? Math.ceil(left) : 0;
}

/** How much of line i is filled at t, 0 to 1 (the last line fills over 4 s). */
export function fillOf(times: readonly number[], i: number, t: number): number {
  const start = times[i];
  const end = i + 1 < times.length ? times[i + 1] : start + 4;
  const p = (t - start) / Math.max(0.3, end - start);
  return Math.min(1, Math.max(0, p));
}

/** Draws songs into the page's elements; redraws its lines only when the line or the count-in changes. */
export class KaraokeView {
  private song: KaraokeSong | null = null;
  private times: number[] = [];
  /** What the lines area shows: a line index, a count-in ("c" + number), or a text. */
  private shown = '';
  private fill: HTMLElement | null = null;

  constructor(private readonly el: { title: HTMLElement; artist: HTMLElement; lines: HTMLElement }) {}

  setSong(msg: unknown): void {
    const song = songOf(msg);
    this.song = song;
    this.times = song ? lineTimes(song) : [];
    this.shown = '';
    this.fill = null;
    this.el.title.textContent = song?.title || 'Karaoke';
    this.el.artist.textContent = song?.artist || '';
    this.draw(0);
  }

  setTime(msg: unknown): void {
    const t = msg && typeof msg === 'object' ? (msg as { t?: unknown }).t : undefined;
    if (typeof t === 'number' && Number.isFinite(t)) this.draw(t);
  }

  private line(text: string, cls: string): HTMLElement {
    const doc = this.el.lines.ownerDocument;
    const div = doc.createElement('div');
    div.className = `kara-line ${cls}`;
    div.textContent = text || '♪';
    return div;
  }

  private message(text: string): void {
    if (this.shown === text) return;
    this.shown = text;
    this.fill = null;
    this.el.lines.replaceChildren(this.line(text, 'kara-msg'));
  }

  draw(t: number): void {
    const song = this.song;
    if (!song) return this.message(NO_SONG);
    if (!song.lines.length) return this.message(NO_LYRICS);
    const times = this.times;
    const i = currentLine(times, t);
    const doc = this.el.lines.ownerDocument;
    if (i < 0) {
      const n = countIn(times, t);
      const key = `c${n}`;
      if (this.shown !== key) {
        this.shown = key;
        this.fill = null;
        const parts: HTMLElement[] = [];
        if (n) parts.push(this.line(String(n), 'kara-count'));
        parts.push(this.line(song.lines[0].text, 'kara-next'));
        this.el.lines.replaceChildren(...parts);
      }
      return;
    }
    const key = `l${i}`;
    if (this.shown !== key) {
      this.shown = key;
      const parts: HTMLElement[] = [];
      if (i > 0) parts.push(this.line(song.lines[i - 1].text, 'kara-prev'));
      const cur = this.line(song.lines[i].text, 'kara-cur');
      cur.dataset.text = cur.textContent ?? '';
      const fill = doc.createElement('span');
      fill.className = 'kara-fill';
      fill.setAttribute('aria-hidden', 'true');
      fill.textContent = cur.textContent;
      cur.append(fill);
      this.fill = song.timed ? fill : null;
      if (!song.timed) fill.hidden = true;
      parts.push(cur);
      for (const j of [i + 1, i + 2]) if (j < song.lines.length) parts.push(this.line(song.lines[j].text, 'kara-next'));
      this.el.lines.replaceChildren(...parts);
    }
    if (this.fill) this.fill.style.width = `${(fillOf(times, i, t) * 100).toFixed(2)}%`;
  }
}

function startPage(): void {
  const byId = (id: string) => document.getElementById(id)!;
  const view = new KaraokeView({ title: byId('kara-title'), artist: byId('kara-artist'), lines: byId('kara-lines') });
  view.setSong(null);
  const bridge = (globalThis as { karaoke?: KaraokeBridge['karaoke'] }).karaoke;
  bridge?.onShow((song: unknown) => view.setSong(song));
  bridge?.onTime((pos: unknown) => view.setTime(pos));
  const full = () => { try { bridge?.fullscreen(); } catch { /* outside the app */ } };
  window.addEventListener('dblclick', full);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'F11') {
      e.preventDefault();
      full();
    }
  });
  setTimeout(() => { byId('kara-foot').textContent = ''; }, 6000);
}

if (typeof document !== 'undefined' && document.getElementById('kara-lines')) startPage();
