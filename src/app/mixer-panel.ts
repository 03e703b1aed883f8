// The mixer between the deck columns: one channel per deck (GAIN, EQ, FILTER,
// meter, channel fader, headphone cue, crossfader side), the master column
// (MASTER, master meter, limiter lamp, CUE/MST, PHONES) and the crossfader.
// Every control turns its position into a call of the engine's channel strip or
// output graph, whose laws live in the engine. Also the headphone output mode,
// the headphone player for a second device, and level match.
import { capOnly } from '../ui/grip.ts';
import { ACCENT, NAMES, decks, shownDecks } from './decks.ts';
import type { DeckView } from './decks.ts';
import { settings, saveSettings } from './settings.ts';
import { page } from './page.ts';
import { toast } from './toasts.ts';
import { clamp, fmtDb, gainDbOf } from './format.ts';
import { updateStatus } from './status.ts';
import { LM_MAX, LM_MIN, levelMatchDb as lmGain, lmChip } from './level-match.ts';
import { FILTER_DEADZONE, getEqMode, masterKnobToGain, trimKnobToDb } from '../audio/mixer-laws.ts';
import type { EqBand } from '../audio/mixer-laws.ts';
import type { HeadphoneMode, XfSide } from '../audio/engine.ts';
import { Knob } from '../ui/knob.ts';

export { LM_MAX, LM_MIN };

/** The headphone mode labels shown in the Settings notes. */
export const phonesLabel: Readonly<Record<string, string>> = {
  quad: 'Headphones on outputs 3-4',
  split: 'Split: master left, cue right',
  device: 'Headphones on a second device',
  off: 'No headphone output',
};

export const PHONES_HINT = 'Headphone cue needs a headphone output. Choose one in Settings → Audio.';

/** Float slack when a knob position is compared with a boundary. */
const EPS = 1e-9;

/** What the mixer calls in neighbouring parts of the page; handed to `buildMixer` by the main window. */
export interface MixerHooks {
  markScreen(d: number, control: string): void;
  /** Opens Settings on one of its tabs. */
  openSettings(tab: string): void;
  /** Redraws the Settings screen's notes (headphone mode, mixing mode). */
  renderSettingsNotes(): void;
}

/** The mixer's record (one), filled by `buildMixer`. */
export interface MixerView {
  root: HTMLElement | null;
  xf: HTMLInputElement | null;
  xfL: HTMLElement | null;
  xfR: HTMLElement | null;
  masterKnob: Knob | null;
  cueMixKnob: Knob | null;
  phonesKnob: Knob | null;
  masterMeter: HTMLCanvasElement | null;
  masterLevel: number[];
  clip: HTMLElement | null;
  clipUntil: number;
  limitUntil: number;
  meterDrawn: number;
  /** The neighbours the mixer was built with; none before it is built. */
  hooks: MixerHooks | null;
}

export const mixer: MixerView = {
  root: null,
  xf: null,
  xfL: null,
  xfR: null,
  masterKnob: null,
  cueMixKnob: null,
  phonesKnob: null,
  masterMeter: null,
  masterLevel: [0, 0],
  clip: null,
  clipUntil: 0,
  limitUntil: 0,
  meterDrawn: 0,
  hooks: null,
};

// ---- Value texts ----

/** GAIN: the trim in dB. */
export function trimText(v: number): string {
  return fmtDb(trimKnobToDb(v));
}

/** HI, MID, LOW: "kill" at the isolator's left stop, else the band's gain in dB. */
export function eqText(v: number, mode = getEqMode()): string {
  const db = gainDbOf(v, mode);
  if (mode === 'isolator' && (v <= EPS || !Number.isFinite(db))) return 'kill';
  return fmtDb(db);
}

/** FILTER: "off" within 0.02 of the centre, "low-pass" below, "high-pass" above. */
export function filterText(v: number): string {
  const d = v - 0.5;
  if (Math.abs(d) <= FILTER_DEADZONE + EPS) return 'off';
  return d < 0 ? 'low-pass' : 'high-pass';
}

