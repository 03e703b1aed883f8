// Record and Live on the page: the master tap that feeds both the recording
// and the broadcast, the Record and Live buttons of the top bar, the
// "Record & broadcast" tab of Settings and the toasts that tell the DJ how a
// recording or a broadcast went. Made with its dependencies by the start-up.

import { castStatusText, cutOffText, fmtElapsed, fmtOnAir, savedText } from './record-text.ts';
import type { Dj } from '../../common/bridge.ts';
import type { RecFormatName, RecStop } from '../../common/families.ts';
import type { CastConfig, CastSettings, CastStatus } from '../../common/cast.ts';
import { el as make, writeText } from '../ui/dom.ts';

export type { CastConfig, CastSettings, CastStatus, CastStateName } from '../../common/cast.ts';

export type RecFormat = RecFormatName;

/** How a recording ended, as the back end answers it. */
export type RecStopAnswer = RecStop;

/** The `rec` family of the bridge, as this module uses it (a family without the newer members still records). */
export type RecFamily = Omit<Dj['rec'], 'interrupted' | 'onEvent'> & Partial<Pick<Dj['rec'], 'interrupted' | 'onEvent'>>;

/** The `cast` family of the bridge. */
export type CastFamily = Dj['cast'];

/** What the tap needs of the audio engine. */
export interface TapEngine {
  ctx?: { sampleRate: number } | null;
  startRecording(onChunk: (pcm: Float32Array) => void): void;
  stopRecording(): Promise<void>;
}

export type ToastFn = (text: string, kind?: 'info' | 'error', opts?: { action?: { label: string; fn: () => void }; ms?: number }) => () => void;

export interface RecordDeps {
  /** The audio engine, absent when audio could not start. */
  engine: TapEngine | null | undefined;
  /** The bridge's families; absent without the back end. */
  rec?: RecFamily | null;
  cast?: CastFamily | null;
  toast: ToastFn;
  settings: { recFormat?: string };
  saveSettings(): void;
  /** The Record and Live buttons of the top bar. */
  recordButton: HTMLElement | null;
  liveButton: HTMLElement | null;
  /** The "Record & broadcast" tab's body, where the form is built (absent: no form). */
  tab?: HTMLElement | null;
  /** Whether the Settings screen is open. */
  settingsOpen(): boolean;
  /** Opens Settings on a tab ("broadcast" for Record & broadcast). */
  openSettings(tab: 'broadcast'): void;
  /** The first deck holding a streaming service's track: that service's name, or null. */
  streamedOnDeck?(): string | null;
  sandboxOn?(): boolean;
  /** The page's monotonic clock (ms) and the wall clock (ms since the epoch). */
  now?(): number;
  wallNow?(): number;
}

const FORMATS: [RecFormat, string][] = [
  ['wav', 'WAV (full quality, about 10 MB a minute)'],
  ['mp3-320', 'MP3, 320 kbps (about 2.4 MB a minute)'],
  ['mp3-192', 'MP3, 192 kbps (about 1.4 MB a minute)'],
];

interface FormEls {
  recFormat: HTMLSelectElement;
  type: HTMLSelectElement;
  kbps: HTMLSelectElement;
  host: HTMLInputElement;
  port: HTMLInputElement;
  mount: HTMLInputElement;
  user: HTMLInputElement;
  password: HTMLInputElement;
  name: HTMLInputElement;
  genre: HTMLInputElement;
  url: HTMLInputElement;
  titles: HTMLInputElement;
  public: HTMLInputElement;
  status: HTMLElement;
  save: HTMLButtonElement;
  go: HTMLButtonElement;
  mountRow: HTMLElement;
  userRow: HTMLElement;
}

/** An element with its attributes from a table (the order they are written in) and its text. */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = make(tag, undefined, text);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  return e;
}

