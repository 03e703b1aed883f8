/*
 * Runs the first-run card's logic on fake dependencies and a hand-driven clock, so no page,
 * service or real timer takes part. The rig puts a Welcome over a plain settings object and
 * records what it opens, saves, sends and toasts; a test calls check or finish, moves the clock,
 * then reads those records. Replies arrive through promises, so a test that looks at the pending
 * answers afterwards first lets setImmediate run. The rules for chips, answers and the controller
 * list are plain functions, tested by direct calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Welcome, chipClick, controllerOptions, surveyAnswers } from './firstrun.ts';
import type { SurveyAnswers, WelcomeChoice, WelcomeDeps } from './firstrun.ts';

/**
 * Welcome gets the settings object by reference, so a test reads from it what finish and send
 * wrote. Without an answer function a send resolves as saved.
 */
function rig(o: { welcome?: unknown; pending?: unknown; answer?: () => Promise<unknown> } = {}) {
  let now = 1000;
  const timers: { at: number; fn: () => void }[] = [];
  const s = { modal: false, opened: 0, saves: 0, sent: [] as SurveyAnswers[], toasts: [] as string[] };
  const settings = { welcome: o.welcome ?? null, welcomePending: o.pending ?? null };
  const deps: WelcomeDeps = {
    settings,
    save: () => { s.saves++; },
    send: (a) => { s.sent.push(a); return o.answer ? o.answer() : Promise.resolve({ saved: true }); },
    anyModalOpen: () => s.modal,
    open: () => { s.opened++; },
    toast: (t) => { s.toasts.push(t); },
    now: () => now,
    setTimeout: (fn, ms) => { timers.push({ at: now + ms, fn }); },
  };
  const advance = (ms: number) => {
    now += ms;
    // splice(0) empties the list before a callback runs, so a timer set inside a callback waits
    // for a later advance; timers not yet due are put back.
    for (const t of timers.splice(0).sort((a, b) => a.at - b.at)) if (t.at <= now) t.fn(); else timers.push(t);
  };
  return { w: new Welcome(deps), s, settings, advance, deps };
}
const IN = { signedIn: true };

test('the card shows once, 1.5 s after the first signed-in status, and waits for a free window', () => {
  const r = rig();
  r.w.check({ signedIn: false });
  r.w.check(null);
  r.w.check(IN);
  r.advance(1000);
  r.w.check(IN); // two statuses within 1.5 s: one card
  // The timer is due at 2500; this step takes the clock from 2000 to 2600.
  r.advance(600);
  assert.equal(r.s.opened, 1);

  const busy = rig();
  busy.s.modal = true; // Settings open
  busy.w.check(IN);
  busy.advance(1500);
  // The open window is looked for when the timer fires, not when the status comes. Finding one
  // sets shown back to false, so the next status starts a fresh wait.
  assert.equal(busy.s.opened, 0);
  busy.s.modal = false;
  busy.w.check(IN);
  busy.advance(1500);
  assert.equal(busy.s.opened, 1);

  const done = rig({ welcome: { done: true, at: 1, genres: [] } });
  done.w.check(IN);
  done.advance(5000);
  assert.equal(done.s.opened, 0);
});

test('pending answers go out one send at a time, and stay pending until the service saved them', async () => {
  let release!: (v: unknown) => void;
  const answers: SurveyAnswers = { skipped: true };
  // The record is already done, so check deals with the pending answers alone. The promise's
  // executor runs during the send, so release is set when check returns, and a new send replaces
  // it.
  const r = rig({ pending: answers, welcome: { done: true }, answer: () => new Promise((res) => { release = res; }) });
  r.w.check(IN);
  r.w.check(IN);
  r.w.check(IN);
  assert.equal(r.s.sent.length, 1, 'statuses while a send is under way send nothing more');
  release({ error: 'not signed in' });
  // By the time setImmediate fires, the reply has been read and the send is over. A reply without
  // saved: true counts like a failed request.
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.settings.welcomePending, answers, 'kept for the next status');
  r.w.check(IN);
  assert.equal(r.s.sent.length, 2);
  release({ saved: true });
  await new Promise((res) => setImmediate(res));
  assert.equal(r.settings.welcomePending, null);

  const failing = rig({ pending: answers, welcome: { done: true }, answer: () => Promise.reject(new Error('offline')) });
  failing.w.check(IN);
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(failing.settings.welcomePending, answers);
});

test('Skip and Done: what is recorded, thanked and sent', async () => {
  const skip = rig();
  skip.w.finish(true);
  assert.deepEqual(skip.settings.welcome, { done: true, at: 1000, genres: [] });
  assert.deepEqual(skip.s.sent, [{ skipped: true }]);
  assert.deepEqual(skip.s.toasts, []);

  const done = rig();
  const c: WelcomeChoice = { heard: 'other', heardOther: '   ', genres: ['Techno', 'House'], venues: ['home', 'clubs'], controller: 'other', controllerOther: '  DDJ-FLX4 ' };
  done.w.finish(false, c);
  // The order is that of the tables, not of the clicks, and the blank text goes as null.
  assert.deepEqual(done.s.sent[0], { heard: 'other', heard_other: null, genres: ['House', 'Techno'], venues: ['clubs', 'home'], controller: 'DDJ-FLX4' });
  assert.deepEqual((done.settings.welcome as { genres: string[] }).genres, ['House', 'Techno']);
  assert.deepEqual(done.s.toasts, ['Thank you. Your favourite genres now come first in Charts.']);
  await new Promise((res) => setImmediate(res));
  assert.equal(done.settings.welcomePending, null);

  const base: WelcomeChoice = { heard: 'friend', heardOther: 'ignored', genres: [], venues: [], controller: '', controllerOther: '' };
  const cases: [Partial<WelcomeChoice>, Partial<Record<string, unknown>>][] = [
    [{}, { heard: 'friend', heard_other: null, controller: null }],
    [{ controller: 'none' }, { controller: 'None' }],
    [{ controller: 'other', controllerOther: ' ' }, { controller: null }],
    [{ heard: 'other', heardOther: ' a podcast ' }, { heard_other: 'a podcast' }],
  ];
  for (const [over, want] of cases) {
    const a = surveyAnswers(false, { ...base, ...over }) as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(a[k], v, `${JSON.stringify(over)} ${k}`);
  }
});

test('chips: one choice in the heard group, five genres at most, the controller list in language order', () => {
  assert.deepEqual(chipClick({ kind: 'single' }, ['tiktok'], 'x'), { chosen: ['x'] });
  assert.deepEqual(chipClick({ kind: 'single' }, ['x'], 'x'), { chosen: [] });
  const five = ['House', 'Techno', 'Soca', 'EDM', 'Pop'];
  assert.deepEqual(chipClick({ kind: 'limit', max: 5 }, five, 'Gospel'), { chosen: five, toast: 'Up to 5.' });
  // A chosen chip can still be taken off at the limit, because that case comes before the length
  // check.
  assert.deepEqual(chipClick({ kind: 'limit', max: 5 }, five, 'EDM').chosen, ['House', 'Techno', 'Soca', 'Pop']);
  const opts = controllerOptions(['Pioneer DDJ-FLX4', 'numark Mixtrack', 'Hercules Inpulse'], 'en');
  // The collator puts letters before case, so numark sorts between Hercules and Pioneer; the fixed
  // entries stay outside the sort.
  assert.deepEqual(opts.map(([v]) => v), ['', 'Hercules Inpulse', 'numark Mixtrack', 'Pioneer DDJ-FLX4', 'none', 'other']);
  assert.equal(opts[0]![1], 'Choose one');
});