/** MASTER: "off" at 0, else the gain in dB. */
export function masterText(v: number): string {
  const g = masterKnobToGain(v);
  if (v <= EPS || !(g > 0)) return 'off';
  return fmtDb(20 * Math.log10(g));
}

/** CUE/MST: "cue only", "master only", else the share of cue. */
export function cueMixText(v: number): string {
  if (v < 0.02) return 'cue only';
  if (v > 0.98) return 'master only';
  return `${Math.round((1 - v) * 100)}% cue`;
}

/** PHONES: the position as a whole percentage. */
export function phonesText(v: number): string {
  return `${Math.round(v * 100)}%`;
}

/** The headphone gain for a PHONES position: position² × 1.6. */
export function phonesGain(v: number): number {
  return v * v * 1.6;
}

// ---- Markup ----

const PHONES_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M2.5 10V8a5.5 5.5 0 0 1 11 0v2" fill="none" stroke="currentColor" stroke-width="1.5"/><rect x="1.5" y="9" width="3.2" height="5" rx="1" fill="currentColor"/><rect x="11.3" y="9" width="3.2" height="5" rx="1" fill="currentColor"/></svg>';

function channelMarkup(d: number): string {
  const L = NAMES[d];
  return `
<div class="chan" data-deck="${d}"${d >= 2 ? ' hidden' : ''} style="--accent:${ACCENT[d]}">
  <div class="chan-eq" data-knobs="eq"></div>
  <div class="chan-strip">
    <div class="chan-gain" data-knobs="gain"></div>
    <div class="chan-fader-row">
      <canvas class="chan-meter" aria-hidden="true"></canvas>
      <input type="range" class="chan-fader" min="0" max="1" step="0.001" value="1" aria-label="Channel ${L} volume" title="Channel ${L} volume">
    </div>
    <button type="button" class="pfl-btn" title="Headphone cue: hear deck ${L} in the headphones" aria-label="Headphone cue deck ${L}" aria-pressed="false">${PHONES_ICON}<span>${L}</span></button>
    <div class="xf-side" role="group" aria-label="Deck ${L} on the crossfader">
      <button type="button" data-side="L" title="Deck ${L} on the left of the crossfader" aria-label="Left" aria-pressed="false">◂</button>
      <button type="button" data-side="thru" title="Deck ${L} not on the crossfader (always heard)" aria-label="Thru" aria-pressed="false">•</button>
      <button type="button" data-side="R" title="Deck ${L} on the right of the crossfader" aria-label="Right" aria-pressed="false">▸</button>
    </div>
  </div>
</div>`;
}

/** The mixer panel's markup: the note, channels C, A, master, B, D, and the crossfader row. */
export function mixerMarkup(): string {
  return `
<div class="mix-note" hidden>Mixing on the controller</div>
<div class="mix-cols">
  ${channelMarkup(2)}
  ${channelMarkup(0)}
  <div class="master-col">
    <div data-knobs="master"></div>
    <canvas class="master-meter" aria-label="Master level"></canvas>
    <div class="limit-lamp" title="Lights amber when the limiter is catching peaks, red if the output clips">LIMIT</div>
    <div data-knobs="cuemix"></div>
    <div data-knobs="phones"></div>
  </div>
  ${channelMarkup(1)}
  ${channelMarkup(3)}
</div>
<div class="xf-row">
  <span class="xf-end xf-l">A</span>
  <input type="range" class="crossfader" min="0" max="1" step="0.001" value="0.5" aria-label="Crossfader" title="Crossfader">
  <span class="xf-end xf-r">B</span>
</div>`;
}

// ---- Building ----

function stripOf(d: number) {
  return page.engine?.strips[d];
}

/** Colours a channel fader in its deck's colour from the bottom up to its value. */
export function paintFader(fader: HTMLInputElement | null | undefined): void {
  if (!fader) return;
  const pct = Math.round(clamp(Number(fader.value) || 0, 0, 1) * 100);
  fader.style.setProperty('--fill', `${pct}%`);
}

function sideOf(d: number): XfSide {
  const s = Array.isArray(settings.xfAssign) ? settings.xfAssign[d] : undefined;
  return s === 'L' || s === 'R' ? s : 'thru';
}

