/*
 * Checks the pure half of the pad grid, with no DOM: a state goes in, and the cells or strip items
 * that come out are compared with the texts, lights, fills and titles expected. Each test starts
 * from one base state and replaces the fields its page reads. The strip is first flattened to a
 * list of labels, so that its order and its contents are checked together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { beatLabel, padCells, stripFor, timeLabel } from './pads.ts';
import type { PadState, StripItem } from './pads.ts';

/**
 * A loaded deck on the Hot Cue page with nothing set and all stems at full level. `over` replaces
 * whole top-level fields and does not merge into them, so a test that changes one stem field
 * spreads `state().stems` first.
 */
function state(over: Partial<PadState> = {}): PadState {
  return {
    mode: 'hotcue', loaded: true, hotcues: new Array(8).fill(null), hotColors: null, mem: { here: false, prev: false, next: false },
    stems: { state: 'ready', p: 0, error: null, loaded: true, lvl: [1, 1, 1, 1], solo: -1, swap: false, canSwap: false, karaoke: false },
    loop: { on: false, beats: 0, size: 4, fromCue: null, saved: null },
    loops: new Array(8).fill(null), held: null, fx: { on: new Array(8).fill(false), depth: 0.5, beats: 0.5, sel: 0 }, sampler: null,
    ...over,
  };
}

const lit = (s: PadState) => padCells(s).map((c) => c.lit);
/**
 * Groups are flattened in place and status texts put in brackets, so a status cannot be mistaken
 * for a button with the same words.
 */
const labels = (items: StripItem[]): string[] => items.flatMap((i) => (i.kind === 'group' ? labels(i.items) : [i.kind === 'status' ? `[${i.text}]` : i.label]));

test('beat counts and times as the pads write them', () => {
  // 1/3 has no glyph of its own and falls through to three decimals: round(333.33) / 1000 = 0.333.
  const beats: [number, string][] = [[0.5, '½'], [0.25, '¼'], [0.125, '⅛'], [0.75, '¾'], [1 / 16, '¹⁄₁₆'], [1 / 32, '¹⁄₃₂'], [1, '1'], [32, '32'], [1 / 3, '0.333']];
  for (const [v, want] of beats) assert.equal(beatLabel(v), want);
  // The pairs around a carry matter most: 9.96 s rounds to 100 tenths and becomes 0:10.0, and
  // 119.96 s rounds to 1200 tenths, which carries into the minutes as 2:00.0.
  const times: [number, string][] = [[0, '0:00.0'], [9.94, '0:09.9'], [9.96, '0:10.0'], [65.3, '1:05.3'], [119.96, '2:00.0']];
  for (const [v, want] of times) assert.equal(timeLabel(v), want);
});

test('loop pads: a 6-beat loop lights Out, exactly 4 beats lights the 4-beat pad and offers to leave it', () => {
  // Six beats match none of the numbered pads, so the last pad, Out, shows that a loop is running.
  assert.deepEqual(lit(state({ mode: 'loop', loop: { on: true, beats: 6, size: 4, fromCue: null, saved: null } })),
    [false, false, false, false, false, false, false, true]);
  const four = padCells(state({ mode: 'loop', loop: { on: true, beats: 4, size: 4, fromCue: null, saved: null } }));
  assert.deepEqual(four.map((c) => c.lit), [false, false, true, false, false, false, false, false]);
  assert.equal(four[2].title, 'Exit the loop');
  assert.equal(four[0].title, 'Loop 1 beat');
  assert.deepEqual([four[0].sub, four[1].sub, four[6].main, four[6].sub], ['beat', 'beats', 'In', 'loop']);
});

