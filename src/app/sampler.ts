// The sampler on the page: four banks of eight pads shared by every deck's
// Sampler page, their samples imported into the app's samples folder by the back
// end, played once, while held or as a loop, quantised to the beat of the deck
// whose page was pressed. Pads and settings live in the settings record.
import type { Dj } from '../../common/bridge.ts';
import type { SampleImport } from '../../common/families.ts';
import { decks, deckState } from './decks.ts';
import { page } from './page.ts';
import { settings, saveSettings, emptyBank } from './settings.ts';
import type { SamplerSlot } from './settings.ts';
import { toast } from './toasts.ts';
import { clamp } from './format.ts';
import { Sampler } from '../audio/sampler.ts';
import { TRACK_DRAG } from '../ui/pads.ts';
import type { SamplerPadState } from '../ui/pads.ts';

export const BANKS = 4;
export const SLOTS = 8;
export const BANK_NAMES = ['A', 'B', 'C', 'D'] as const;
export const SAMPLE_MODES = ['once', 'hold', 'loop'] as const;
/** A sample file's name in the samples folder, as the back end makes it. */
export const SAMPLE_NAME = /^[0-9a-f]{16}\.[a-z0-9]{2,5}$/;
/** The fade of a held or looping pad's stop, seconds. */
const STOP_FADE = 0.03;
/** A quantised start nearer than this is played at once, seconds. */
const NOW_WINDOW = 0.015;

/** What the page needs of the sample player. */
export type SamplePlayer = Pick<Sampler, 'ensure' | 'has' | 'playing' | 'start' | 'stop' | 'stopAll'> & { forget?(file: string): void };

/** An import's answer. */
type ImportAnswer = SampleImport | null | undefined;

/** What the sampler reaches outside the page's own records. */
export interface SamplerEnv {
  /** The `sampler` family of the bridge; none outside the program. */
  api: () => Dj['sampler'] | undefined;
  pathForFile: (file: unknown) => Promise<string>;
  /** The engine's latest report: the audio-clock moment `t` its deck positions describe. */
  report: () => { t: number } | null;
  /** The audio clock now, the output's delay (seconds) and the sample rate. */
  clock: () => { now: number; latency: number; sampleRate: number };
  setGain: (x: number) => void;
  toast: (text: string, kind?: 'info' | 'error') => void;
}

const defaultEnv = (): SamplerEnv => ({
  api: () => page.bridge?.sampler,
  pathForFile: async (file) => (page.bridge ? String(await page.bridge.pathForFile(file)) : ''),
  report: () => page.engine?.state ?? null,
  clock: () => {
    const c = page.engine?.ctx as (AudioContext & { outputLatency?: number }) | undefined;
    return {
      now: c?.currentTime ?? 0,
      latency: (Number(c?.outputLatency) || 0) + (Number(c?.baseLatency) || 0),
      sampleRate: c?.sampleRate || 44100,
    };
  },
  setGain: (x) => page.engine?.setSamplerGain(x),
  toast: (text, kind) => { toast(text, kind); },
});

let env: SamplerEnv = defaultEnv();
/** The page's one sample player, made by the start-up. */
export let sampler: SamplePlayer | null = null;

/** Per pad: its generation (raised by every change of its sample) and the files it let go of since it last settled. */
interface PadLife {
  gen: number;
  good: SamplerSlot | null;
  dropped: Set<string>;
}
const lives = new Map<string, PadLife>();

/** Replaces the outside parts and the player (tests and stand-alone pages). */
export function configureSampler(next: Partial<SamplerEnv> & { player?: SamplePlayer | null }): void {
  const { player, ...rest } = next;
  env = { ...env, ...rest };
  if (player !== undefined) sampler = player;
}

export function resetSampler(): void {
  env = defaultEnv();
  sampler = null;
  lives.clear();
}

function conf() {
  const s = settings.sampler;
  if (!Array.isArray(s.banks) || s.banks.length !== BANKS) s.banks = Array.from({ length: BANKS }, emptyBank);
  if (!Number.isInteger(s.bank) || s.bank < 0 || s.bank >= BANKS) s.bank = 0;
  return s;
}

export function samplerBank(): number {
  return conf().bank;
}

function slotAt(b: number, i: number): SamplerSlot | null {
  return conf().banks[b]?.slots?.[i] ?? null;
}

export function samplerRead(file: string): Promise<Uint8Array | null> {
  const api = env.api();
  if (!api || !SAMPLE_NAME.test(file)) return Promise.resolve(null);
  return api.read(file).then((b: unknown) => (b instanceof Uint8Array ? b : b instanceof ArrayBuffer ? new Uint8Array(b) : null), () => null);
}