function buildChannel(root: HTMLElement, deck: DeckView, hooks: MixerHooks): void {
  const d = deck.d;
  const chan = root.querySelector<HTMLElement>(`.chan[data-deck="${d}"]`)!;
  const L = NAMES[d];
  deck.chan = chan;
  const eqHost = chan.querySelector<HTMLElement>('[data-knobs="eq"]')!;
  const gainHost = chan.querySelector<HTMLElement>('[data-knobs="gain"]')!;
  const knobs: Record<string, Knob> = {};
  knobs.trim = new Knob(gainHost, {
    label: 'GAIN', size: 34, className: 'k-gain', name: `Channel ${L} gain`, format: trimText,
    onInput: (v) => { hooks.markScreen(d, 'trim'); stripOf(d)?.setTrimDb(trimKnobToDb(v)); },
  });
  const bands: [EqBand, string][] = [['high', 'HI'], ['mid', 'MID'], ['low', 'LOW']];
  for (const [band, label] of bands) {
    knobs[band] = new Knob(eqHost, {
      label, size: 34, className: `k-eq k-${band}`, name: `Channel ${L} ${band} EQ`, format: (v) => eqText(v),
      onInput: (v) => { hooks.markScreen(d, band); stripOf(d)?.setEq(band, v); },
    });
  }
  knobs.filter = new Knob(eqHost, {
    label: 'FILTER', size: 34, className: 'k-filter', name: `Channel ${L} filter`, format: filterText,
    onInput: (v) => { hooks.markScreen(d, 'filter'); stripOf(d)?.setFilter(v); },
  });
  deck.knobs = knobs;

  const fader = chan.querySelector<HTMLInputElement>('.chan-fader')!;
  deck.fader = fader;
  capOnly(fader, { cap: 12 });
  fader.addEventListener('input', () => {
    hooks.markScreen(d, 'volume');
    stripOf(d)?.setFader(Number(fader.value));
    paintFader(fader);
  });
  fader.addEventListener('dblclick', () => {
    fader.value = '1';
    hooks.markScreen(d, 'volume');
    stripOf(d)?.setFader(1);
    paintFader(fader);
  });
  deck.meter = chan.querySelector<HTMLCanvasElement>('.chan-meter');
  const pfl = chan.querySelector<HTMLButtonElement>('.pfl-btn')!;
  deck.pflBtn = pfl;
  pfl.addEventListener('click', () => setPfl(d, !deck.pfl));
  const sides = chan.querySelector<HTMLElement>('.xf-side')!;
  deck.xfa = sides;
  for (const b of Array.from(sides.querySelectorAll<HTMLButtonElement>('[data-side]'))) {
    b.addEventListener('click', () => setXfAssign(d, b.dataset.side));
  }

  fader.value = '1';
  stripOf(d)?.setFader(1);
  paintFader(fader);
  deck.meterLevel = [0, 0];
  page.engine?.setXfAssign(d, sideOf(d));
}

let devicesWired = false;

