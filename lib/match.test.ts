/*
 * Pins down how track details are normalised and compared. The text rules reduce codes, names and
 * mix names to plain forms; readings combines them into every way a title may be understood, and
 * compare judges two such lists. The tables are plain rows, and each row's name is the failure
 * message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isrc, fold, artists, version, readings, compare } from './match.ts';

test('text rules', () => {
  // Each row holds a name, the result and the expected value. The calls run while the table is
  // built, so one that throws fails the test before any row is compared.
  const cases: Array<[string, unknown, unknown]> = [
    ['isrc dashed', isrc('gb-xy9-19-00042'), 'GBXY91900042'],
    ['isrc plain', isrc('GBXY91900042'), 'GBXY91900042'],
    ['isrc too short', isrc('GBXY9190004'), null],
    ['isrc digits first', isrc('12XY91900042'), null],
    ['isrc null', isrc(null), null],
    ['fold', fold('Zoë & Ana-Lu'), 'zoe and ana lu'],
    ['fold special letters', fold('Straße Øre Æther Łódź'), 'strasse ore aether lodz'],
    ['fold other script', fold('東京'), ''],
    ['fold null', fold(null), ''],
    ['artists', artists('A, B & C feat. D'), ['a', 'b', 'c', 'd']],
    ['artists the', artists('The Night Owls'), ['night owls']],
    ['artists words', artists('Max vs. Lux x Ann with Bo ft Cy'), ['max', 'lux', 'ann', 'bo', 'cy']],
    ['artists distinct', artists('A; a / A+B'), ['a', 'b']],
    // A separating word touching a letter outside a to z is part of a name.
    ['artists accented names', artists('Xénia x Bob With Éx'), ['xenia', 'bob', 'ex']],
    ['version main', version('Extended Mix'), ''],
    ['version year', version('Original Mix 2019 Remaster'), ''],
    ['version none', version(null), ''],
    ['version radio edit', version('Radio Edit'), 'edit radio'],
    ['version explicit', version('Explicit'), 'dirty'],
    ['version dirty', version('Dirty'), 'dirty'],
    ['version clean', version('Clean'), 'clean'],
  ];
  // The comparison is strict: null from isrc and the empty string from fold and version are
  // different answers.
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});

test('readings of a title', () => {
  // An empty version stands for the main version, which is why Original Mix leaves no trace.
  assert.deepEqual(readings('Night Shift (Original Mix)', null, 'DJ A'), [{ base: 'night shift', version: '', artists: ['dj a'] }]);
  assert.deepEqual(readings('Night Shift [feat. MC B]', null, 'DJ A'), [{ base: 'night shift', version: '', artists: ['dj a', 'mc b'] }]);
  assert.deepEqual(readings('Night Shift feat. MC B', 'Dub', 'DJ A'), [{ base: 'night shift', version: 'dub', artists: ['dj a', 'mc b'] }]);
  // A dash is ambiguous, so three readings come back: the whole text as title, artist before
  // title, and title before mix name. Order matters to this check.
  assert.deepEqual(readings('DJ A - Night Shift', null, ''), [
    { base: 'dj a night shift', version: '', artists: [] },
    { base: 'night shift', version: '', artists: ['dj a'] },
    { base: 'dj a', version: 'night shift', artists: [] },
  ]);
  // The title folds to nothing, and without a base there is no reading, even though an artist is
  // given.
  assert.deepEqual(readings('東京', null, 'X'), []);
});

test('comparing readings', () => {
  const lib = (t: string, m: string | null, a: string) => readings(t, m, a);
  // The wanted result comes second: exact for the same version, other for the same title in a
  // different version, null for no match. One shared artist is enough, as with DJ A against DJ A &
  // MC B, but none on one side is not.
  const cases: Array<[string, ReturnType<typeof compare>, ReturnType<typeof readings>, ReturnType<typeof readings>]> = [
    ['original mix is the main version', 'exact', lib('Night Shift (Original Mix)', null, 'DJ A'), lib('Night Shift', null, 'DJ A & MC B')],
    ['radio edit against extended', 'other', lib('Night Shift (Radio Edit)', null, 'DJ A'), lib('Night Shift (Extended Mix)', null, 'DJ A')],
    ['artist in the title', 'exact', lib('DJ A - Night Shift', null, ''), lib('Night Shift', null, 'DJ A')],
    ['mix name in the title', 'exact', lib('Night Shift - Radio Edit', null, 'DJ A'), lib('Night Shift', 'Radio Edit', 'DJ A')],
    ['featured artist', 'exact', lib('Night Shift feat. MC B', null, 'DJ A'), lib('Night Shift', null, 'MC B')],
    ['no artist in common', null, lib('Night Shift', null, 'DJ A'), lib('Night Shift', null, 'DJ Z')],
    ['no artist at all', null, lib('Night Shift', null, 'DJ A'), lib('Night Shift', null, '')],
  ];
  // One fitting pair of readings suffices: "DJ A - Night Shift" has three, and the one with base
  // night shift and artist dj a equals the other side's.
  for (const [name, want, a, b] of cases) assert.equal(compare(a, b), want, name);
});