/** Builds the tab's two field groups into `root`; answers its controls. */
export function buildRecordTab(root: HTMLElement): FormEls {
  root.replaceChildren();
  root.classList.add('rec-tab');
  const row = (label: string, control: HTMLElement, id: string) => {
    const r = el('div', { class: 'rec-row' });
    const l = el('label', { for: id }, label);
    control.id = id;
    r.append(l, control);
    return r;
  };
  const select = (opts: [string, string][]) => {
    const s = el('select');
    for (const [v, t] of opts) s.append(el('option', { value: v }, t));
    return s;
  };
  const input = (type: string, attrs: Record<string, string> = {}) => el('input', { type, ...attrs });
  const check = (id: string, label: string) => {
    const box = input('checkbox', { id });
    const l = el('label', { class: 'rec-check', for: id });
    l.append(box, document.createTextNode(' ' + label));
    return { box, l };
  };

  const recGroup = el('fieldset', { class: 'rec-group' });
  recGroup.append(el('legend', {}, 'Recording'));
  const recFormat = select(FORMATS);
  recGroup.append(row('Record as', recFormat, 'rec-format'));
  recGroup.append(el('p', { class: 'rec-note' }, 'Recordings go in the Tarnu DJ Pro Recordings folder in your Music folder. They are always what the room hears, never a Sandbox rehearsal.'));

  const castGroup = el('fieldset', { class: 'rec-group' });
  castGroup.append(el('legend', {}, 'Broadcast'));
  castGroup.append(el('p', { class: 'rec-note' }, "Stream the mix live to an Icecast or Shoutcast server (your own, or a station's). Listeners hear exactly what the room hears; the track titles can go with it."));
  const type = select([['icecast', 'Icecast'], ['shoutcast', 'Shoutcast (v1, or v2 in legacy mode)']]);
  const kbps = select([['128', '128 kbps'], ['192', '192 kbps'], ['256', '256 kbps'], ['320', '320 kbps']]);
  const host = input('text', { placeholder: 'radio.example.com', spellcheck: 'false', autocomplete: 'off' });
  const port = input('number', { min: '1', max: '65535', value: '8000' });
  const mount = input('text', { placeholder: '/live', spellcheck: 'false' });
  const user = input('text', { placeholder: 'source', spellcheck: 'false', autocomplete: 'off' });
  const password = input('password', { autocomplete: 'new-password' });
  const name = input('text', { maxlength: '120', placeholder: 'Friday night with…' });
  const genre = input('text', { maxlength: '80', placeholder: 'House' });
  const url = input('text', { maxlength: '200', placeholder: 'https://', spellcheck: 'false' });
  const titles = check('cast-titles', 'Send the title of each track as it plays');
  const pub = check('cast-public', 'List the stream in the server\'s public directory');
  titles.box.checked = true;
  const mountRow = row('Mount point', mount, 'cast-mount');
  const userRow = row('User', user, 'cast-user');
  const grid = el('div', { class: 'rec-grid' });
  grid.append(
    row('Server', type, 'cast-type'), row('Bitrate', kbps, 'cast-kbps'), row('Address', host, 'cast-host'),
    row('Port', port, 'cast-port'), mountRow, userRow, row('Password', password, 'cast-password'),
    row('Stream name', name, 'cast-name'), row('Genre', genre, 'cast-genre'), row('Web page', url, 'cast-url'),
  );
  const checks = el('div', { class: 'rec-checks' });
  checks.append(titles.l, pub.l);
  const status = el('div', { class: 'rec-status', 'aria-live': 'polite' });
  const save = el('button', { type: 'button', class: 'rec-save' }, 'Save');
  const go = el('button', { type: 'button', class: 'rec-go' }, 'Go live');
  const foot = el('div', { class: 'rec-foot' });
  foot.append(status, save, go);
  castGroup.append(grid, checks, foot);
  root.append(recGroup, castGroup);
  return { recFormat, type, kbps, host, port, mount, user, password, name, genre, url, titles: titles.box, public: pub.box, status, save, go, mountRow, userRow };
}

/** Makes sure a top-bar button has its dot and its label; answers the label. */
function buttonLabel(b: HTMLElement, dot: string, text: string): HTMLElement {
  let label = b.querySelector<HTMLElement>('.rec-text');
  if (!label) {
    b.replaceChildren(el('span', { class: dot }), (label = el('span', { class: 'rec-text' }, text)));
  }
  return label;
}

export class RecordAndLive {
  recording: { path: string; at: number; format: string } | null = null;
  readonly tapUsers = new Set<'rec' | 'cast'>();
  cast: CastStatus = { state: 'off', error: null, since: 0 };
  castCfg: CastConfig | null = null;
  form: FormEls | null = null;
  private now: () => number;
  private wallNow: () => number;
  private timers: ReturnType<typeof setInterval>[] = [];
  /** Toggles in flight: a second press waits for the first to finish. */
  private recBusy = false;
  /**
   * The broadcast toggle in flight: while going live a press means Stop and is
   * taken at once; while stopping, presses wait.
   */
  private castBusy: 'start' | 'stop' | null = null;
  /** Raised by every Stop: a go-live begun before it is void, and its answer ignored. */
  private castGen = 0;

  constructor(private d: RecordDeps) {
    this.now = d.now ?? (() => performance.now());
    this.wallNow = d.wallNow ?? (() => Date.now());
    if (d.tab) this.form = buildRecordTab(d.tab);
  }