/** Builds and wires the mixer panel with its neighbours. Run once at page start, after the deck panels. */
export function buildMixer(hooks: MixerHooks): void {
  const root = document.getElementById('mixer');
  if (!root) return;
  root.innerHTML = mixerMarkup();
  mixer.root = root;
  mixer.hooks = hooks;
  for (const deck of decks) buildChannel(root, deck, hooks);

  const engine = page.engine;
  const host = (k: string) => root.querySelector<HTMLElement>(`[data-knobs="${k}"]`)!;
  mixer.masterKnob = new Knob(host('master'), {
    label: 'MASTER', size: 38, className: 'k-master', name: 'Master level', format: masterText,
    onInput: (v) => page.engine?.setMasterGain(v),
  });
  engine?.setMasterGain(mixer.masterKnob.value);
  const cueMix = clamp(Number.isFinite(settings.cueMix) ? settings.cueMix : 0.25, 0, 1);
  mixer.cueMixKnob = new Knob(host('cuemix'), {
    label: 'CUE/MST', size: 30, className: 'k-cuemix', name: 'Headphone cue and master blend', value: cueMix, def: 0.5, bipolar: false,
    format: cueMixText,
    onInput: (v) => {
      settings.cueMix = v;
      page.engine?.setCueMix(v);
      saveSettings();
    },
  });
  const phones = clamp(Number.isFinite(settings.phonesLevel) ? settings.phonesLevel : 0.8, 0, 1);
  mixer.phonesKnob = new Knob(host('phones'), {
    label: 'PHONES', size: 30, className: 'k-phones', name: 'Headphone level', value: phones, def: 0.8, bipolar: false,
    format: phonesText,
    onInput: (v) => {
      settings.phonesLevel = v;
      page.engine?.setPhonesGain(phonesGain(v));
      saveSettings();
    },
  });
  engine?.setCueMix(cueMix);
  engine?.setPhonesGain(phonesGain(phones));

  mixer.masterMeter = root.querySelector<HTMLCanvasElement>('.master-meter');
  mixer.clip = root.querySelector<HTMLElement>('.limit-lamp');
  mixer.masterLevel = [0, 0];
  const xf = root.querySelector<HTMLInputElement>('.crossfader')!;
  mixer.xf = xf;
  capOnly(xf, { cap: 14 });
  mixer.xfL = root.querySelector<HTMLElement>('.xf-l');
  mixer.xfR = root.querySelector<HTMLElement>('.xf-r');
  xf.addEventListener('input', () => {
    hooks.markScreen(-1, 'xf');
    page.engine?.setCrossfader(Number(xf.value));
  });
  xf.addEventListener('dblclick', () => setCrossfader(0.5));

  renderXf();
  renderMixMode();
  if (!devicesWired) {
    devicesWired = true;
    const media = globalThis.navigator?.mediaDevices;
    media?.addEventListener?.('devicechange', () => { void applyHeadphones(); });
  }
}

/** Rewrites the EQ knobs' texts (after a change of the EQ law). */
export function refreshEqTexts(): void {
  for (const deck of decks) {
    for (const band of ['high', 'mid', 'low']) (deck.knobs[band] as Knob | undefined)?.refresh();
  }
}

// ---- Crossfader ----

/** The crossfader to x (held to 0..1), on screen and in the engine. */
export function setCrossfader(x: number): void {
  const v = clamp(Number.isFinite(x) ? x : 0.5, 0, 1);
  if (mixer.xf) mixer.xf.value = String(v);
  page.engine?.setCrossfader(v);
}

/** Deck d to the left ("L") or right ("R") of the crossfader, anything else "thru"; saved. */
export function setXfAssign(d: number, side: unknown): void {
  if (!(d >= 0 && d < decks.length)) return;
  const s: XfSide = side === 'L' || side === 'R' ? side : 'thru';
  if (!Array.isArray(settings.xfAssign)) settings.xfAssign = ['L', 'R', 'L', 'R'];
  settings.xfAssign[d] = s;
  saveSettings();
  page.engine?.setXfAssign(d, s);
  renderXf();
}

