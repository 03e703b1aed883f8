/*
 * Runs splitRemix and describe over tables of input and expected words. The first test settles
 * what counts as a mix name at the end of a title. The second gives describe a full set of tags,
 * then bare file names with null for the tags, then tags at the limits of length and year.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describe, splitRemix } from './titles.ts';

test('splitRemix takes the mix name off the end of a title', () => {
  // Just the last bracket group is cut, so "(Part 1)" stays when "(Extended Mix)" goes. "(Intro)"
  // stays whole because some text must stand before the bracket.
  const cases: [string, string, string][] = [
    ['Night Shift (Club Mix)', 'Night Shift', 'Club Mix'],
    ['Night Shift [VIP]', 'Night Shift', 'VIP'],
    ['Night Shift', 'Night Shift', ''],
    ['Night Shift (feat. MC B)', 'Night Shift (feat. MC B)', ''],
    ['(Intro)', '(Intro)', ''],
    ['Night Shift ()', 'Night Shift ()', ''],
    ['  Nights (Part 1) (Extended Mix) ', 'Nights (Part 1)', 'Extended Mix'],
  ];
  for (const [input, title, remix] of cases) assert.deepEqual(splitRemix(input), { title, remix }, input);
});

test('describe takes the words from the tags, else from the file name', () => {
  const tags = {
    common: { title: 'Night\u0000Shift (Radio Edit)', artists: ['DJ A', 'MC B'], album: ' Nights ', genre: ['', 'House', 'Techno'], date: '2019-05-01' },
    format: { duration: 215.4 },
  };
  // The NUL turns into a space before the title is split, the empty genre is passed over, and the
  // year comes from the first four digits of the date.
  assert.deepEqual(describe('/m/x.mp3', tags), {
    title: 'Night Shift', artist: 'DJ A, MC B', remix: 'Radio Edit', album: 'Nights', genre: 'House', year: 2019, duration: 215.4,
  });
  const cases: [string, string, string, string][] = [
    ['/m/01 - DJ A - Night Shift (Club Mix).mp3', 'Night Shift', 'DJ A', 'Club Mix'],
    ['/m/A1 Night_Shift.flac', 'Night Shift', '', ''],
    ['/m/2019.wav', '2019', '', ''],
    ['/m/2 Unlimited - No Limit.mp3', 'No Limit', '2 Unlimited', ''],
    ['/m/3. Intro.mp3', 'Intro', '', ''],
    ['/m/Just a title.aiff', 'Just a title', '', ''],
  ];
  for (const [file, title, artist, remix] of cases) {
    const w = describe(file, null);
    assert.deepEqual([w.title, w.artist, w.remix, w.year, w.duration], [title, artist, remix, null, null], file);
  }
  // With no date to fall back on, a year above 2999 gives null.
  const long = describe('/m/a.mp3', { common: { title: 'x'.repeat(400), artist: 'A', year: 3000 } });
  assert.equal(long.title.length, 300);
  assert.deepEqual([long.artist, long.year], ['A', null]);
  // A cut never leaves half of a character that takes two code units.
  assert.equal(describe('/m/a.mp3', { common: { title: `${'x'.repeat(299)}\u{1f3b5}!` } }).title, 'x'.repeat(299));
});