  private rate(): number {
    const r = this.d.engine?.ctx?.sampleRate;
    return r && Number.isFinite(r) ? Math.round(r) : 48000;
  }

  // ---- The master tap ----

  tapStart(who: 'rec' | 'cast'): void {
    const engine = this.d.engine;
    if (!this.tapUsers.size && engine && this.d.rec) {
      const rec = this.d.rec;
      engine.startRecording((pcm) => rec.chunk(pcm));
    }
    this.tapUsers.add(who);
  }

  async tapStop(who: 'rec' | 'cast'): Promise<void> {
    if (!this.tapUsers.delete(who)) return;
    if (!this.tapUsers.size) await this.d.engine?.stopRecording();
  }

  // ---- Recording ----

  async toggleRecord(): Promise<void> {
    if (this.recBusy) return;
    this.recBusy = true;
    try {
      if (this.recording) await this.stopRecording();
      else await this.startRecording();
    } finally {
      this.recBusy = false;
    }
  }

  private async stopRecording(): Promise<void> {
    const rec = this.d.rec;
    await this.tapStop('rec');
    const answer = rec ? await rec.stop().catch((e: unknown) => ({ error: message(e) }) as { error: string }) : null;
    this.recording = null;
    this.renderRecord();
    if (!answer || typeof answer !== 'object') return;
    if (!('path' in answer)) {
      this.d.toast(`Couldn't finish the recording: ${answer.error}`, 'error');
      return;
    }
    const show = { label: 'Show it', fn: () => void rec?.reveal(answer.path) };
    this.d.toast(savedText(answer), 'info', { ms: 12_000, action: show });
    if (answer.error) {
      const lost = answer.lost ? ` (${fmtElapsed(Math.ceil(answer.lost) * 1000)} of it was lost)` : '';
      this.d.toast(`Part of the recording could not be written${lost}: ${answer.error}`, 'error', { ms: 12_000 });
    }
  }

  private async startRecording(): Promise<void> {
    const service = this.d.streamedOnDeck?.() ?? null;
    if (service) {
      this.d.toast(`Recording is off while a ${service} track is on a deck.`, 'error', { ms: 8000 });
      return;
    }
    const rec = this.d.rec;
    if (!rec) {
      this.d.toast('Couldn\'t start recording: recording needs the desktop app.', 'error');
      return;
    }
    const format = this.d.settings.recFormat || 'wav';
    const a = await rec.start(this.rate(), format).catch((e: unknown) => ({ error: message(e) }));
    if ('error' in a) {
      this.d.toast(`Couldn't start recording: ${a.error}`, 'error');
      return;
    }
    this.recording = { path: a.path, at: this.now(), format: a.format ?? 'wav' };
    this.tapStart('rec');
    this.renderRecord();
    this.d.recordButton?.focus({ preventScroll: true });
  }

  /** The back end ended the recording on its own (its encoder stopped). */
  private async recordingEnded(payload: unknown): Promise<void> {
    if (!this.recording) return;
    const p = (payload ?? {}) as Partial<RecStopAnswer>;
    this.recording = null;
    await this.tapStop('rec');
    this.renderRecord();
    const rec = this.d.rec;
    const text = `The recording stopped: ${p.error ?? 'something went wrong.'}`;
    this.d.toast(text, 'error', typeof p.path === 'string' ? { ms: 12_000, action: { label: 'Show it', fn: () => void rec?.reveal(p.path!) } } : {});
  }

  renderRecord(): void {
    const b = this.d.recordButton;
    if (!b) return;
    const label = buttonLabel(b, 'rec-dot', 'Record');
    const on = !!this.recording;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
    if (this.recording) {
      writeText(label, fmtElapsed(this.now() - this.recording.at));
      b.title = 'Stop recording';
    } else {
      writeText(label, 'Record');
      b.title = (this.d.settings.recFormat ?? '').startsWith('mp3') ? 'Record the mix to an MP3 file' : 'Record the mix to a WAV file';
    }
  }

  // ---- Broadcast ----

  castFormShow(): void {
    const f = this.form;
    if (!f) return;
    const ice = f.type.value !== 'shoutcast';
    f.mountRow.hidden = !ice;
    f.userRow.hidden = !ice;
  }

  private setPasswordPlaceholder(has: boolean): void {
    if (!this.form) return;
    this.form.password.value = '';
    this.form.password.placeholder = has ? 'Saved' : '';
  }

