// The event scheduler: things the app does by itself at a set time of day, once
// or every day. The page looks at the list every second; an event found more
// than five minutes late (the app was closed) is let go rather than run late.
// While something is coming up within a day the computer is kept awake.
import type { TrackRow } from '../../common/library.ts';
import type { Automix } from './automix.ts';
import { isPlaying, shownDecks } from './decks.ts';
import { page } from './page.ts';
import { sampler, samplerPlay } from './sampler.ts';
import { saveSettings, settings } from './settings.ts';
import { toast } from './toasts.ts';

export type SchedAction = 'automix' | 'automixStop' | 'fadeStop' | 'recStart' | 'recStop' | 'sample';

/**
 * One entry of the schedule, kept in the settings as plain data. Daily events track their runs
 * through `lastRun`; one-offs use `date`, `done` and `missed` instead.
 */
export interface ScheduleEvent {
  id: string;
  action: SchedAction;
  /**
   * Local time as "HH:MM" with two digits each; an event whose time does not match is skipped by
   * the tick.
   */
  time: string;
  daily: boolean;
  /**
   * "YYYY-MM-DD" for a one-off, null for a daily event.
   */
  date: string | null;
  /**
   * 'sidelist', 'all' or a crate's id as text; absent means the sidelist.
   */
  source?: string;
  /**
   * "bank:pad", both counted from 0, so "2:0" is bank C, pad 1.
   */
  sample?: string;
  /**
   * In seconds; absent or 0 is read as 10.
   */
  fade?: number;
  /**
   * The day key of a daily event's latest run, which stops a second run inside the same
   * five-minute window.
   */
  lastRun?: string;
  /**
   * Set both when a one-off has been started and when it was let go, so on its own it does not
   * prove that the event ran.
   */
  done?: boolean;
  missed?: boolean;
}

/**
 * The order of the keys is also the order of the form's action list, and its first entry is the
 * one preselected.
 */
export const SCHED_LABEL: Readonly<Record<SchedAction, string>> = {
  automix: 'Start Automix',
  automixStop: 'Stop Automix after the track playing',
  fadeStop: 'Fade out and stop',
  recStart: 'Start recording',
  recStop: 'Stop recording',
  sample: 'Play a sample',
};

/**
 * An event exactly this late no longer runs: the tick asks for less than five minutes.
 */
const LATE_MS = 5 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const TIME = /^(\d\d):(\d\d)$/;
const DATE = /^(\d{4})-(\d\d)-(\d\d)$/;

const two = (n: number): string => String(n).padStart(2, '0');

