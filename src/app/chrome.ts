// What makes the page behave as a desktop window: the window buttons, the look
// computed from one shade, the window scale, and the deck area's height with its
// splitter.
import type { Dj } from '../../common/bridge.ts';
import { clamp } from './format.ts';
import { page } from './page.ts';
import { DEFAULTS, saveSettings, settings } from './settings.ts';

/** The page's grays at the standard shade, red = green = blue. */
export const SHADE_BASE: Readonly<Record<string, number>> = {
  bg: 20, bar: 25, panel: 27, 'panel-2': 35, 'panel-3': 44, line: 38, 'line-2': 51,
};
/** Deck panel tints as base colours, decks A to D. */
export const TINTS: readonly (readonly [number, number, number])[] = [
  [22, 40, 34], [24, 36, 52], [36, 30, 52], [48, 28, 42],
];
const TINT_NAMES = ['a', 'b', 'c', 'd'];

const byte = (v: number): number => clamp(Math.round(v), 0, 255);

/** The shade factor: 0.25 at the darkest, 1 at the standard shade, 1.8 at the lightest. */
export function shadeFactor(shade: number): number {
  const s = clamp(Number.isFinite(shade) ? shade : 0.5, 0, 1);
  return s <= 0.5 ? 0.25 + 1.5 * s : 1 + 1.6 * (s - 0.5);
}

/** The palette for a shade: each gray level and each deck tint as [r, g, b]. */
export function palette(shade: number): { grays: Record<string, number>; tints: [number, number, number][] } {
  const k = shadeFactor(shade);
  const grays: Record<string, number> = {};
  for (const [name, level] of Object.entries(SHADE_BASE)) grays[name] = byte(level * k);
  const base = 27 * k;
  const tints = TINTS.map((t) => t.map((c) => byte(base + (c * k - base) * 0.75)) as [number, number, number]);
  return { grays, tints };
}

/** Applies the shade's palette and the deck tint switch to the page. */
export function applyLook(): void {
  const { grays, tints } = palette(Number(settings.shade));
  const style = document.documentElement.style;
  for (const [name, v] of Object.entries(grays)) style.setProperty(`--${name}`, `rgb(${v}, ${v}, ${v})`);
  tints.forEach((t, i) => style.setProperty(`--tint-${TINT_NAMES[i]}`, `rgb(${t.join(', ')})`));
  document.body.classList.toggle('tinted', !!settings.deckTint);
}

/** The window scale as shown: "100%", "85%". */
export function zoomLabel(z: number): string {
  return `${Math.round(z * 100)}%`;
}

/** The scale a stored value stands for: 1 when it is no number (or 0), limited to 0.6..1.4. */
export function zoomOf(v: unknown): number {
  const n = Number(v);
  return clamp(Number.isFinite(n) && n !== 0 ? n : 1, 0.6, 1.4);
}

/** Applies `uiZoom`: the record holds the limited value, the back end scales the window, the label follows. */
export function applyZoom(): void {
  const z = zoomOf(settings.uiZoom);
  settings.uiZoom = z;
  page.bridge?.setZoom(z);
  const label = document.getElementById('zoom-label');
  if (label) label.textContent = zoomLabel(z);
  // The Look tab's slider follows, except while the DJ drags it.
  const slider = document.getElementById('set-zoom') as HTMLInputElement | null;
  if (slider && document.activeElement !== slider) slider.value = String(z);
  const value = document.getElementById('set-zoom-value');
  if (value) value.textContent = zoomLabel(z);
}

/** The scale one step on: rounded to hundredths, limited to 0.6..1.4. */
export function zoomStep(current: unknown, delta: number): number {
  return clamp(Math.round((zoomOf(current) + delta) * 100) / 100, 0.6, 1.4);
}

/** Steps the window scale, saves and applies. */
export function stepZoom(delta: number): void {
  settings.uiZoom = zoomStep(settings.uiZoom, delta);
  saveSettings();
  applyZoom();
}

/** Ctrl+0: the window back to its own size. */
export function resetZoom(): void {
  settings.uiZoom = 1;
  saveSettings();
  applyZoom();
}

/** The stage height key in force: one for two decks, one for four. */
export function stageKey(): 'stageH' | 'stageH4' {
  return settings.fourDecks ? 'stageH4' : 'stageH';
}

/**
 * The library's room at the deck area's default height: its bar, the column heads
 * and five compact rows (three spaced ones), so a laptop screen still shows a list.
 */
export const LIBRARY_ROOM = 270;

/**
 * The height the deck area may take: at least 300, leaving 150 px for the library when it can.
 * With `fit` (the height is still the default one, never dragged) it also gives way, down to
 * 300, so that the library keeps LIBRARY_ROOM.
 */
export function stageLimit(h: number, innerHeight: number, waveRows: number | null, fit = false): number {
  const above = 52 + (waveRows ?? 150) + 9;
  const largest = Math.max(300, innerHeight - above - 150);
  const want = Number.isFinite(h) ? (fit ? Math.min(h, innerHeight - above - LIBRARY_ROOM) : h) : 300;
  return clamp(want, 300, largest);
}