test('stems pads: levels, mutes and fills; with the vocal soloed the drums neither light nor fill', () => {
  const stems = (lvl: number[], solo: number) => padCells(state({ mode: 'stems', stems: { ...state().stems, lvl, solo } }));
  const plain = stems([1, 0.5, 0, 1], -1);
  // A stem at half level is unlit but filled to 0.5; one at 0 reads "off" and has no fill, because
  // a fill stands for a level strictly between 0 and 1.
  assert.deepEqual(plain.slice(0, 4).map((c) => [c.sub, c.lit, c.fill]), [['', true, null], ['50%', false, 0.5], ['off', false, null], ['', true, null]]);
  assert.equal(plain[0].title, 'Vocal: click to mute, scroll to set the level');
  assert.deepEqual(plain.slice(4).map((c) => `${c.main}/${c.sub}`), ['Acapella/', 'Melody/only', 'Bass/only', 'Drums/only']);
  assert.equal(plain[7].title, 'Play only the drums');
  // The drums stand at 0.4, which would fill their pad if they were heard. Soloing stem 0 silences
  // them, and pad 4, the solo pad of that stem, lights.
  const solo = stems([1, 1, 1, 0.4], 0);
  assert.deepEqual([solo[3].lit, solo[3].fill, solo[0].lit, solo[4].lit], [false, null, true, true]);
  // The track itself is loaded here; the missing stems alone dim all eight pads.
  assert.ok(padCells(state({ mode: 'stems', stems: { ...state().stems, loaded: false } })).every((c) => c.dim));
});

test('hot cue pads wear their cue colours with a legible ink; without colours they light in the deck colour', () => {
  const hotcues = [1.5, null, 70, null, null, null, null, null];
  const plain = padCells(state({ hotcues }));
  assert.deepEqual([plain[0].lit, plain[0].color, plain[0].sub, plain[1].lit], [true, null, '0:01.5', false]);
  assert.equal(plain[2].title, 'Hot cue 3 at 1:10.0. Shift-click or right-click to clear.');
  assert.equal(plain[1].title, 'Set hot cue 2 here');
  // Slot 2 has a colour but no cue, so its pad stays unlit and its colour null.
  const colours = padCells(state({ hotcues, hotColors: ['#ffd23f', '#000000', '#102040', '', '', '', '', ''] }));
  assert.deepEqual([colours[0].color, colours[0].ink, colours[2].color, colours[2].ink, colours[1].color], ['#ffd23f', '#0e0e0e', '#102040', '#ffffff', null]);
});

test('every page but the sampler dims its pads without a loaded track', () => {
  for (const mode of ['hotcue', 'loop', 'jump', 'fx', 'roll', 'slicer', 'cueloop', 'saved']) {
    assert.ok(padCells(state({ mode, loaded: false })).every((c) => c.dim), mode);
  }
  // A sampler pad dims by whether its own slot is ready, so it stays bright on a deck without a
  // track.
  const sampler = { bank: 0, quantize: true, vol: 0.8, slots: [{ name: 'Horn', mode: 'loop', ready: true }], playing: [true] };
  assert.equal(padCells(state({ mode: 'sampler', loaded: false, sampler }))[0].dim, false);
});

test('saved, cue loop, jump, roll, FX and sampler pads: texts, titles and lights', () => {
  // `fromCue` and `saved` are pad indexes, so this one loop lights the first pad of the Saved page
  // and the second of the Cue Loop page.
  const loop = { on: true, beats: 4, size: 2, fromCue: 1, saved: 0 };
  const saved = padCells(state({ mode: 'saved', loop, loops: [{ in: 65.3, out: 67.3, beats: 4 }, null, null, null, null, null, null, null] }));
  assert.deepEqual([saved[0].sub, saved[0].lit, saved[0].title], ['4.00', true, 'Leave saved loop 1']);
  assert.deepEqual([saved[1].sub, saved[1].dim, saved[1].title], ['save', false, 'Save the loop that is running into slot 2']);
  // With no loop running, the filled slot offers to start its loop, and an empty slot dims because
  // there is nothing to save.
  const idle = padCells(state({ mode: 'saved', loops: [{ in: 65.3, out: 67.3, beats: 4 }, null, null, null, null, null, null, null] }));
  assert.equal(idle[0].title, 'Loop 4 beats at 1:05.3. Shift-click or right-click to clear.');
  assert.deepEqual([idle[1].sub, idle[1].dim, idle[1].title], ['empty', true, 'Start a loop first, then save it here']);

  const cue = padCells(state({ mode: 'cueloop', loop, hotcues: [3, 5, null, null, null, null, null, null] }));
  assert.deepEqual(cue.slice(0, 3).map((c) => [c.sub, c.lit, c.title]), [
    ['2', false, 'Jump to hot cue 1 and loop 2 beats'], ['2', true, 'Leave the loop at hot cue 2'], ['set', false, 'Set hot cue 3 here and loop 2 beats'],
  ]);
  const jump = padCells(state({ mode: 'jump' }));
  assert.deepEqual([jump[0].main, jump[0].title, jump[7].main, jump[7].title], ['\u22121', 'Jump back 1 beat', '+16', 'Jump forward 16 beats']);
  // `held` is a pad index and not a length: pad 4 is the fifth roll length, 1 beat.
  const roll = padCells(state({ mode: 'roll', held: 4 }));
  assert.deepEqual([roll[0].main, roll[4].lit, roll[4].title], ['¹⁄₁₆', true, 'Roll 1 beat while held — the track keeps running underneath']);
  // The beat count shows on timed effects such as pad 0; pad 2 is not timed, so its second text is
  // empty.
  const fx = padCells(state({ mode: 'fx', fx: { on: [false, false, true, false, false, false, false, false], depth: 0.5, beats: 0.75, sel: 2 } }));
  assert.deepEqual([fx[0].sub, fx[2].sub, fx[2].lit, fx[2].outline, fx[0].outline], ['¾', '', true, true, false]);

  const sampler = {
    bank: 1, bankName: 'B', quantize: true, vol: 0.8, playing: [false, true, false],
    slots: [{ name: 'Horn', mode: 'hold', ready: false }, { name: 'Loop', mode: 'loop', ready: true }, null],
  };
  // The three slots cover a sample that is not ready, one that is playing and an empty slot.
  const sm = padCells(state({ mode: 'sampler', sampler }));
  assert.deepEqual(sm.slice(0, 3).map((c) => [c.main, c.sub, c.lit, c.dim, c.title]), [
    ['Horn', 'hold', false, true, 'Horn — plays while held. Right-click for more.'],
    ['Loop', 'loop', true, false, 'Loop — press to start, again to stop. Right-click for more.'],
    ['+', 'empty', false, true, 'Drop a sample here, or right-click to load one'],
  ]);
});