  async castLoadForm(): Promise<void> {
    const f = this.form;
    if (f) f.recFormat.value = this.d.settings.recFormat || 'wav';
    const cast = this.d.cast;
    if (!cast) return;
    const answer = await cast.config();
    this.castCfg = answer;
    if (f) {
      const c = answer.cfg;
      f.type.value = c.type;
      f.kbps.value = String(c.kbps);
      f.host.value = c.host;
      f.port.value = String(c.port);
      f.mount.value = c.mount;
      f.user.value = c.user;
      f.name.value = c.name;
      f.genre.value = c.genre;
      f.url.value = c.url;
      f.titles.checked = c.titles;
      f.public.checked = c.public;
      this.setPasswordPlaceholder(answer.hasPassword);
    }
    this.castFormShow();
    this.castRender();
  }

  async castSave(quiet: boolean): Promise<CastConfig | null> {
    const f = this.form;
    const cast = this.d.cast;
    if (!f || !cast) return null;
    const port = Number(f.port.value);
    const s: Partial<CastSettings> & { password?: string } = {
      type: f.type.value === 'shoutcast' ? 'shoutcast' : 'icecast',
      kbps: Number(f.kbps.value),
      host: f.host.value.trim(),
      port: port || 8000,
      mount: f.mount.value.trim() || '/live',
      user: f.user.value.trim() || 'source',
      name: f.name.value,
      genre: f.genre.value,
      url: f.url.value,
      titles: f.titles.checked,
      public: f.public.checked,
    };
    const typed = f.password.value;
    if (typed) s.password = typed;
    const answer = await cast.save(s);
    this.castCfg = answer;
    this.setPasswordPlaceholder(answer.hasPassword);
    if (!quiet) {
      this.d.toast(typed && !answer.secure
        ? 'Saved. This computer has no key store, so the password is kept only until the app closes.'
        : 'Broadcast settings saved.');
    }
    this.castRender();
    return answer;
  }

  async castToggle(): Promise<void> {
    if (!this.d.cast || this.castBusy === 'stop') return;
    const st = this.cast.state;
    if (this.castBusy === 'start' || st === 'live' || st === 'connecting' || st === 'reconnecting') {
      await this.castStop();
      return;
    }
    const gen = this.castGen;
    this.castBusy = 'start';
    try {
      await this.castGoLive(gen);
    } finally {
      if (gen === this.castGen) this.castBusy = null;
    }
  }

  /** Stop: off on screen at once, then the back end stops (a connection being made included). */
  private async castStop(): Promise<void> {
    const cast = this.d.cast!;
    const gen = ++this.castGen;
    this.castBusy = 'stop';
    this.cast = { state: 'off', error: null, since: 0 };
    this.castRender();
    try {
      const s = await cast.stop().catch(async (e: unknown) => {
        this.d.toast(`Couldn't stop the broadcast: ${message(e)}`, 'error');
        return cast.state().catch(() => null);
      });
      if (gen === this.castGen) this.castBusy = null;
      if (s) this.onCastState(s);
      await this.tapStop('cast');
    } finally {
      if (gen === this.castGen) this.castBusy = null;
    }
  }

  private async castGoLive(gen: number): Promise<void> {
    const cast = this.d.cast!;
    if (this.d.settingsOpen()) {
      try {
        await this.castSave(true);
      } catch (e) {
        if (gen === this.castGen) this.d.toast(`Couldn't save the broadcast settings: ${message(e)}`, 'error');
        return;
      }
      if (gen !== this.castGen) return;
    }
    const cfg = this.castCfg ?? (this.castCfg = await cast.config());
    if (gen !== this.castGen) return;
    if (!cfg.cfg.host || !cfg.hasPassword) {
      this.d.openSettings('broadcast');
      this.d.toast('Fill in the server and password first.');
      return;
    }
    const service = this.d.streamedOnDeck?.() ?? null;
    if (service) {
      this.d.toast(`Broadcasting is off while a ${service} track is on a deck.`, 'error', { ms: 8000 });
      return;
    }
    if (this.d.sandboxOn?.()) this.d.toast('Broadcasting what the room hears — not the Sandbox rehearsal.');
    this.tapStart('cast');
    const s = await cast.start(this.rate()).catch((e: unknown) => ({ state: 'error', error: message(e), since: 0 }) as CastStatus);
    // Stopped while connecting: the Stop has the last word, whatever this answer says.
    if (gen !== this.castGen) return;
    this.onCastState(s);
    if (s.state !== 'live') await this.tapStop('cast');
  }