/** The side buttons of every channel and the deck letters at the crossfader's ends. */
export function renderXf(): void {
  for (const deck of decks) {
    const side = sideOf(deck.d);
    const group = deck.xfa as HTMLElement | undefined;
    for (const b of Array.from(group?.querySelectorAll<HTMLElement>('[data-side]') ?? [])) {
      const on = b.dataset.side === side;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }
  const shown = shownDecks();
  const ends = (want: XfSide) => shown.filter((d) => sideOf(d) === want).map((d) => NAMES[d]).join(' ') || '–';
  if (mixer.xfL) mixer.xfL.textContent = ends('L');
  if (mixer.xfR) mixer.xfR.textContent = ends('R');
}

// ---- Headphones ----

let hintShown = false;

/** A deck's headphone cue on or off. */
export function setPfl(d: number, on: boolean): void {
  const deck = decks[d];
  if (!deck) return;
  deck.pfl = !!on;
  page.engine?.setPfl(d, deck.pfl);
  const b = deck.pflBtn;
  if (b) {
    b.classList.toggle('on', deck.pfl);
    b.setAttribute('aria-pressed', deck.pfl ? 'true' : 'false');
  }
  if (deck.pfl && !hintShown && settings.mixMode !== 'external' && (page.engine?.phonesMode ?? 'off') === 'off') {
    hintShown = true;
    toast(PHONES_HINT, 'info', { action: { label: 'Open Settings', fn: () => mixer.hooks?.openSettings('audio') } });
  }
}

/** The headphone mode in force for the settings and the output. */
export function effectivePhonesMode(): HeadphoneMode | string {
  if (settings.mixMode === 'external') return 'external';
  if (settings.headphones === 'auto') return (page.engine?.maxChannels ?? 2) >= 4 ? 'quad' : 'off';
  return settings.headphones;
}

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

let phonesPlayer: SinkAudio | null = null;

async function playPhones(stream: MediaStream, deviceId: string): Promise<void> {
  if (!phonesPlayer) {
    phonesPlayer = new Audio() as SinkAudio;
    phonesPlayer.autoplay = true;
  }
  const player = phonesPlayer;
  if (player.srcObject !== stream) player.srcObject = stream;
  try {
    if (typeof player.setSinkId !== 'function') throw new Error('no output choice');
    await player.setSinkId(deviceId);
    await player.play();
  } catch {
    // The chosen device or the playback failed: the default device, silently.
    try {
      if (typeof player.setSinkId === 'function') await player.setSinkId('');
      await player.play();
    } catch { /* nothing more to try */ }
  }
}

/** Applies the headphone mode in force; answers the mode the engine took. */
export async function applyHeadphones(): Promise<HeadphoneMode | 'off'> {
  const engine = page.engine;
  if (!engine) return 'off';
  const taken = engine.setHeadphones(String(effectivePhonesMode()));
  const stream = taken === 'device' ? engine.phonesStream : null;
  if (stream) {
    await playPhones(stream, typeof settings.phonesDevice === 'string' ? settings.phonesDevice : '');
  } else if (phonesPlayer) {
    phonesPlayer.pause();
    phonesPlayer.srcObject = null;
  }
  updateStatus(page.ctx, engine.phonesMode);
  return taken;
}

/** Shows the "Mixing on the controller" note and dims the mixer while the controller mixes. */
export function renderMixMode(): void {
  const ext = settings.mixMode === 'external';
  document.body.classList.toggle('external-mix', ext);
  mixer.root?.classList.toggle('external', ext);
  mixer.root?.querySelector('.mix-note')?.toggleAttribute('hidden', !ext);
}

/** Mixing in the program ("software") or on the controller ("external"). */
export async function setMixMode(mode: string): Promise<HeadphoneMode | 'off'> {
  settings.mixMode = mode === 'external' ? 'external' : 'software';
  saveSettings();
  const taken = applyHeadphones();
  mixer.hooks?.renderSettingsNotes();
  renderMixMode();
  return taken;
}

// ---- Level match ----

/** The level-match gain for a loudness, by the settings. */
export function levelMatchDb(lufs: number | null | undefined): number {
  return lmGain(lufs, settings);
}

/** Deck d's level-match gain to the engine (0 dB when off), and its LM chip. */
export function applyLevelMatch(d: number): void {
  const deck = decks[d];
  if (!deck) return;
  deck.lmDb = levelMatchDb(deck.lufs);
  page.engine?.setLevelMatchDb(d, deck.lmDb);
  const chipEl = deck.el?.lm;
  if (!chipEl) return;
  const chip = lmChip(deck.lufs, deck.lmDb, settings);
  chipEl.hidden = !chip;
  chipEl.textContent = chip ? chip.text : '';
  chipEl.title = chip ? chip.title : "Level match: this track's gain to reach the target loudness";
}

/** Level match again on every deck (after a change of the target). */
export function applyLevelMatchAll(): void {
  for (const deck of decks) applyLevelMatch(deck.d);
}

/** Level match on or off: saved, every deck re-applied, the switches follow. */
export function setLevelMatch(on: boolean): void {
  settings.levelMatch = !!on;
  saveSettings();
  applyLevelMatchAll();
  for (const id of ['level-match', 'set-levelMatch']) {
    const box = document.getElementById(id) as HTMLInputElement | null;
    if (box) box.checked = settings.levelMatch;
  }
}