test('the page strip by page and by the stems state', () => {
  assert.deepEqual(labels(stripFor(state())), ['Edit…', '‹', 'MEM', '›']);
  const here = stripFor(state({ mem: { here: true, prev: true, next: false } }))[1] as Extract<StripItem, { kind: 'group' }>;
  // Going back is possible, the button in the middle is on because a memory cue is here, and going
  // on is disabled because none follows.
  assert.deepEqual(here.items.map((b) => b.kind === 'button' && [b.disabled, b.on ?? false]), [[false, false], [false, true], [true, false]]);
  assert.equal((here.items[1] as { title: string }).title, 'Take away the memory cue here (M)');
  const loopOff = stripFor(state({ mode: 'loop' }));
  assert.ok(loopOff.every((b) => b.kind === 'button' && b.disabled));
  // Without sampler data the strip still draws and falls back to bank A.
  assert.deepEqual(labels(stripFor(state({ mode: 'sampler', sampler: null }))), ['‹', '[Bank A]', '›', 'Quantize']);
  assert.deepEqual(labels(stripFor(state({ mode: 'jump' }))), []);

  // The second argument is whether the deck has a track, which is separate from whether its stems
  // are loaded.
  const st = (over: Partial<PadState['stems']>, loaded = true) => labels(stripFor(state({ mode: 'stems', loaded, stems: { ...state().stems, ...over } })));
  assert.deepEqual(st({ state: 'unsupported', loaded: false }), ['[Needs Apple silicon]']);
  assert.deepEqual(st({ state: 'no-model', loaded: false }), ['Get stems…']);
  assert.deepEqual(st({ state: 'error', loaded: false, error: 'x' }), ['[Failed]', 'Retry']);
  assert.deepEqual(st({ state: 'separating', loaded: false, p: 0.42 }), ['[Separating 42%]', 'Karaoke']);
  // Without a track the Karaoke button is left out, even while stems are on their way.
  assert.deepEqual(st({ state: 'downloading', loaded: false, p: 0.5 }, false), ['[Downloading 50%]']);
  assert.deepEqual(st({ state: 'none', loaded: false }), ['Prepare stems', 'Karaoke']);
  assert.deepEqual(st({ state: 'none', loaded: false }, false), ['[]']);
  assert.deepEqual(st({ state: 'ready', loaded: true }), ['[Stems ready]', 'Swap vocal', 'Karaoke']);
  // A soloed stem is enough to bring up "All on", though every level is still 1.
  assert.deepEqual(st({ state: 'ready', loaded: true, swap: true, solo: 1 }), ['[Stems ready]', 'Put back', 'All on', 'Karaoke']);
});
