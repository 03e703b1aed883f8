// The MIDI layer: the page's one controller manager. It opens Web MIDI, matches
// each device to its built-in profile by port name, sends start-up and keep-alive
// messages, hands every incoming message to a learned binding or the profile,
// captures MIDI learn, and keeps the lights in step with the decks, sending only
// what changed plus a slow full refresh.
import { cc14, describeMsg, newState, parseMessage, relTwos } from './helpers.ts';
import type { ControllerDevice, ControllerProfile, ControllerState, LedSnapshot, MidiMessage } from './helpers.ts';
import { Bindings, controlKey, learnAction, pairsOf, runLearned } from './learn.ts';
import type { LearnedBinding } from './learn.ts';
import { profileFor } from './profiles.ts';
import type { ControlSurface } from './surface.ts';

export { describeMsg };

export type MidiStatus = 'on' | 'denied' | 'unavailable' | 'unsupported';

/** The parts of Web MIDI the layer uses (a fake in tests). */
export interface MidiPortLike {
  id: string;
  name?: string | null;
  state?: string;
}
export interface MidiInputLike extends MidiPortLike {
  onmidimessage: ((e: { data: Uint8Array | number[] | null }) => void) | null;
}
export interface MidiOutputLike extends MidiPortLike {
  send(data: number[]): void;
}
export interface MidiAccessLike {
  inputs: { forEach(fn: (p: MidiInputLike) => void): void };
  outputs: { forEach(fn: (p: MidiOutputLike) => void): void };
  onstatechange: ((e: unknown) => void) | null;
}

export interface MidiOptions {
  api: ControlSurface;
  snapshot: () => LedSnapshot;
  learned: Record<string, unknown>;
  onChange?: () => void;
  onLearned?: () => void;
  onMonitor?: (name: string, m: MidiMessage) => void;
  /** Asks the platform for MIDI access (default: the browser's, with system-exclusive messages). */
  requestAccess?: () => Promise<MidiAccessLike>;
  /** Finds a port's profile (default: the built-in profiles). */
  profileFor?: (portName: string) => ControllerProfile | null;
  /** Light pass period, ms. */
  lightEvery?: number;
  /** Full light refresh period, ms. */
  fullEvery?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
  /** Clock in ms for telling an encoder's stream of ticks from a knob's re-reports (default: performance.now). */
  now?: () => number;
}

/** The light pass period: well inside the 400 ms blink. */
export const LIGHT_MS = 40;
/** Every light but the one-shots is sent again this often, in case the unit lost one. */
export const FULL_MS = 2000;
/**
 * A relative encoder turned one way repeats one small tick: 01 or 7F (two's
 * complement), 41 or 3F (offset 64), a few steps more when turned fast. Learn takes
 * such a repeated value as a move once it came this many times in a row...
 */
export const TICK_RUN = 3;
/** ...each within this many ms of the one before: a turn streams its ticks, a resting knob re-reports far apart. */
export const TICK_GAP_MS = 150;

/** Whether a control-change value reads as a small relative step in either encoding. */
export function tickLike(v: number): boolean {
  return (v >= 0x01 && v <= 0x0f) || (v >= 0x71 && v <= 0x7f) || (v >= 0x31 && v <= 0x3f) || (v >= 0x41 && v <= 0x4f);
}

interface CcSeen {
  /** The last value. */
  v: number;
  /** How many times in a row it came, each within TICK_GAP_MS of the last. */
  run: number;
  at: number;
}

interface Device {
  id: string;
  name: string;
  input: MidiInputLike;
  output: MidiOutputLike | undefined;
  profile: ControllerProfile | null;
  st: ControllerState;
  keepAlive: unknown;
  /** The last message sent per light. */
  sent: Map<string, [number, number, number]>;
  /** The last value seen per control change, for learn. */
  lastCc: Map<string, CcSeen>;
  /** Declared 14-bit pairs: MSB → LSB, and LSB → MSB. */
  pairs: Map<number, number>;
  lsbs: Map<number, number>;
}

interface PendingLearn {
  action: string;
  resolve(v: { device: string } | null): void;
}

/** The output port that goes with an input: the same name, else the name with "in" swapped for "out". */
function pairOutput(access: MidiAccessLike, input: MidiInputLike): MidiOutputLike | undefined {
  const name = (input.name ?? '').trim();
  let same: MidiOutputLike | undefined;
  let swapped: MidiOutputLike | undefined;
  const alt = name.replace(/\bin(put)?\b/i, (w) => (w.length > 2 ? 'Output' : 'Out')).toLowerCase();
  access.outputs.forEach((o) => {
    if (o.state === 'disconnected') return;
    const n = (o.name ?? '').trim();
    if (!same && n === name) same = o;
    else if (!swapped && n.toLowerCase() === alt) swapped = o;
  });
  return same ?? swapped;
}

