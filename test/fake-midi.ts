// A Web MIDI access of our own for tests: ports that can be plugged and pulled,
// inputs that deliver the bytes a test gives them, outputs that keep what was
// sent, and timers the test runs by hand.
import type { MidiAccessLike, MidiInputLike, MidiOutputLike } from '../src/midi/midi.ts';
import type { SurfaceDeck, SurfacePage } from '../src/midi/surface.ts';
import type { ControllerProfile, ControllerState, LedEntry, LedSnapshot, MidiMessage } from '../src/midi/helpers.ts';

export class FakeInput implements MidiInputLike {
  state = 'connected';
  onmidimessage: MidiInputLike['onmidimessage'] = null;
  constructor(readonly id: string, readonly name: string) {}
  /** Delivers one message, as the unit would. */
  emit(...bytes: number[]): void {
    this.onmidimessage?.({ data: Uint8Array.from(bytes) });
  }
}

export class FakeOutput implements MidiOutputLike {
  state = 'connected';
  readonly sent: number[][] = [];
  constructor(readonly id: string, readonly name: string) {}
  send(data: number[]): void {
    this.sent.push([...data]);
  }
}

export class FakeAccess implements MidiAccessLike {
  readonly ins = new Map<string, FakeInput>();
  readonly outs = new Map<string, FakeOutput>();
  onstatechange: ((e: unknown) => void) | null = null;
  readonly inputs = { forEach: (fn: (p: MidiInputLike) => void) => this.ins.forEach((p) => fn(p)) };
  readonly outputs = { forEach: (fn: (p: MidiOutputLike) => void) => this.outs.forEach((p) => fn(p)) };

  /** Plugs in a unit with an input and (unless told otherwise) an output of the same name. */
  plug(name: string, opts: { output?: boolean } = {}): { input: FakeInput; output: FakeOutput | null } {
    const id = `${name}#${this.ins.size + this.outs.size}`;
    const input = new FakeInput(`in:${id}`, name);
    this.ins.set(input.id, input);
    let output: FakeOutput | null = null;
    if (opts.output !== false) {
      output = new FakeOutput(`out:${id}`, name);
      this.outs.set(output.id, output);
    }
    this.onstatechange?.({});
    return { input, output };
  }

  pull(input: FakeInput, output?: FakeOutput | null): void {
    this.ins.delete(input.id);
    if (output) this.outs.delete(output.id);
    this.onstatechange?.({});
  }
}

/** Interval timers run by the test. */
export class FakeTimers {
  private next = 1;
  readonly live = new Map<number, { fn: () => void; ms: number }>();
  setInterval = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.live.set(id, { fn, ms });
    return id;
  };
  clearInterval = (t: unknown): void => {
    this.live.delete(t as number);
  };
  /** Runs every timer of the given period once. */
  fire(ms: number): void {
    for (const t of [...this.live.values()]) if (t.ms === ms) t.fn();
  }
}

/** A call made on the page or the engine, as [name, ...args]. */
export type Call = [string, ...unknown[]];

/** Records every method called on it. */
function recorder(log: Call[], prefix: string): any {
  return new Proxy({}, { get: (_t, name) => (...args: unknown[]) => { log.push([`${prefix}${String(name)}`, ...args]); } });
}

/**
 * A page for the control surface: four decks with screen knobs, faders and tempo
 * sliders, an engine and page functions that record their calls, and timers the
 * test runs by hand (`run(ms)` advances the clock and fires what fell due).
 */