/** Gives the deck area a height within its limits and answers the height used. */
export function applyStageHeight(h: number): number {
  const waves = document.getElementById('waves');
  const fit = h === DEFAULTS[stageKey()];
  const used = stageLimit(h, window.innerHeight, waves ? waves.getBoundingClientRect().height : null, fit);
  document.documentElement.style.setProperty('--stage-h', `${used}px`);
  // The decks and the mixer fit themselves to the deck area's height through these classes
  // (a size container around the whole deck area would lay it out again at every frame).
  const inner = used - STAGE_PADDING;
  for (const h of STAGE_STEPS) document.body.classList.toggle(`stage-upto-${h}`, inner <= h);
  return used;
}

/** The deck area's heights (inside its padding) at which the decks and the mixer give way, px. */
export const STAGE_STEPS = [420, 345] as const;
/** The deck area's padding, top and bottom together, px (the stage's style). */
const STAGE_PADDING = 12;

/** Wires the splitter between the deck area and the library. */
export function buildSplitter(): void {
  const el = document.getElementById('splitter');
  const stage = document.getElementById('stage');
  applyStageHeight(Number(settings[stageKey()]));
  if (!el || !stage) return;
  let startY = 0;
  let startH = 0;
  let dragging = false;
  el.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    el.setPointerCapture(e.pointerId);
    dragging = true;
    startY = e.clientY;
    startH = stage.getBoundingClientRect().height;
    el.classList.add('active');
    e.preventDefault();
  });
  el.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    settings[stageKey()] = applyStageHeight(startH + e.clientY - startY);
  });
  const end = (): void => {
    if (!dragging) return;
    dragging = false;
    el.classList.remove('active');
    saveSettings();
  };
  el.addEventListener('pointerup', end);
  el.addEventListener('pointercancel', end);
  el.addEventListener('lostpointercapture', end);
  el.addEventListener('keydown', (e) => {
    const step = e.key === 'ArrowUp' ? -16 : e.key === 'ArrowDown' ? 16 : 0;
    if (!step) return;
    e.preventDefault();
    const k = stageKey();
    // From the height on screen, which the default height may have given way from.
    settings[k] = applyStageHeight(stage.getBoundingClientRect().height + step);
    saveSettings();
  });
  window.addEventListener('resize', () => { applyStageHeight(Number(settings[stageKey()])); });
}

interface WinState { maximized?: boolean; full?: boolean; mac?: boolean; frameless?: boolean }

function paintWindow(st: WinState | null | undefined): void {
  if (!st || typeof st !== 'object') return;
  document.body.classList.toggle('mac-titlebar', !!st.mac);
  document.body.classList.toggle('maximized', !!st.maximized);
  const max = document.getElementById('win-max');
  if (max) {
    const word = st.maximized ? 'Restore' : 'Maximize';
    max.title = word;
    max.setAttribute('aria-label', word);
    max.textContent = st.maximized ? '❐' : '▢';
  }
  const buttons = document.getElementById('win-buttons');
  if (buttons) buttons.hidden = !st.frameless;
}

/** Wires the window buttons and follows the window state; nothing without the bridge's window family. */
export function startWindowChrome(dj: Dj | undefined): void {
  const win = dj?.win;
  if (!win) return;
  const on = (id: string, fn: () => unknown): void => {
    document.getElementById(id)?.addEventListener('click', () => { void Promise.resolve(fn()).catch(() => {}); });
  };
  on('win-min', () => win.minimize());
  on('win-max', () => win.maximize());
  on('win-close', () => win.close());
  win.onState((st: WinState) => paintWindow(st));
  void win.state().then((st: WinState) => paintWindow(st), () => {});
}

/** Why the page was loaded afresh, as the window tells it. */
export interface RestoredNotice { reason: string; at: number }

/** The toast for a page that came back after its renderer stopped. */
export function restoredText(r: RestoredNotice, now = Date.now()): string {
  const when = new Date(Number(r.at) || now);
  const time = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  return r.reason === 'crashed'
    ? `The window stopped at ${time} and was started again. Load your decks again; your library and settings are kept.`
    : `The window was reloaded at ${time}. Load your decks again; your library and settings are kept.`;
}

/** The toast for a settings save that did not reach the disk. */
export function storeFailedText(why: unknown): string {
  const reason = typeof why === 'string' && why.trim() ? ` ${why.trim().replace(/\.?$/, '.')}` : '';
  return `Your settings could not be saved.${reason} Changes hold until the program closes.`;
}

interface ShellBridge {
  restored?: RestoredNotice | null;
  store?: { onFailed?(fn: (why: unknown) => void): unknown } | null;
}

/** Tells the DJ what the window itself reports: a page brought back after a crash, a failed settings save. */
export function shellNotices(toast: (text: string, kind?: 'info' | 'error') => void, b: ShellBridge | undefined = (globalThis as { __bridge?: ShellBridge }).__bridge): void {
  if (!b) return;
  if (b.restored && typeof b.restored === 'object') toast(restoredText(b.restored), 'error');
  let last = 0;
  b.store?.onFailed?.((why) => {
    // A full disk fails every save: say it once a minute, not on every change.
    const now = Date.now();
    if (now - last < 60000) return;
    last = now;
    toast(storeFailedText(why), 'error');
  });
}
