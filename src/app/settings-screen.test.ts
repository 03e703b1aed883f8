/*
 * Pins the exact wording and number handling of the Settings window's text helpers. The first
 * tests call pure functions with small tables of inputs and compare whole strings, so a change of
 * wording in the helpers has to be made here too. The last test goes further: it runs a `Midi`
 * object on fake access, timers and page, then passes it through `midiState` and `midiLine` as the
 * window does. No test here builds the window itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeAccess, FakeTimers, fakeSurfacePage } from '../../test/fake-midi.ts';
import { Midi } from '../midi/midi.ts';
import { ControlSurface } from '../midi/surface.ts';
import { midiLine, midiState, autoCueLabel, autoCueNote, folderLines, historyDelayOf, libSections, outputEntries, outputToast, phonesNote, stemsModelLine, stemsUsageLine } from './settings-screen.ts';

test('history delay: whole seconds 0 to 600, anything else as 0', () => {
  // '12.6' rounds to 13, '900' is cut to 600 and '-5' is raised to 0. 'abc' and '' both turn into
  // NaN on the way and so end as 0, and the plain number 30 shows that the input need not be a
  // string.
  const cases: [unknown, number][] = [['12.6', 13], ['-5', 0], ['900', 600], ['abc', 0], ['', 0], [30, 30]];
  for (const [v, want] of cases) assert.equal(historyDelayOf(v), want, String(v));
});

test('output lists: System default first, unnamed devices by their place', () => {
  // The number in a made-up name is the device's place in the whole list, not a count of unnamed
  // ones: 'c' sits at index 2, so it is "Output 3" although just one other device has no label.
  assert.deepEqual(outputEntries([{ deviceId: 'a', label: '' }, { deviceId: 'b', label: 'DDJ-FLX4' }, { deviceId: 'c', label: '' }]),
    [['', 'System default'], ['a', 'Output 1'], ['b', 'DDJ-FLX4'], ['c', 'Output 3']]);
  assert.equal(outputToast('', true), 'Output: System default · headphones on outputs 3-4');
  assert.equal(outputToast('Speakers', false), 'Output: Speakers');
});

test('the headphone note, by output, choice and mixing mode', () => {
  // A two-channel output with automatic headphones and mixing in the app. The cases spread their
  // own fields over this, so a case lists just what differs from it.
  const base = { n: 2, headphones: 'auto', mode: 'off', masterLabel: 'Built-in Audio', mixMode: 'software' };
  const cases: [Partial<typeof base>, string][] = [
    [{}, 'This output has 2 channels. Headphone cue needs a 4-channel output such as a DJ controller, or choose another option.'],
    [{ masterLabel: 'Pioneer ddj-flx4' }, 'This output has 2 channels. Windows is giving this controller only 2 channels. In Windows Sound settings, open this output, choose Configure and set it to Quadraphonic, then choose the output again.'],
    [{ n: 4, mode: 'quad' }, 'This output has 4 channels. Master plays on 1-2 and headphones on 3-4.'],
    [{ headphones: 'quad' }, 'This output has 2 channels. Outputs 3-4 are not available on it, so headphones are off.'],
    [{ n: 1, headphones: 'split', mode: 'split' }, 'This output has 1 channel. Split: master left, cue right.'],
    [{ headphones: 'device', mode: 'device' }, 'This output has 2 channels. Headphones on a second device.'],
    [{ headphones: 'off', mode: 'off' }, 'This output has 2 channels. No headphone output.'],
    [{ n: 8, mixMode: 'external' }, 'The controller is mixing: deck A goes out on 1-2 and deck B on 3-4, and its own EQ, faders and headphone cue take over.'],
    [{ n: 1, mixMode: 'external' }, 'This output has only 1 channel, so the decks cannot go out separately. Pick the controller as the master output.'],
  ];
  for (const [over, want] of cases) assert.equal(phonesNote({ ...base, ...over }).note, want, JSON.stringify(over));
  // External mixing wins over the headphone choice: the device list stays hidden even though
  // 'device' is chosen.
  const ext = phonesNote({ ...base, n: 8, mixMode: 'external', headphones: 'device' });
  assert.deepEqual([ext.showPhones, ext.showDevice, ext.mixNote], [false, false, 'Set the controller so each deck plays from its own channel.']);
  const dev = phonesNote({ ...base, headphones: 'device' });
  assert.deepEqual([dev.showPhones, dev.showDevice], [true, true]);
});

test('adding first-beat cues: the label, the counts, and a run already going whatever the answer', () => {
  assert.equal(autoCueLabel('hot'), 'Add hot cue 1 to the tracks I already have');
  assert.equal(autoCueLabel('memory'), 'Add a memory cue to the tracks I already have');
  assert.equal(autoCueNote(1, 'memory'), 'Done: 1 track got a memory cue on the first beat.');
  assert.equal(autoCueNote(12, 'hot'), 'Done: 12 tracks got a hot cue 1 on the first beat.');
  assert.equal(autoCueNote(0, 'hot'), 'Every analyzed track has a cue already.');
  // No count: a run is under way (no answer), or the request failed; either way the same words.
  for (const answer of [null, undefined, new Error('The library is closed.'), new Error(''), { error: 'disk I/O error' }, { count: 3 }, NaN, '2']) {
    // `{ count: 3 }` and '2' look like counts but are not of type number, and NaN is of that type
    // but not finite, so none of them may be reported as a number of tracks.
    assert.equal(autoCueNote(answer, 'hot'), 'That is already running.', String(answer));
  }
});

test('stems lines and the library sections', () => {
  assert.deepEqual(stemsModelLine(false, 'ready', 0), { text: 'Stems need the desktop app.', bar: null, download: false });
  // 0.426 becomes 42.6 percent and rounds to 43, and the text and the bar must show the same
  // figure.
  assert.deepEqual(stemsModelLine(true, 'downloading', 0.426), { text: 'Downloading the separation model… 43%', bar: 43, download: false });
  assert.equal(stemsModelLine(true, 'failed', 0).download, true);
  assert.equal(stemsModelLine(true, 'ready', 1).text, 'Separation model installed.');
  // The pattern stops at the separator because the size after it is worded by `fmtBytes`.
  assert.match(stemsUsageLine(1, 2048), /^1 track prepared · /);
  assert.match(stemsUsageLine(3, 5e9), /^3 tracks prepared · /);
  assert.equal(stemsUsageLine(0, 0), 'No stems prepared yet.');
  const s = libSections([{ key: 'tidal', name: 'TIDAL' }]);
  // Seven fixed sections plus the one service passed in.
  assert.equal(s.length, 8);
  assert.deepEqual(s.at(-1), ['stream:tidal', 'Streaming: TIDAL']);
  // The locale is fixed to 'en' so that the thousands comma does not depend on the machine. With
  // no `name` given, the last part of the path serves as the name.
  assert.deepEqual(folderLines({ id: 1, path: '/m/Crates', tracks: 12345, online: false }, 'en'), { name: 'Crates', path: '/m/Crates — not connected', count: '12,345 tracks' });
});

test('the Controllers line before the controllers panel plugs in', () => {
  assert.equal(midiLine(undefined), 'Starting MIDI…');
  assert.equal(midiLine({ state: 'blocked' }), 'MIDI access was blocked.');
  assert.equal(midiLine({ state: 'unavailable' }), 'MIDI is not available on this computer.');
  assert.equal(midiLine({ state: 'ready', inputs: [] }), 'No controller connected. Plug one in by USB; it is picked up automatically.');
  assert.equal(midiLine({ state: 'ready', inputs: ['DDJ-FLX4'] }), 'DDJ-FLX4');
});

test('the Controllers line reads the running controllers layer as it starts, is refused, or finds a unit', async () => {
  // Gives the line's text before and after `start()`. Without a `request` the fake access is
  // granted, holding the `plug` device if one is named; with one, that function answers instead.
  const line = async (request: (() => Promise<FakeAccess>) | null, plug?: string) => {
    const access = new FakeAccess();
    if (plug) access.plug(plug);
    const timers = new FakeTimers();
    const m = new Midi({
      api: new ControlSurface(fakeSurfacePage().page), snapshot: () => ({ blink: false, four: false, decks: [] }), learned: {},
      requestAccess: request ?? (async () => access), setInterval: timers.setInterval, clearInterval: timers.clearInterval,
    });
    const before = midiLine(midiState(m));
    await m.start();
    return [before, midiLine(midiState(m))];
  };
  // Both refusals carry the same message and differ just in the error's `name`, so the two texts
  // expected below can come from nothing but that name.
  const refused = (name: string) => async () => { throw Object.assign(new Error('no'), { name }); };
  assert.deepEqual(await line(null, 'DDJ-FLX4'), ['Starting MIDI…', 'DDJ-FLX4']);
  assert.deepEqual((await line(null))[1], 'No controller connected. Plug one in by USB; it is picked up automatically.');
  assert.deepEqual((await line(refused('SecurityError')))[1], 'MIDI access was blocked.');
  assert.deepEqual((await line(refused('NotSupportedError')))[1], 'MIDI is not available on this computer.');
});