export function startSampler(): void {
  const engine = page.engine;
  if (!engine) return;
  sampler = new Sampler(engine.ctx, engine.samplerBus);
  env.setGain(conf().vol);
  void samplerWarm();
}

/** Decodes every filled pad of the bank on show, one after the other. */
export async function samplerWarm(): Promise<void> {
  const b = samplerBank();
  for (let i = 0; i < SLOTS; i++) {
    const slot = slotAt(b, i);
    if (slot && sampler && !sampler.has(slot)) await sampler.ensure(slot, samplerRead);
  }
}

/**
 * The audio-clock time of deck d's next beat for a quantised start, or 0 for now.
 * The beat is the next one after the playhead as heard; the start is worked out
 * on the audio clock from the deck's latest report, since the sample and the deck
 * go out through the same output and so share its delay.
 */
export function nextBeatAt(d: number): number {
  if (!conf().quantize) return 0;
  const report = env.report();
  const r = deckState(d);
  const deck = decks[d];
  if (!report || !r || !r.playing || !deck || !(deck.bpm > 0) || !deck.analysis) return 0;
  const beat = 60 / deck.bpm;
  const offset = Number(deck.analysis.beatOffset) || 0;
  const rate = Number(r.rate) || 1;
  const { now, latency, sampleRate } = env.clock();
  // The playhead being made now, and the one being heard.
  const made = r.pos / sampleRate + Math.max(0, now - report.t) * rate;
  const t = made - latency * rate;
  const next = offset + beat * Math.ceil((t - offset) / beat - 0.001);
  const wait = (next - made) / rate;
  return wait < NOW_WINDOW ? 0 : now + wait;
}

/** A press or release of pad i of the bank on show, on deck d's Sampler page. */
export async function samplerPad(d: number, i: number, down: boolean, opts: { clear?: boolean } = {}): Promise<void> {
  const player = sampler;
  if (!player || i < 0 || i >= SLOTS) return;
  const b = samplerBank();
  const slot = slotAt(b, i);
  if (opts.clear) {
    if (down) await samplerMenu(i);
    return;
  }
  if (!slot) {
    if (down) await samplerLoad(i);
    return;
  }
  if (!player.has(slot) && !(await player.ensure(slot, samplerRead))) return;
  if (slot.mode === 'hold') {
    if (down) player.start(b, i, slot, nextBeatAt(d));
    else player.stop(b, i, STOP_FADE);
    return;
  }
  if (!down) return;
  if (slot.mode === 'loop' && player.playing(b, i)) player.stop(b, i, STOP_FADE);
  else player.start(b, i, slot, nextBeatAt(d));
}

/** Plays pad i of bank b at once and without quantize, decoding it first; false when it cannot sound. */
export async function samplerPlay(b: number, i: number): Promise<boolean> {
  const player = sampler;
  const slot = slotAt(b, i);
  if (!player || !slot || !(await player.ensure(slot, samplerRead))) return false;
  player.start(b, i, slot, 0);
  return true;
}

function inUse(file: string): boolean {
  return conf().banks.some((bank) => bank?.slots?.some((s) => s?.file === file));
}

function letGo(files: Iterable<string>): void {
  const api = env.api();
  for (const f of files) {
    if (inUse(f)) continue;
    sampler?.forget?.(f);
    if (api && SAMPLE_NAME.test(f)) void Promise.resolve(api.remove(f)).catch(() => {});
  }
}

/**
 * Puts a slot (or nothing) on pad i of the bank on show. A new sample is decoded
 * before it counts; one that does not decode gives the pad back the sample it
 * last held for good. Each change raises the pad's generation, so the answer of
 * an earlier change that arrives late does nothing. Files no pad refers to any
 * more are removed once the pad has settled.
 */
export async function samplerSet(i: number, slot: SamplerSlot | null): Promise<void> {
  if (i < 0 || i >= SLOTS) return;
  const b = samplerBank();
  const bank = conf().banks[b];
  const key = `${b}:${i}`;
  const old = bank.slots[i] ?? null;
  let life = lives.get(key);
  if (!life) lives.set(key, (life = { gen: 0, good: old, dropped: new Set() }));
  const gen = ++life.gen;
  sampler?.stop(b, i);
  if (old) life.dropped.add(old.file);
  const next = slot ? { file: slot.file, name: String(slot.name).slice(0, 40), mode: slot.mode } : null;
  bank.slots[i] = next;
  saveSettings();
  if (next) {
    life.dropped.add(next.file);
    const ok = sampler ? await sampler.ensure(next, samplerRead) : true;
    if (life.gen !== gen) return;
    if (!ok) {
      env.toast(`“${next.name}” could not be read as audio.`, 'error');
      bank.slots[i] = life.good;
      saveSettings();
    }
  }
  life.good = bank.slots[i] ?? null;
  const dropped = [...life.dropped];
  life.dropped.clear();
  letGo(dropped);
}