  onCastState(status: CastStatus): void {
    if (!status || typeof status !== 'object') return;
    // While a Stop is on its way, only its "off" counts: a late "live" or error is the attempt it ended.
    if (this.castBusy === 'stop' && status.state !== 'off') return;
    const before = this.cast.state;
    this.cast = { state: status.state, error: status.error ?? null, since: Number(status.since) || 0 };
    const now = this.cast.state;
    if (now !== before) {
      if (now === 'live') this.d.toast(before === 'reconnecting' ? 'Back on air.' : 'You are live.');
      if (now === 'reconnecting' && before === 'live') this.d.toast('The broadcast dropped. Reconnecting…', 'error');
      if (now === 'error') {
        this.d.toast(`Broadcast: ${this.cast.error ?? ''}`, 'error');
        void this.tapStop('cast');
      }
    }
    this.castRender();
  }

  castRender(): void {
    const st = this.cast.state;
    const busy = st === 'connecting' || st === 'reconnecting';
    const b = this.d.liveButton;
    if (b) {
      const label = buttonLabel(b, 'live-dot', 'Live');
      const configured = !!this.castCfg?.cfg.host && !!this.castCfg?.hasPassword;
      b.hidden = !this.d.cast || !(configured || st === 'live' || busy);
      b.classList.toggle('on', st === 'live');
      b.classList.toggle('waiting', busy);
      b.setAttribute('aria-pressed', String(st === 'live' || busy));
      if (st === 'live') {
        label.textContent = `LIVE ${fmtOnAir(this.wallNow() - this.cast.since)}`;
        b.title = 'Stop broadcasting';
      } else if (busy) {
        label.textContent = st === 'connecting' ? 'Connecting…' : 'Reconnecting…';
        b.title = 'Stop broadcasting';
      } else {
        label.textContent = 'Live';
        b.title = 'Broadcast the mix live';
      }
    }
    const f = this.form;
    if (f) {
      f.status.textContent = castStatusText(this.cast);
      f.status.classList.toggle('live', st === 'live');
      f.status.classList.toggle('error', st === 'error');
      f.go.textContent = st === 'live' || busy ? 'Stop' : 'Go live';
    }
  }

  /**
   * Wires what this module owns: the broadcast (state events, the first state and
   * config, the Live and Go live buttons, Save, the server type, the 1-second
   * timer while live), the "Record as" choice and the rec family's events. The
   * Record button's click and its 1-second timer are the start-up's (it calls
   * `toggleRecord` and `renderRecord`); pass `recordButton: true` to wire them here.
   */
  start(opts: { recordButton?: boolean } = {}): void {
    const f = this.form;
    f?.recFormat.addEventListener('change', () => {
      this.d.settings.recFormat = f.recFormat.value;
      this.d.saveSettings();
      this.renderRecord();
    });
    if (f) f.recFormat.value = this.d.settings.recFormat || 'wav';
    if (opts.recordButton) {
      this.d.recordButton?.addEventListener('click', () => void this.toggleRecord());
      this.timers.push(setInterval(() => this.renderRecord(), 1000));
    }
    this.d.rec?.onEvent?.((type, payload) => {
      if (type === 'ended') void this.recordingEnded(payload);
    });
    // This page replaces one that was lost while it recorded: the back end stopped and saved that recording.
    const rec = this.d.rec;
    void Promise.resolve(rec?.interrupted?.()).then((a) => {
      if (!a || typeof a !== 'object' || typeof a.path !== 'string') return;
      this.d.toast(cutOffText(a), 'info', { ms: 12_000, action: { label: 'Show it', fn: () => void rec?.reveal(a.path) } });
    }, () => {});
    this.renderRecord();
    const cast = this.d.cast;
    if (!cast) {
      if (this.d.liveButton) this.d.liveButton.hidden = true;
      return;
    }
    cast.onState((s) => this.onCastState(s));
    void cast.state().then((s) => this.onCastState(s), () => {});
    void cast.config().then((c) => {
      this.castCfg = c;
      this.castRender();
    }, () => {});
    this.d.liveButton?.addEventListener('click', () => void this.castToggle());
    f?.go.addEventListener('click', () => void this.castToggle());
    f?.save.addEventListener('click', () => {
      this.castSave(false).catch((e: unknown) => this.d.toast(`Couldn't save the broadcast settings: ${message(e)}`, 'error'));
    });
    f?.type.addEventListener('change', () => this.castFormShow());
    this.castFormShow();
    this.timers.push(setInterval(() => {
      if (this.cast.state === 'live') this.castRender();
    }, 1000));
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Makes the module and wires it; the start-up keeps the answer and hands its calls to the screens. */
export function startRecordAndLive(d: RecordDeps, opts: { recordButton?: boolean } = {}): RecordAndLive {
  const r = new RecordAndLive(d);
  r.start(opts);
  return r;
}
