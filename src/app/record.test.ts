/*
 * Checks, in Node and without a page, the time and text helpers and the hardest ordering in the
 * broadcast toggle: a Stop pressed before the start has been answered. The second test gives
 * `RecordAndLive` a fake `cast` family whose start and stop stay pending until the test resolves
 * them. That lets it place events and answers in a chosen order and look at the state, the calls,
 * the toasts and the tap users between the steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { castStatusText, fmtElapsed, fmtOnAir, savedText } from './record-text.ts';
import { RecordAndLive, type CastFamily, type CastStatus } from './record.ts';

test('times and texts of Record and Live', () => {
  // Columns are milliseconds, the recording's time and the time on air. They part at one hour:
  // 3725 s is 62:05 in the first and 1:02:05 in the second. Negative time is held at zero.
  for (const [ms, rec, air] of [
    [0, '0:00', '0:00'], [59_999, '0:59', '0:59'], [62_000, '1:02', '1:02'],
    [3_725_000, '62:05', '1:02:05'], [36_000_000, '600:00', '10:00:00'], [-5, '0:00', '0:00'],
  ] as const) {
    assert.equal(fmtElapsed(ms), rec, `record ${ms}`);
    assert.equal(fmtOnAir(ms), air, `air ${ms}`);
  }
  // 59.6 s rounds to 60 before it is split, hence 1:00 and not 0:60; 10,000,000 / 1048576 is 9.54,
  // shown as 10.
  assert.equal(savedText({ seconds: 59.6, bytes: 10_000_000 }), 'Recording saved — 1:00, 10 MB');
  assert.equal(savedText({ seconds: 0.2, bytes: 400 }), 'Recording saved — 0:00, 0 MB');
  // Built from local time, as `castStatusText` reads local hours, so the result holds in any time
  // zone.
  const at = new Date(2027, 0, 1, 9, 5).getTime();
  assert.equal(castStatusText({ state: 'live', error: null, since: at }), 'On air since 9:05.');
  assert.equal(castStatusText({ state: 'error', error: 'The server answered 500.', since: 0 }), 'The server answered 500.');
  assert.equal(castStatusText({ state: 'off', error: null, since: 0 }), '');
});

test('Stop while a broadcast is first connecting ends it at once; the late answer neither turns it on nor shows an error', async () => {
  const late: CastStatus[] = [
    { state: 'live', error: null, since: 5 },
    { state: 'error', error: 'The server did not answer.', since: 0 },
    { state: 'connecting', error: null, since: 0 },
  ];
  for (const answer of late) {
    const calls: string[] = [];
    const toasts: string[] = [];
    let answerStart!: (s: CastStatus) => void;
    let answerStop!: (s: CastStatus) => void;
    const cast: CastFamily = {
      config: async () => ({ cfg: { type: 'icecast', host: 'radio.example', port: 8000, mount: '/live', user: 'source', name: '', genre: '', description: '', url: '', public: false, kbps: 192, titles: true }, hasPassword: true, secure: true }),
      save: async () => { throw new Error('no form'); },
      start: (rate) => { calls.push(`start ${rate}`); return new Promise((r) => (answerStart = r)); },
      stop: () => { calls.push('stop'); return new Promise((r) => (answerStop = r)); },
      state: async () => ({ state: 'off', error: null, since: 0 }),
      onState: () => {},
    };
    // With no engine the rate falls back to 48000, yet `tapUsers` is still kept. Settings counts
    // as closed, so `save` is not reached.
    const r = new RecordAndLive({
      engine: null, cast, toast: (t) => (toasts.push(t), () => {}), settings: {}, saveSettings: () => {},
      recordButton: null, liveButton: null, settingsOpen: () => false, openSettings: () => {},
    });
    const going = r.castToggle();
    // Not awaiting `going`, which cannot finish yet; one turn of the event loop lets the awaited
    // `config` settle so that `start` is called.
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(calls, ['start 48000']);
    r.onCastState({ state: 'connecting', error: null, since: 0 }); // the back end's event
    assert.equal(r.cast.state, 'connecting');
    // Stop, pressed while the go-live request is still out: taken at once.
    const stopping = r.castToggle();
    // `castStop` sets this before its first await, so it can be checked without waiting.
    assert.equal(r.cast.state, 'off', 'off on screen at once');
    assert.deepEqual(calls, ['start 48000', 'stop']);
    // Pressed again while stopping: nothing more is asked.
    await r.castToggle();
    assert.deepEqual(calls, ['start 48000', 'stop']);
    // The attempt's own event and answer come after the Stop; neither counts.
    r.onCastState(answer);
    // The Stop raised `castGen`, so `castGoLive` returns without using this answer, and
    // `castToggle` leaves the pending stop marked as busy.
    answerStart(answer);
    await going;
    assert.equal(r.cast.state, 'off', answer.state);
    answerStop({ state: 'off', error: null, since: 0 });
    await stopping;
    answerStart(answer);
    assert.equal(r.cast.state, 'off', answer.state);
    assert.deepEqual(toasts, [], `no toast the DJ did not ask for (${answer.state})`);
    assert.deepEqual([...r.tapUsers], []);
    // Go live works again afterwards.
    const again = r.castToggle();
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(calls, ['start 48000', 'stop', 'start 48000']);
    assert.deepEqual([...r.tapUsers], ['cast']);
    // The second `start` replaced `answerStart`, so this answers the new attempt.
    answerStart({ state: 'live', error: null, since: 9 });
    await again;
    assert.equal(r.cast.state, 'live');
    assert.deepEqual(toasts, ['You are live.']);
  }
});
