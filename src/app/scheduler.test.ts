/*
 * Tests the scheduler's rules without a browser: when an event runs or is missed, what the form
 * accepts, the texts, and the master fade. The rig stands in for the page with a clock the test
 * sets, and its logs record each call in order. Tests call schedTick themselves, then let pending
 * promises settle before reading the logs. Timers are collected instead of started, so the end of
 * a fade is run by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TrackRow } from '../../common/library.ts';
import { fadeAndStop, resetKeepAwake, schedAdd, schedDescribe, schedNext, schedState, schedTick } from './scheduler.ts';
import type { SchedEnv, ScheduleEvent } from './scheduler.ts';

/** A fake page: a settable clock, a fake master parameter and logs of what ran. */
function rig(events: ScheduleEvent[], opts: { crates?: Record<string, string>; tracks?: number } = {}) {
  // Months count from 0, so this is 1 January 2027 at 21:03, three minutes after the 21:00 the
  // one-off events use and inside the five-minute limit.
  let now = new Date(2027, 0, 1, 21, 3);
  const log: string[] = [];
  const awake: boolean[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  const ramps: string[] = [];
  const gain = {
    value: 0.8,
    // The fake parameter only writes down what is asked of it; `value` stays 0.8 throughout, which
    // is the level the fade must later return to.
    cancelScheduledValues: (t: number) => ramps.push(`cancel@${t}`),
    setValueAtTime: (v: number, t: number) => ramps.push(`set ${v}@${t}`),
    linearRampToValueAtTime: (v: number, t: number) => ramps.push(`ramp ${v}@${t}`),
  } as unknown as AudioParam;
  let clock = 100;
  let saves = 0;
  const env: SchedEnv = {
    now: () => now,
    events: () => events,
    save: () => { saves++; },
    toast: (t, kind) => log.push(kind === 'error' ? `error: ${t}` : t),
    keepAwake: (on) => awake.push(on),
    automixOn: () => false,
    automixStart: (t) => log.push(`automix ${t.map((r) => r.id).join(',')}`),
    automixStop: (m) => log.push(`stop ${m}`),
    automixLastTrack: () => log.push('last'),
    master: () => ({ gain, now: clock }),
    pauseShownDecks: () => log.push('pause decks'),
    stopSamples: () => log.push('stop samples'),
    recording: () => false,
    toggleRecord: () => { log.push('record'); },
    playSample: (b, p) => log.push(`sample ${b}:${p}`),
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    // An id missing from `opts.crates` plays the part of a deleted crate: it gets the fallback
    // name here and an empty track list below.
    sourceName: (s) => (s === 'sidelist' ? 'the sidelist' : s === 'all' ? 'All Tracks' : opts.crates?.[s ?? ''] ? `“${opts.crates[s!]}”` : 'a crate that has gone'),
    sourceTracks: (s) => (opts.crates?.[s ?? ''] || s === 'all' ? Array.from({ length: opts.tracks ?? 2 }, (_, i) => ({ id: i + 1 }) as TrackRow) : []),
    padName: (b, p) => (b === 2 && p === 0 ? 'Horn' : null),
  };
  // The last keep-awake value lives in the scheduler module. Without this reset a `true` left by
  // one case would keep the next case's `true` from being sent, and its log would be empty.
  resetKeepAwake();
  return { env, log, awake, timers, ramps, saves: () => saves, setNow: (d: Date) => { now = d; }, setClock: (t: number) => { clock = t; } };
}

const oneOff = (time: string, date: string, more: Partial<ScheduleEvent> = {}): ScheduleEvent => ({ id: 'a', action: 'recStart', time, daily: false, date, ...more });
const daily = (time: string, more: Partial<ScheduleEvent> = {}): ScheduleEvent => ({ id: 'b', action: 'recStart', time, daily: true, date: null, ...more });
/**
 * setImmediate fires after the promise callbacks already queued, so a run that schedTick started
 * without awaiting has finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

test('when events run, are let go, and keep the computer awake', async () => {
  // `awake` is the state wanted after the first tick. The daily 09:00 that ran at 09:04 is next
  // due in 23 h 56 min, under a day, so it holds the computer awake; the one-off on 3 January is
  // 49 hours off and does not.
  const cases: { name: string; ev: ScheduleEvent; at: Date; runs: boolean; missed?: boolean; awake: boolean }[] = [
    { name: 'one-off 3 min late runs', ev: oneOff('21:00', '2027-01-01'), at: new Date(2027, 0, 1, 21, 3), runs: true, awake: false },
    { name: 'one-off 6 min late is missed', ev: oneOff('21:00', '2027-01-01'), at: new Date(2027, 0, 1, 21, 6), runs: false, missed: true, awake: false },
    { name: 'daily 4 min late runs, stays awake for tomorrow', ev: daily('09:00'), at: new Date(2027, 0, 1, 9, 4), runs: true, awake: true },
    { name: 'daily an hour late waits for tomorrow', ev: daily('09:00'), at: new Date(2027, 0, 1, 10, 0), runs: false, awake: true },
    { name: 'one-off two days ahead lets the computer sleep', ev: oneOff('21:00', '2027-01-03'), at: new Date(2027, 0, 1, 20, 0), runs: false, awake: false },
    { name: 'one-off within a day keeps it awake', ev: oneOff('21:00', '2027-01-02'), at: new Date(2027, 0, 1, 22, 0), runs: false, awake: true },
  ];
  for (const c of cases) {
    const r = rig([c.ev]);
    r.setNow(c.at);
    schedTick(r.env);
    await flush();
    assert.equal(r.log.includes('record'), c.runs, c.name);
    assert.equal(!!c.ev.missed, !!c.missed, c.name);
    // A case that needs no keep-awake expects an empty log and not `[false]`, since only changes
    // are sent and the state starts as false.
    assert.deepEqual(r.awake, c.awake ? [true] : [], c.name);
    // A second tick runs nothing again.
    schedTick(r.env);
    await flush();
    assert.equal(r.log.filter((l) => l === 'record').length, c.runs ? 1 : 0, c.name);
  }
  // Having run today, the daily event moves on to tomorrow at the same time.
  const d = daily('09:00', { lastRun: '2027-01-01' });
  assert.deepEqual(schedNext(d, new Date(2027, 0, 1, 10, 0)), new Date(2027, 0, 2, 9, 0));
  assert.equal(schedState(d, new Date(2027, 0, 1, 10, 0)), 'every day');
  const miss = oneOff('21:00', '2027-01-01', { done: true, missed: true });
  assert.equal(schedState(miss, new Date()), 'missed (the app was closed)');
  assert.equal(schedNext(miss, new Date()), null);
});

test('adding: the form checks in order, and a one-off up to 60 s ago is taken', () => {
  const events: ScheduleEvent[] = [];
  const r = rig(events);
  // Half past the minute, so 21:00 is 30 s gone and accepted while 20:58 is 150 s gone and
  // refused.
  r.setNow(new Date(2027, 0, 1, 21, 0, 30));
  const form = { action: 'recStart' as const, source: '', sample: '', fade: '10', time: '21:00', date: '2027-01-01', daily: false };
  // Each refused form is wrong in one respect only, so the text shows which check caught it.
  // '9:00' fails because the hour needs two digits.
  assert.equal(schedAdd(r.env, { ...form, time: '9:00' }).text, 'Pick a time for the event.');
  assert.equal(schedAdd(r.env, { ...form, date: '' }).text, 'Pick a day for the event, or tick Every day.');
  assert.equal(schedAdd(r.env, { ...form, action: 'sample' }).text, 'Load a sample on a pad first.');
  assert.equal(schedAdd(r.env, { ...form, time: '20:58' }).text, 'That time has already gone.');
  assert.equal(events.length, 0);
  assert.deepEqual(schedAdd(r.env, form), { ok: true, text: 'Scheduled: Start recording at 21:00.' });
  // The time check is skipped for daily events, so 08:00 is taken at 21:00. A fade of 0 falls back
  // to 10, and the empty date is stored as null.
  assert.deepEqual(schedAdd(r.env, { ...form, action: 'fadeStop', fade: '0', time: '08:00', daily: true, date: '' }),
    { ok: true, text: 'Scheduled: Fade out over 10 s and stop at 08:00, every day.' });
  assert.deepEqual(events.map((e) => [e.action, e.date, e.fade]), [['recStart', '2027-01-01', undefined], ['fadeStop', null, 10]]);
  schedTick(r.env);
  // No flush is needed, because the tick sets `done` before it starts the run.
  assert.equal(events[0].done, true, 'the one-off 30 s ago runs at the next tick');
});

test('running events: texts, an empty or gone crate, a sample of another bank', async () => {
  const evs: ScheduleEvent[] = [
    oneOff('21:00', '2027-01-01', { action: 'automix', source: '7' }),
    oneOff('21:00', '2027-01-01', { action: 'automix', source: '9' }),
    oneOff('21:00', '2027-01-01', { action: 'sample', sample: '2:0' }),
  ];
  // Crate 9 exists with two tracks and crate 7 does not, so the first event fails and the second
  // starts.
  const r = rig(evs, { crates: { 9: 'Warm up' } });
  assert.equal(schedDescribe(evs[0], r.env), 'Start Automix with a crate that has gone');
  assert.equal(schedDescribe(evs[2], r.env), 'Play “Horn” (bank C, pad 1)');
  assert.equal(schedDescribe({ ...evs[2], sample: '0:3' }, r.env), 'Play an empty pad (bank A, pad 4)');
  schedTick(r.env);
  await flush();
  // The failed event logs its error alone, with no "Scheduled: Start Automix" line after it, and
  // does not hold up the other two.
  assert.deepEqual(r.log, [
    "error: Scheduled: couldn't start Automix — a crate that has gone is empty.",
    'automix 1,2',
    'Scheduled: Start Automix with “Warm up”.',
    'sample 2:0',
    'Scheduled: Play “Horn” (bank C, pad 1).',
  ]);
  // The event that found an empty crate counts as done too, so it is not tried again each second.
  assert.ok(evs.every((e) => e.done));
  assert.ok(r.saves() > 0);
});

test('fade out and stop: a ramp to silence on the master, then everything stops and the level comes back', () => {
  const r = rig([]);
  fadeAndStop(r.env, 5);
  // The current level is pinned at the clock's 100 before the ramp, which ends 5 s later at 105.
  assert.deepEqual(r.ramps, ['cancel@100', 'set 0.8@100', 'ramp 0@105']);
  assert.equal(r.timers[0].ms, 5050);
  // The clock is moved on by the timer's 5.05 s, as the second half reads the time afresh for its
  // own ramp.
  r.setClock(105.05);
  r.timers[0].fn();
  assert.deepEqual(r.log, ['pause decks', 'stop samples']);
  assert.deepEqual(r.ramps.slice(3), ['cancel@105.05', 'set 0@105.05', 'ramp 0.8@105.35']);
});