function takeAnswer(i: number, r: ImportAnswer): void {
  if (!r) return;
  if ('error' in r) {
    env.toast(String(r.error), 'error');
    return;
  }
  if (typeof r.file !== 'string' || !SAMPLE_NAME.test(r.file)) return;
  void samplerSet(i, { file: r.file, name: String(r.name ?? 'Sample'), mode: 'once' });
}

export async function samplerLoad(i: number): Promise<void> {
  const api = env.api();
  if (!api) {
    env.toast('Loading samples needs the desktop app.');
    return;
  }
  takeAnswer(i, await api.pick());
}

export async function samplerMenu(i: number): Promise<void> {
  const api = env.api();
  if (!api) return;
  const b = samplerBank();
  const slot = slotAt(b, i);
  const ans = await api.menu({ loaded: !!slot, mode: slot?.mode ?? 'once' });
  if (ans === 'load') await samplerLoad(i);
  else if (ans === 'clear') await samplerSet(i, null);
  else if (typeof ans === 'string' && ans.startsWith('mode:')) {
    const mode = ans.slice(5);
    const now = slotAt(b, i);
    if (!now || !(SAMPLE_MODES as readonly string[]).includes(mode)) return;
    now.mode = mode as SamplerSlot['mode'];
    sampler?.stop(b, i);
    saveSettings();
  }
}

/** What a drop on a pad carries. */
export interface DropData {
  getData(type: string): string;
  files?: ArrayLike<unknown> | null;
}

export async function samplerDrop(i: number, data: DropData): Promise<void> {
  const api = env.api();
  if (!api) return;
  const id = Number(data.getData(TRACK_DRAG));
  if (data.getData(TRACK_DRAG) !== '' && Number.isInteger(id)) {
    takeAnswer(i, await api.importTrack(id));
    return;
  }
  const file = data.files && data.files.length ? data.files[0] : null;
  const path = file ? await env.pathForFile(file).catch(() => '') : '';
  if (!path) return;
  takeAnswer(i, await api.importPath(path));
}

export function samplerBankStep(step: number): void {
  const s = conf();
  sampler?.stopAll();
  s.bank = (((s.bank + (step < 0 ? -1 : 1)) % BANKS) + BANKS) % BANKS;
  saveSettings();
  void samplerWarm();
}

export function samplerVolume(x: number): void {
  const v = clamp(Number(x) || 0, 0, 1);
  conf().vol = v;
  env.setGain(v);
  saveSettings();
}

/** The bank on show as the pad view and the controller lights see it. */
export function samplerState(): SamplerPadState {
  const s = conf();
  const b = s.bank;
  const slots = s.banks[b]?.slots ?? [];
  const state: SamplerPadState = { bank: b, bankName: BANK_NAMES[b], quantize: !!s.quantize, vol: s.vol, slots: [], playing: [] };
  for (let i = 0; i < SLOTS; i++) {
    const slot = slots[i] ?? null;
    state.slots.push(slot ? { name: slot.name, mode: slot.mode, ready: !!sampler?.has(slot) } : null);
    state.playing.push(!!sampler?.playing(b, i));
  }
  return state;
}

/** The bridge's sampler family in force, or none (outside the desktop app). */
export function samplerApi(): ReturnType<SamplerEnv['api']> {
  return env.api();
}

/** Whether the page has a sample player and the bridge to import into it. */
export function samplerReady(): boolean {
  return !!sampler && !!env.api();
}

/** The first empty pad: the bank on show first, then the following banks in order, wrapping. */
export function samplerFreePad(): { bank: number; slot: number } | null {
  const s = conf();
  for (let k = 0; k < BANKS; k++) {
    const b = (s.bank + k) % BANKS;
    for (let i = 0; i < SLOTS; i++) if (!slotAt(b, i)) return { bank: b, slot: i };
  }
  return null;
}

/** Makes bank b the one on show: every pad stops, the settings are saved and its pads are warmed. */
export function samplerShowBank(b: number): void {
  const s = conf();
  if (b === s.bank || b < 0 || b >= BANKS) return;
  sampler?.stopAll();
  s.bank = b;
  saveSettings();
  void samplerWarm();
}

/** The slot on pad i of bank b, or null. */
export function samplerSlot(b: number, i: number): SamplerSlot | null {
  return slotAt(b, i);
}