/** A local date as "YYYY-MM-DD". */
export function dayKey(t: Date): string {
  // Built from the local parts because toISOString would give the UTC day, which differs from the
  // local one for some hours around midnight.
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** When the event is due: today (daily) or on its date (one-off); null when its time or date is unreadable. */
export function schedDue(ev: ScheduleEvent, now: Date): Date | null {
  const tm = TIME.exec(ev.time ?? '');
  if (!tm) return null;
  let day: Date;
  if (ev.daily) day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  else {
    const dm = DATE.exec(ev.date ?? '');
    if (!dm) return null;
    // The parts go in one by one, with the month shifted to count from 0; handing the text to Date
    // would read it as midnight UTC.
    day = new Date(Number(dm[1]), Number(dm[2]) - 1, Number(dm[3]));
  }
  day.setHours(Number(tm[1]), Number(tm[2]), 0, 0);
  return day;
}

/** The event's next run, or null. */
export function schedNext(ev: ScheduleEvent, now: Date): Date | null {
  // A finished one-off has no next run, which greys its row and puts it at the end of the list.
  if (!ev.daily && ev.done) return null;
  const due = schedDue(ev, now);
  if (!due) return null;
  // Only a daily event that has already run today moves to tomorrow. One that has not keeps
  // today's time even when that has passed: at 10:00 an unrun 09:00 event still answers 09:00
  // today, which sorts it early and counts as coming up.
  if (ev.daily && due.getTime() < now.getTime() && ev.lastRun === dayKey(now)) {
    const t = new Date(due);
    // Stepping the date keeps the same time of day across a clock change, where adding 24 hours
    // would shift it, and it rolls over month ends.
    t.setDate(t.getDate() + 1);
    return t;
  }
  return due;
}

/** What the tick and the run reach outside the list. */
export interface SchedEnv {
  now(): Date;
  /**
   * Must hand out the live list and not a copy: adding pushes into it, removing splices it, and
   * the tick marks its entries.
   */
  events(): ScheduleEvent[] | null | undefined;
  save(): void;
  toast(text: string, kind?: 'info' | 'error'): void;
  keepAwake(on: boolean): void;
  /** Settings is open: the list is painted again. */
  repaint?(): void;
  automixOn(): boolean;
  automixStart(tracks: TrackRow[]): void;
  automixStop(message: string): void;
  automixLastTrack(): void;
  /** The master gain's audio parameter and the page clock of its context. */
  master(): { gain: AudioParam; now: number } | null;
  pauseShownDecks(): void;
  stopSamples(): void;
  recording(): boolean;
  /**
   * One switch for both starting and stopping, so callers check `recording()` first.
   */
  toggleRecord(): Promise<unknown> | void;
  playSample(bank: number, pad: number): void;
  setTimer(fn: () => void, ms: number): void;
  sourceName(source: string | undefined): string;
  sourceTracks(source: string | undefined): TrackRow[];
  padName(bank: number, pad: number): string | null;
}

export const BANK_LETTERS = ['A', 'B', 'C', 'D'];

export function samplePad(v: string | undefined): [number, number] {
  const m = /^(\d+):(\d+)$/.exec(v ?? '0:0');
  // Absent or unreadable text means bank 0, pad 0.
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

/** The event's text. */
export function schedDescribe(ev: ScheduleEvent, env: Pick<SchedEnv, 'sourceName' | 'padName'>): string {
  switch (ev.action) {
    case 'automix': return `Start Automix with ${env.sourceName(ev.source)}`;
    case 'sample': {
      const [b, p] = samplePad(ev.sample);
      const name = env.padName(b, p);
      // Banks past D show their number: `b + 1` is worked out before `??`, so bank index 4 reads
      // "bank 5".
      const where = `(bank ${BANK_LETTERS[b] ?? b + 1}, pad ${p + 1})`;
      return name ? `Play “${name}” ${where}` : `Play an empty pad ${where}`;
    }
    case 'fadeStop': return `Fade out over ${ev.fade || 10} s and stop`;
    // An action that has no label, as a saved list could hold, is shown by its raw name.
    default: return SCHED_LABEL[ev.action] ?? String(ev.action);
  }
}

/** Fades the master out over s seconds, stops everything, and brings the master back. */
export function fadeAndStop(env: SchedEnv, s: number): void {
  // Without a master there is no ramp, but the timer below is still set and everything stops after
  // the same wait.
  const m = env.master();
  let before = 1;
  if (m) {
    const g = m.gain;
    before = g.value;
    g.cancelScheduledValues(m.now);
    // A linear ramp starts from the event before it, so the present level is pinned at the present
    // time first. With the clock at 100 and s = 5, the level falls from here to 0 at 105.
    g.setValueAtTime(before, m.now);
    g.linearRampToValueAtTime(0, m.now + s);
  }
  // The timer ends 50 ms after the ramp, 5050 ms for a fade of 5 s, so that decks and samples are
  // cut when the level is already at zero.
  env.setTimer(() => {
    if (env.automixOn()) env.automixStop('Automix stopped by the schedule.');
    env.pauseShownDecks();
    env.stopSamples();
    // Asked again because `now` is a plain number read at the time of the call; the one from
    // before the fade is out of date by its whole length.
    const n = env.master();
    if (n) {
      n.gain.cancelScheduledValues(n.now);
      n.gain.setValueAtTime(0, n.now);
      // Comes back over 0.3 s to the level read before the fade, not to full level.
      n.gain.linearRampToValueAtTime(before, n.now + 0.3);
    }
  }, s * 1000 + 50);
}

/** Runs one event (not awaited by the tick). */
export async function schedRun(env: SchedEnv, ev: ScheduleEvent): Promise<void> {
  const text = schedDescribe(ev, env);
  switch (ev.action) {
    case 'automix': {
      const tracks = env.sourceTracks(ev.source);
      if (!tracks.length) {
        env.toast(`Scheduled: couldn't start Automix — ${env.sourceName(ev.source)} is empty.`, 'error');
        // Leaves before the closing toast, so only the error is shown. The tick has already marked
        // the event, so it is not retried.
        return;
      }
      // A running Automix is stopped first, so the new one starts from the scheduled tracks.
      if (env.automixOn()) env.automixStop('Automix restarted by the schedule.');
      env.automixStart(tracks);
      break;
    }
    case 'automixStop':
      if (env.automixOn()) env.automixLastTrack();
      break;
    case 'fadeStop':
      fadeAndStop(env, ev.fade || 10);
      break;
    case 'recStart':
      // Toggling while a recording runs would stop it, hence the check; recStop has the mirror of
      // it.
      if (!env.recording()) await env.toggleRecord();
      break;
    case 'recStop':
      if (env.recording()) await env.toggleRecord();
      break;
    case 'sample': {
      const [b, p] = samplePad(ev.sample);
      env.playSample(b, p);
      break;
    }
    default:
      break;
  }
  env.toast(`Scheduled: ${text}.`);
}

/**
 * The value last sent to `keepAwake`. It outlives a single tick, so the once-a-second look sends
 * something only when the answer changes.
 */
let awake = false;

/** The once-a-second look at the list. */
export function schedTick(env: SchedEnv): void {
  const list = env.events();
  const keep = (on: boolean): void => {
    if (on !== awake) {
      awake = on;
      env.keepAwake(on);
    }
  };
  if (!list || !list.length) {
    // Releases the computer after the last event has been removed; the loop below would never get
    // to it.
    keep(false);
    return;
  }
  const now = env.now();
  const today = dayKey(now);
  let soon = false;
  let changed = false;
  for (const ev of list) {
    // A finished one-off neither runs again nor counts towards keeping the computer awake.
    if (!ev.daily && ev.done) continue;
    const due = schedDue(ev, now);
    if (!due) continue;
    // Positive once the time has passed, negative while it is still ahead.
    const late = now.getTime() - due.getTime();
    if (late >= 0 && late < LATE_MS && (!ev.daily || ev.lastRun !== today)) {
      // Marked before the run starts. The run is not awaited, so a slow recorder could still be
      // busy at the next tick, which would otherwise start the event a second time.
      if (ev.daily) ev.lastRun = today;
      else ev.done = true;
      changed = true;
      // An async function turns any throw into a rejection, so one failing event is logged here
      // and the loop goes on to the rest. It stays marked as run.
      void schedRun(env, ev).catch((err) => console.error('scheduled event:', err));
    } else if (!ev.daily && late >= LATE_MS) {
      // Only one-offs are given up. A daily event found too late is left unmarked and gets its
      // next chance tomorrow.
      ev.done = true;
      ev.missed = true;
      changed = true;
    }
    // Worked out after the marking above, so a daily event that has just run counts with
    // tomorrow's time. Run at 09:04, a 09:00 event is due again in 23 h 56 min and keeps the
    // computer awake.
    const next = schedNext(ev, now);
    if (next && next.getTime() - now.getTime() < DAY_MS) soon = true;
  }
  keep(soon);
  // Saves once for the whole pass, and not at all on the many ticks where nothing happened.
  if (changed) {
    env.save();
    env.repaint?.();
  }
}

/** Forgets what keep-awake was last sent (tests and a page reload). */
export function resetKeepAwake(): void {
  awake = false;
}

/** The state text of a row. */
export function schedState(ev: ScheduleEvent, now: Date): string {
  if (ev.daily) return 'every day';
  // Tested before `done`, because a missed event carries both marks.
  if (ev.missed) return 'missed (the app was closed)';
  if (ev.done) return 'done';
  const next = schedNext(ev, now);
  if (!next) return '';
  if (dayKey(next) === dayKey(now)) return 'today';
  return next.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
}

/** The list, sorted by next run (those without one last). */
export function schedSorted(list: ScheduleEvent[], now: Date): ScheduleEvent[] {
  const at = (e: ScheduleEvent) => schedNext(e, now)?.getTime() ?? Infinity;
  // Sorts a copy, leaving the saved order alone. Two events without a next run give Infinity −
  // Infinity, which is NaN; sort treats that as equal, so they keep their order.
  return list.slice().sort((a, b) => at(a) - at(b));
}

/** What the form holds when Add is pressed. */
export interface SchedForm {
  action: SchedAction;
  source: string;
  sample: string;
  fade: string;
  time: string;
  date: string;
  daily: boolean;
}

/** Checks the form and adds the event; answers the toast and whether it was added. */
export function schedAdd(env: SchedEnv, form: SchedForm): { ok: boolean; text: string } {
  // The first failing check decides the text, so the order here is the order in which the user is
  // led through the form.
  if (!TIME.test(form.time)) return { ok: false, text: 'Pick a time for the event.' };
  if (!form.daily && !DATE.test(form.date)) return { ok: false, text: 'Pick a day for the event, or tick Every day.' };
  if (form.action === 'sample' && !form.sample) return { ok: false, text: 'Load a sample on a pad first.' };
  const now = env.now();
  // A daily event drops whatever date the form still holds, since the date field is only hidden
  // when Every day is ticked.
  const ev: ScheduleEvent = { id: now.getTime().toString(36), action: form.action, time: form.time, daily: form.daily, date: form.daily ? null : form.date };
  if (!form.daily) {
    const due = schedDue(ev, now);
    // The form has no seconds, so the current minute must still be accepted: at 21:00:30 an event
    // for 21:00 is 30 s old, passes, and runs at the next tick.
    if (!due || now.getTime() - due.getTime() > 60000) return { ok: false, text: 'That time has already gone.' };
  }
  if (form.action === 'automix') ev.source = form.source || 'sidelist';
  if (form.action === 'sample') ev.sample = form.sample;
  // Text that is no number, and 0 as well, become 10 seconds.
  if (form.action === 'fadeStop') ev.fade = Number(form.fade) || 10;
  const list = env.events();
  if (list) list.push(ev);
  env.save();
  env.repaint?.();
  return { ok: true, text: `Scheduled: ${schedDescribe(ev, env)} at ${ev.time}${ev.daily ? ', every day' : ''}.` };
}

// ---- The page's side ----

/** The recorder as the schedule reaches it (handed over with the page's context). */
export interface RecordHooks {
  recording(): boolean;
  toggleRecord(): Promise<unknown> | void;
}

/**
 * Every member is optional, so the readers below fall back to empty results while the browser or
 * one of its lists is not there.
 */
interface BrowserLike {
  tracks?: Map<number, TrackRow>;
  sidelistIds?: number[];
  crates?: { id: number; name: string }[];
  crateById?: Map<number, { id: number; name: string }>;
  crateTracks?(crate: unknown): TrackRow[];
}

const browser = (): BrowserLike | null => page.browser ?? null;

function crateOf(id: string | undefined): { id: number; name: string } | null {
  const b = browser();
  // Events store the crate id as text while crates are keyed by number. A missing id becomes NaN,
  // which matches no crate.
  const n = Number(id);
  return b?.crateById?.get(n) ?? b?.crates?.find((c) => c.id === n) ?? null;
}

function sourceName(source: string | undefined): string {
  if (source === 'sidelist' || source === undefined) return 'the sidelist';
  if (source === 'all') return 'All Tracks';
  const c = crateOf(source);
  return c ? `“${c.name}”` : 'a crate that has gone';
}

function sourceTracks(source: string | undefined): TrackRow[] {
  const b = browser();
  if (!b?.tracks) return [];
  const tracks = b.tracks;
  if (source === 'sidelist' || source === undefined) {
    // Keeps the sidelist's order and drops ids that have no track any more.
    return (b.sidelistIds ?? []).map((id) => tracks.get(id)).filter((r): r is TrackRow => !!r);
  }
  if (source === 'all') return Array.from(tracks.values());
  const c = crateOf(source);
  // A crate that has gone gives an empty list, which schedRun reports as an error.
  return c && b.crateTracks ? b.crateTracks(c) : [];
}

function padName(bank: number, pad: number): string | null {
  const slot = settings.sampler?.banks?.[bank]?.slots?.[pad];
  // A loaded pad without a name still answers 'Sample', as null is what marks a pad as empty.
  return slot ? slot.name || 'Sample' : null;
}

/** The page's schedule: its events act on the page, its form is mounted into the Schedule tab. */
export interface PageSchedule {
  env: SchedEnv;
  /** Runs what is due (once a second). */
  tick(): void;
  mount(host: HTMLElement): ScheduleView;
}

/** The page's Automix as the schedule starts and stops it. */
export type ScheduleAutomix = Pick<Automix, 's' | 'start' | 'stop' | 'lastTrack'>;

/** Makes the page's schedule, recording through the recorder and mixing through the Automix it is handed. */
export function makeSchedule(rec: RecordHooks, automix: ScheduleAutomix): PageSchedule {
  let view: { host: HTMLElement; render(): void } | null = null;
  // `view` is read when the repaint happens, not now, because the env is made before anything is
  // mounted. A host no longer in the document is not redrawn.
  const env = pageEnv(rec, automix, () => { if (view?.host.isConnected) view.render(); });
  return {
    env,
    tick: () => schedTick(env),
    mount: (host) => {
      const v = mountSchedule(host, env);
      // Only the view mounted last is kept for repainting.
      view = { host, render: v.render };
      return v;
    },
  };
}

function pageEnv(rec: RecordHooks, automix: ScheduleAutomix, repaint: () => void): SchedEnv {
  return {
    now: () => new Date(),
    events: () => {
      // The fresh array is stored back into the settings before it is handed out; otherwise an
      // added event would land in a list that is never saved.
      if (!Array.isArray(settings.schedule)) settings.schedule = [];
      return settings.schedule as unknown as ScheduleEvent[];
    },
    save: saveSettings,
    toast: (t, kind = 'info') => { toast(t, kind); },
    keepAwake: (on) => { try { page.bridge?.keepAwake(on); } catch { /* without the bridge nothing is kept awake */ } },
    repaint,
    automixOn: () => automix.s.on,
    automixStart: (tracks) => { void automix.start(tracks); },
    automixStop: (m) => automix.stop(m),
    automixLastTrack: () => automix.lastTrack(),
    master: () => (page.engine && page.ctx ? { gain: page.engine.masterGain.gain, now: page.ctx.currentTime } : null),
    pauseShownDecks: () => {
      // Decks that are not playing are left alone.
      for (const d of shownDecks()) if (isPlaying(d)) page.engine?.setPlaying(d, false);
    },
    stopSamples: () => sampler?.stopAll(),
    recording: () => rec.recording(),
    toggleRecord: () => rec.toggleRecord(),
    playSample: (b, p) => { void samplerPlay(b, p); },
    setTimer: (fn, ms) => { setTimeout(fn, ms); },
    sourceName,
    sourceTracks,
    padName,
  };
}

/** The Schedule tab's list and form, mounted into any element; `fill` is run each time Settings opens. */
export interface ScheduleView {
  fill(): void;
  render(): void;
}

/**
 * Seconds as text, as an option's value holds them; '10' is preselected and matches the fallback
 * used elsewhere for a missing fade.
 */
const FADES: [string, string][] = [['5', '5 seconds'], ['10', '10 seconds'], ['30', '30 seconds'], ['60', '1 minute']];

/**
 * Builds the form once and fills it. After that `fill` renews the choices and `render` redraws
 * only the rows, so what the user has typed survives a repaint from the tick.
 */
export function mountSchedule(host: HTMLElement, env: SchedEnv): ScheduleView {
  const doc = host.ownerDocument;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    // Set as text and never as HTML, since crate and sample names end up here.
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const field = (label: string, input: HTMLElement): HTMLLabelElement => {
    // Wrapping the control in its label ties the two together without ids, and lets `show` hide
    // both by hiding the label.
    const l = el('label', 'sched-field');
    l.append(el('span', 'sched-label', label), input);
    return l;
  };
  host.replaceChildren();
  host.classList.add('sched');
  const listSet = el('fieldset', 'sched-set');
  listSet.append(el('legend', '', 'Event Scheduler'), el('p', 'sched-intro', 'Things the app does by itself at a set time: start Automix on a crate, fade out and stop, start or stop recording, or play a sample. Tarnu DJ Pro has to be open; while something is coming up it keeps the computer from going to sleep.'));
  const list = el('div', 'sched-list');
  listSet.append(list);
  const formSet = el('fieldset', 'sched-set');
  formSet.append(el('legend', '', 'Add an event'));
  const action = el('select', 'sched-action');
  for (const [k, v] of Object.entries(SCHED_LABEL)) action.append(new Option(v, k));
  const source = el('select', 'sched-source');
  const sample = el('select', 'sched-sample');
  const fade = el('select', 'sched-fade');
  for (const [v, t] of FADES) fade.append(new Option(t, v, v === '10', v === '10'));
  const time = el('input', 'sched-time');
  time.type = 'time';
  time.required = true;
  const date = el('input', 'sched-date');
  date.type = 'date';
  const daily = el('input', 'sched-daily');
  daily.type = 'checkbox';
  const add = el('button', 'sched-add', 'Add');
  add.type = 'button';
  const fSource = field('From', source);
  const fSample = field('Sample', sample);
  const fFade = field('Fade over', fade);
  const fDate = field('On', date);
  const dailyLabel = el('label', 'sched-field sched-check');
  dailyLabel.append(daily, el('span', '', 'Every day'));
  formSet.append(field('Do this', action), fSource, fSample, fFade, field('At', time), fDate, dailyLabel, add);
  host.append(listSet, formSet);

  // Hidden fields keep their values; schedAdd picks out those that matter for the chosen action.
  const show = (): void => {
    fSource.hidden = action.value !== 'automix';
    fSample.hidden = action.value !== 'sample';
    fFade.hidden = action.value !== 'fadeStop';
    fDate.hidden = daily.checked;
  };
  const render = (): void => {
    const events = env.events() ?? [];
    if (!events.length) {
      list.replaceChildren(el('p', 'sched-empty', 'Nothing scheduled.'));
      return;
    }
    const now = env.now();
    list.replaceChildren(...schedSorted(events, now).map((ev) => {
      const row = el('div', 'sched-row');
      // Grey means no next run: done, missed, or with a time or date that cannot be read.
      row.classList.toggle('grey', !schedNext(ev, now));
      const text = schedDescribe(ev, env);
      const t = el('span', 'sched-text', text);
      t.title = text;
      const x = el('button', 'sched-remove', '×');
      x.type = 'button';
      x.title = 'Remove this event';
      x.addEventListener('click', () => {
        const all = env.events() ?? [];
        // Looked up by the object itself at the time of the click, because the rows are sorted and
        // their positions do not match the list's.
        const i = all.indexOf(ev);
        if (i >= 0) all.splice(i, 1);
        env.save();
        render();
      });
      row.append(el('span', 'sched-time-text', ev.time), t, el('span', 'sched-state', schedState(ev, now)), x);
      return row;
    }));
  };
  // Replacing the options loses the selection, so the earlier choice is put back if it is still
  // offered; if not, the select falls to its first option.
  const refill = (select: HTMLSelectElement, options: [string, string][]): void => {
    const was = select.value;
    select.replaceChildren(...options.map(([v, t]) => new Option(t, v)));
    if (options.some(([v]) => v === was)) select.value = was;
  };
  // Crates and sample pads can change between two openings of Settings, so both lists are read
  // again each time.
  const fill = (): void => {
    const b = browser();
    refill(source, [['sidelist', 'The sidelist'], ['all', 'All Tracks'], ...(b?.crates ?? []).map((c): [string, string] => [String(c.id), `Crate: ${c.name}`])]);
    const pads: [string, string][] = [];
    (settings.sampler?.banks ?? []).forEach((bank, bi) => bank?.slots?.forEach((slot, pi) => {
      // Only loaded pads are offered. With none, the select's value is empty and schedAdd asks for
      // a sample to be loaded.
      if (slot) pads.push([`${bi}:${pi}`, `${BANK_LETTERS[bi]}${pi + 1} — ${slot.name || 'Sample'}`]);
    }));
    refill(sample, pads);
    const now = env.now();
    // Date and time are set only when empty, so reopening Settings keeps what was entered. At
    // 20:10 an empty time becomes 21:00.
    if (!date.value) date.value = dayKey(now);
    if (!time.value) time.value = `${two(new Date(now.getTime() + 3600000).getHours())}:00`;
    show();
    render();
  };
  action.addEventListener('change', show);
  daily.addEventListener('change', show);
  add.addEventListener('click', () => {
    const r = schedAdd(env, {
      action: action.value as SchedAction, source: source.value, sample: sample.value, fade: fade.value,
      time: time.value, date: date.value, daily: daily.checked,
    });
    env.toast(r.text, 'info');
    // After a refusal the list has not changed, so there is nothing to redraw and the form stays
    // as it was for correcting.
    if (r.ok) render();
  });
  fill();
  return { fill, render };
}