export function fakeSurfacePage(opts: { loaded?: boolean[]; playing?: boolean[]; selected?: number | null } = {}) {
  const log: Call[] = [];
  let clock = 1000;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 1;
  const knob = (v = 0.5) => ({ value: v, set(x: number) { this.value = x; } });
  const decks: SurfaceDeck[] = [0, 1, 2, 3].map((d) => ({
    d, range: 8, tempoRate: 1, keyShift: 0, vinyl: true, pfl: false, padMode: 'hotcue',
    fx: { on: new Array(8).fill(false), depth: 0.5, beats: 0.5, sel: 0 },
    jog: { touched: false, scratching: false, searching: false },
    knobs: { trim: knob(), high: knob(), mid: knob(), low: knob(), filter: knob() },
    fader: { value: '1' },
    el: { tempo: { value: '0' } },
  }));
  const loaded = opts.loaded ?? [true, true, false, false];
  const playing = opts.playing ?? [false, false, false, false];
  const strips = [0, 1, 2, 3].map((d) => recorder(log, `strip${d}.`));
  const engine = new Proxy({ strips }, {
    get: (t, name) => (name === 'strips' ? t.strips : (...args: unknown[]) => { log.push([`engine.${String(name)}`, ...args]); }),
  });
  const settings: SurfacePage['settings'] = { jogSense: 1, invertTempo: false, motorPlatter: true, fourDecks: false, curve: 'cut' };
  const mixer = { xf: { value: '0.5' }, cueMixKnob: knob(), phonesKnob: knob(0.8), masterKnob: knob() };
  const keyLock = [false, false, false, false];
  const pageFns = recorder(log, '');
  const page: SurfacePage = {
    decks, settings, mixer,
    engine: () => engine as any,
    isLoaded: (d) => !!loaded[d],
    isPlaying: (d) => !!playing[d],
    deckState: (d) => (loaded[d] ? { loaded: true, cue: 44100 } : null),
    keyLockOf: (d) => keyLock[d]!,
    trimKnobToDb: (x) => Math.round((x - 0.5) * 24),
    toast: (t) => log.push(['toast', t]),
    saveSettings: () => log.push(['saveSettings']),
    now: () => clock,
    setTimer: (fn, ms) => { const id = nextTimer++; timers.set(id, { at: clock + ms, fn }); return id; },
    clearTimer: (t) => { timers.delete(t as number); },
    selectedTrack: () => opts.selected ?? null,
    toggleSync: (d) => pageFns.toggleSync(d),
    setKeyLock: (d, on) => { keyLock[d] = on; pageFns.setKeyLock(d, on); },
    setKeyShift: (d, s) => { decks[d]!.keyShift = Math.max(-6, Math.min(6, Math.round(s))); pageFns.setKeyShift(d, s); },
    setRange: (d, r) => { decks[d]!.range = r; pageFns.setRange(d, r); },
    setTempoFromSlider: (d) => pageFns.setTempoFromSlider(d, Number((decks[d]!.el!.tempo as { value: string }).value)),
    setPfl: (d, on) => { decks[d]!.pfl = on; pageFns.setPfl(d, on); },
    paintFader: () => {},
  };
  for (const name of ['loadFromLibrary', 'browse', 'toggleFocusArea', 'renderCurve', 'setPadMode', 'padPress', 'setFxOn', 'selectFx',
    'setFxDepth', 'stepFxBeats', 'setFxBeats', 'loopToggle', 'reloopOrExit', 'memToggle', 'memStep', 'stemLevel', 'stemSwap',
    'toggleSandbox', 'automixStart', 'automixStop', 'automixSkip', 'karaokeToggle']) {
    (page as any)[name] = (...args: unknown[]) => log.push([name, ...args]);
  }
  page.focusArea = () => 'list';
  page.automixOn = () => false;
  return {
    page, log, decks, settings, mixer, loaded, playing,
    /** The calls since the last take, then forgets them. */
    take(): Call[] { return log.splice(0); },
    /** Moves the clock on by ms, firing the timers that fall due in order. */
    run(ms: number): void {
      const end = clock + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        clock = due[1].at;
        due[1].fn();
      }
      clock = end;
    },
  };
}

// ---- Fixture profiles ----

/** One incoming control of a unit: which message it is and what it does on the surface. */
export interface ControlRow<Api = unknown> {
  kind: 'note' | 'cc';
  ch: number | readonly number[];
  d1: number;
  run(m: MidiMessage, api: Api, st: ControllerState): void;
}

/** The data a profile is made from. */
export type ProfileData<Api = unknown> = Omit<ControllerProfile<Api>, 'onMessage' | 'leds'> & {
  controls?: readonly ControlRow<Api>[];
  lights?: (snap: LedSnapshot, st: ControllerState) => LedEntry[];
};

/** A small test profile from its data: messages are looked up in the control table, lights come from its light builder. */
export function mapped<Api = unknown>(data: ProfileData<Api>): ControllerProfile<Api> {
  const byKey = new Map<string, ControlRow<Api>>();
  for (const row of data.controls ?? []) {
    for (const ch of typeof row.ch === 'number' ? [row.ch] : row.ch) byKey.set(`${row.kind}:${ch}:${row.d1}`, row);
  }
  const { controls: _c, lights, ...rest } = data;
  return {
    ...rest,
    onMessage(m, api, st) {
      const row = byKey.get(`${m.kind === 'cc' ? 'cc' : 'note'}:${m.ch}:${m.d1}`);
      if (!row) return false;
      row.run(m, api, st);
      return true;
    },
    leds: (snap, st) => (lights ? lights(snap, st) : []),
  };
}