export class Midi {
  status: MidiStatus | undefined;
  readonly bindings: Bindings;
  private readonly o: MidiOptions;
  private access: MidiAccessLike | null = null;
  private readonly devices = new Map<string, Device>();
  private pending: PendingLearn | null = null;
  private lightTimer: unknown = null;
  private lastFull = 0;
  private listed = false;
  private readonly setI: (fn: () => void, ms: number) => unknown;
  private readonly clearI: (t: unknown) => void;

  constructor(opts: MidiOptions) {
    this.o = opts;
    this.bindings = new Bindings(opts.learned);
    this.setI = opts.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.clearI = opts.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>));
  }

  /** Opens MIDI (with system-exclusive messages) and starts watching devices. */
  async start(): Promise<void> {
    let request = this.o.requestAccess;
    if (!request) {
      const nav = globalThis.navigator as (Navigator & { requestMIDIAccess?: (o: { sysex: boolean }) => Promise<unknown> }) | undefined;
      if (typeof nav?.requestMIDIAccess !== 'function') {
        this.status = 'unsupported';
        this.o.onChange?.();
        return;
      }
      request = () => nav.requestMIDIAccess!({ sysex: true }) as Promise<MidiAccessLike>;
    }
    try {
      this.access = await request();
    } catch (err) {
      const name = (err as { name?: string } | null)?.name;
      this.status = name === 'NotSupportedError' || name === 'InvalidStateError' ? 'unavailable' : 'denied';
      this.o.onChange?.();
      return;
    }
    this.status = 'on';
    this.access.onstatechange = () => this.refresh();
    this.refresh();
    this.lightTimer = this.setI(() => this.lights(), this.o.lightEvery ?? LIGHT_MS);
  }

  /** The connected devices. */
  list(): ControllerDevice[] {
    return [...this.devices.values()].map((d) => {
      const dev: ControllerDevice = { id: d.id, name: d.name, profile: d.profile, learned: this.bindings.count(d.name) };
      if (d.output) dev.output = d.output;
      return dev;
    });
  }

  /** Waits for the DJ to move a control on any device and binds it; null when cancelled. */
  learn(actionId: string): Promise<{ device: string } | null> {
    this.cancelLearn();
    return new Promise((resolve) => { this.pending = { action: actionId, resolve }; });
  }

  /** Ends a pending learn with null. */
  cancelLearn(): void {
    const p = this.pending;
    this.pending = null;
    p?.resolve(null);
  }

  get learning(): boolean {
    return this.pending !== null;
  }

  /** Every raw message of a device comes in here (the page wraps it). */
  onMessage(dev: { id: string }, data: ArrayLike<number>): void {
    const d = this.devices.get(dev.id);
    const m = parseMessage(data);
    if (!d || !m) return;
    this.o.onMonitor?.(d.name, m);
    const key = controlKey(m);
    let prevCc: CcSeen | undefined;
    let seen: CcSeen | undefined;
    if (m.kind === 'cc') {
      prevCc = d.lastCc.get(key);
      const at = this.o.now ? this.o.now() : performance.now();
      const streak = prevCc !== undefined && prevCc.v === m.d2 && at - prevCc.at <= TICK_GAP_MS;
      seen = { v: m.d2, run: streak ? prevCc!.run + 1 : 1, at };
      d.lastCc.set(key, seen);
    }
    if (this.pending) {
      this.capture(d, m, key, prevCc, seen);
      return;
    }
    try {
      const own = this.bindings.get(d.name, key);
      if (own) return this.runBinding(d, m, key, own, false);
      // The LSB of a pair whose MSB is bound belongs to that binding, not to the profile.
      if (m.kind === 'cc' && d.lsbs.has(m.d1)) {
        const msbKey = controlKey({ kind: 'cc', ch: m.ch, d1: d.lsbs.get(m.d1)! });
        const owner = this.bindings.get(d.name, msbKey);
        if (owner) return this.runBinding(d, m, msbKey, owner, true);
      }
      d.profile?.onMessage(m, this.o.api, d.st);
    } catch (err) {
      console.error(`MIDI message from ${d.name}:`, err);
    }
  }

  /** Sends the exit messages of every device and stops the timers. */
  stop(): void {
    for (const d of this.devices.values()) this.drop(d, true);
    this.devices.clear();
    if (this.lightTimer !== null) this.clearI(this.lightTimer);
    this.lightTimer = null;
  }

  /** One light pass: changed lights, and every light at the full-refresh period. */
  lights(now = Date.now()): number {
    const full = now - this.lastFull >= (this.o.fullEvery ?? FULL_MS);
    if (full) this.lastFull = now;
    let snap: LedSnapshot | null = null;
    let sentCount = 0;
    for (const d of this.devices.values()) {
      if (!d.profile || !d.output) continue;
      snap ??= this.o.snapshot();
      let entries;
      try {
        entries = d.profile.leds(snap, d.st);
      } catch (err) {
        console.error(`Lights of ${d.name}:`, err);
        continue;
      }
      for (const e of entries) {
        const key = e[3] ?? `${e[0]}:${e[1]}`;
        const last = d.sent.get(key);
        const same = !!last && last[0] === e[0] && last[1] === e[1] && last[2] === e[2];
        if (same && (!full || key.startsWith('!'))) continue;
        d.sent.set(key, [e[0], e[1], e[2]]);
        if (this.send(d, [e[0], e[1], e[2]])) sentCount++;
      }
    }
    return sentCount;
  }

  private capture(d: Device, m: MidiMessage, key: string, prevCc: CcSeen | undefined, seen: CcSeen | undefined): void {
    if (m.kind === 'off') return;
    const pending = this.pending!;
    if (m.kind === 'cc') {
      // The LSB half of a pair never counts as a move, nor does the first report of a control.
      if (d.lsbs.has(m.d1) || prevCc === undefined) return;
      // A value other than the last is a move. The same value again is a knob re-reporting
      // its position, unless a relative action is being learned and the value comes as an
      // encoder's quick stream of one small tick.
      if (prevCc.v === m.d2) {
        const relative = learnAction(pending.action)?.kind === 'relative';
        if (!relative || !tickLike(m.d2) || (seen?.run ?? 0) < TICK_RUN) return;
      }
    }
    this.pending = null;
    const binding: LearnedBinding = { action: pending.action };
    if (m.kind === 'cc' && d.pairs.has(m.d1)) binding.lsb = d.pairs.get(m.d1)!;
    if (m.kind === 'cc' && learnAction(pending.action)?.kind === 'relative') binding.enc = m.d2 >= 0x30 && m.d2 <= 0x50 ? 'rel40' : 'twos';
    this.bindings.set(d.name, key, binding);
    this.o.onLearned?.();
    this.o.onChange?.();
    pending.resolve({ device: d.name });
  }

  private runBinding(d: Device, m: MidiMessage, key: string, b: LearnedBinding, isLsb: boolean): void {
    let value: number;
    let down: boolean;
    let ticks: number;
    if (m.kind === 'cc') {
      value = b.lsb !== undefined ? cc14(d.st, `learn:${key}`, isLsb, m.d2) : m.d2 / 127;
      down = m.d2 >= 0x40;
      ticks = b.enc === 'rel40' ? m.d2 - 0x40 : relTwos(m.d2);
    } else {
      down = m.kind === 'on';
      value = down ? m.d2 / 127 : 0;
      ticks = down ? 1 : 0;
    }
    // The LSB of a button or a relative control carries nothing of its own.
    if (isLsb && learnAction(b.action)?.kind !== 'knob') return;
    runLearned(b.action, this.o.api, { down, value, ticks });
  }

  private refresh(): void {
    const access = this.access;
    if (!access) return;
    const seen = new Set<string>();
    let changed = false;
    access.inputs.forEach((input) => {
      if (input.state === 'disconnected') return;
      seen.add(input.id);
      const known = this.devices.get(input.id);
      if (known) {
        // An output that came later than its input is picked up now.
        if (!known.output) {
          known.output = pairOutput(access, input);
          if (known.output) { this.greet(known); changed = true; }
        }
        return;
      }
      this.add(access, input);
      changed = true;
    });
    for (const d of [...this.devices.values()]) {
      if (seen.has(d.id)) continue;
      this.drop(d, false);
      this.devices.delete(d.id);
      changed = true;
    }
    if (changed || !this.listed) this.o.onChange?.();
    this.listed = true;
  }

  private add(access: MidiAccessLike, input: MidiInputLike): void {
    const name = input.name ?? '';
    const profile = (this.o.profileFor ?? profileFor)(name);
    const d: Device = {
      id: input.id,
      name,
      input,
      output: pairOutput(access, input),
      profile,
      st: newState(),
      keepAlive: null,
      sent: new Map(),
      lastCc: new Map(),
      pairs: pairsOf(profile),
      lsbs: new Map([...pairsOf(profile)].map(([msb, lsb]) => [lsb, msb])),
    };
    this.devices.set(d.id, d);
    input.onmidimessage = (e) => { if (e.data) this.onMessage(d, e.data); };
    this.greet(d);
  }

  /** Start-up messages in order, then the keep-alive. */
  private greet(d: Device): void {
    if (!d.profile || !d.output) return;
    for (const msg of d.profile.init ?? []) this.send(d, msg);
    const ka = d.profile.keepAlive;
    if (ka && d.keepAlive === null) d.keepAlive = this.setI(() => this.send(d, ka.msg), ka.every);
  }

  private drop(d: Device, sayBye: boolean): void {
    if (d.keepAlive !== null) this.clearI(d.keepAlive);
    d.keepAlive = null;
    d.input.onmidimessage = null;
    if (sayBye) for (const msg of d.profile?.exit ?? []) this.send(d, msg);
  }

  private send(d: Device, bytes: number[]): boolean {
    try {
      d.output?.send(bytes);
      return !!d.output;
    } catch {
      return false;
    }
  }
}
