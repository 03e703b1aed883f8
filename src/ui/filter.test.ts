/*
 * Checks the rule language by compiling rule texts and running them over a small fixed library,
 * comparing the ids that come back. Compiling and running are separate steps: compileRule gives
 * either a rule or an object with an error sentence, and runRule accepts both. The tests cover
 * selection, sorting and cutting, the exact error wording, key mixing, a track that throws, and
 * random text. The library's rows are tuned to the expected ids, so changing one row can affect
 * many cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TrackRow } from '../../common/library.ts';
import { compileRule, keysMix, runRule, type CompiledRule, type RuleContext } from './filter.ts';

/**
 * A fixed clock, handed to runRule as now, keeps rules on age such as "added < 31" independent of
 * the day the tests run. Months count from 0 here, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;

/**
 * Fills in a plain, analysed, unplayed track added 100 days before NOW; the given fields are
 * spread last and win. A library row therefore spells out only what sets it apart.
 */
function row(id: number, f: Partial<TrackRow>): TrackRow {
  return {
    id, folderId: 1, path: `/m/${id}.mp3`, title: `T${id}`, artist: '', remix: '', album: '', genre: '', year: null,
    duration: 200, bpm: null, camelot: null, keyName: null, cover: null, analyzed: true, error: null, missing: false,
    addedAt: NOW - 100 * DAY, playCount: 0, lastPlayed: null, stems: false, cloud: null, comment: '', ...f,
  } as TrackRow;
}

/**
 * Several rows are near misses of each other. Rows 6 and 7 share title and artist apart from case
 * and spaces, with lengths 0.8 s apart, and must count as duplicates. Rows 4 and 5 share an artist
 * and nearly a length but differ in title, and must not. Row 5 has a tempo of 0 and row 6 has
 * none, which tests how missing tempos are compared.
 */
const LIB: TrackRow[] = [
  row(1, { title: 'Deep House Anthem', genre: 'House', bpm: 124, camelot: '8A', playCount: 10, lastPlayed: NOW - 100 * DAY, duration: 200 }),
  row(2, { title: 'Techno Drive', genre: 'Techno', bpm: 130.04, camelot: '9A', playCount: 3, lastPlayed: NOW - 2 * DAY, duration: 215 }),
  row(3, { title: 'Remix Me', remix: 'Club Remix', genre: 'house', bpm: 127.5, camelot: '10A', addedAt: NOW - 5 * DAY, duration: 180 }),
  row(4, { title: 'This Is It', artist: 'X', bpm: 128, camelot: '8B', year: 1999, duration: 215, cover: 'abcdef0123456789' }),
  row(5, { title: 'this = it', artist: 'X', bpm: 0, year: 2001, analyzed: false, stems: true, duration: 215.4 }),
  row(6, { title: 'Dup', artist: 'Same', duration: 199.6, missing: true, cloud: { uuid: 'u', ws: null, local: false, cached: false, dirty: [] } }),
  row(7, { title: ' dup ', artist: 'SAME ', duration: 200.4, bpm: 125, camelot: '9A', playCount: 1, lastPlayed: NOW - 200 * DAY }),
];

/**
 * Compiles and runs in one go. The context is spread after now, so a case can add a master deck or
 * replace the clock.
 */
const ids = (rule: string, ctx: RuleContext = {}): number[] => runRule(compileRule(rule), LIB, { now: NOW, ...ctx }).map((t) => t.id);

test('rules pick the tracks the DJ means', () => {
  const cases: [string, number[], RuleContext?][] = [
    ['', [1, 2, 3, 4, 5, 6, 7]],
    ['bpm > 120 and bpm < 129', [1, 3, 4, 7]],
    ['bpm > 120 bpm < 129', [1, 3, 4, 7]],
    ['bpm > 120 and', [1, 2, 3, 4, 7]],
    ['bpm = 128', [4]],
    ['bpm = 127.55', [3]],
    ['bpm = 130.0', [2]],
    ['bpm = 128.0', [4]],
    ['bpm != 128', [1, 2, 3, 5, 6, 7]],
    ['bpm <> 128', [1, 2, 3, 5, 6, 7]],
    ['tempo >= 130', [2]],
    ['genre contains house', [1, 3]],
    ['genre is house', [1, 3]],
    ['genre is not house', [2, 4, 5, 6, 7]],
    ['genre > t', [2]],
    ['unplayed', [3, 4, 5, 6]],
    ['played > 3', [1]],
    ['lastplay > 90', [1, 3, 4, 5, 6, 7]],
    ['played and lastplay > 90', [1, 7]],
    ['added < 31', [3]],
    ['length < 3:30', [1, 3, 6, 7]],
    ['length = 3:35', [2, 4, 5]],
    ['8a', [1]],
    ['key = 8A', [1]],
    ['08A', []],
    ['house -remix', [1]],
    ['-"remix"', []],
    ['title = "this is it"', [5]],
    ['year before 2000 or year after 2000', [4, 5]],
    ['analyzed = no', [5]],
    ['stems > yes', [5]],
    ['missing', [6]],
    ['cloud', [6]],
    ['cover', [4]],
    ['not (bpm > 120 or cloud)', [5]],
    ['top 10 hits', []],
    ['duplicates', [6, 7]],
    ['not duplicates', []],
    ['compatible', []],
    ['compatible', [1, 4, 7], { master: { bpm: 126, camelot: '8A' } }],
    ['compatible', [1, 3, 7], { master: { bpm: 126, camelot: '9A' }, bpmRange: 2 }],
  ];
  // The comparison covers order as well as membership: without a sort, tracks must come back in
  // library order.
  for (const [rule, want, ctx] of cases) assert.deepEqual(ids(rule, ctx), want, rule);
});

// "top" both sorts and cuts, and a later modifier overrides its part: "top 3 bpm limit 2" keeps
// two tracks. In the descending tempo sort the 0 of row 5 and the missing tempo of row 6 end up
// last.
test('modifiers sort and cut the list', () => {
  assert.deepEqual(ids('top 2 plays'), [1, 2]);
  assert.deepEqual(ids('top 3 bpm limit 2'), [2, 4]);
  assert.deepEqual(ids('sort by bpm descending'), [2, 4, 3, 7, 1, 5, 6]);
  // Row 7 comes before "Deep House Anthem" because its title starts with a space, which counts
  // when sorting.
  assert.deepEqual(ids('bpm > 0 sort by title'), [7, 1, 3, 2, 4]);
  // The later sort replaces the order by plays, while the limit of 50 set by "top" stays.
  const r = compileRule('top 50 plays sort by title') as CompiledRule;
  assert.deepEqual([r.sort, r.limit, r.ordered], [{ field: 'title', dir: 1 }, 50, true]);
  // Without modifiers the sort is null and a limit of 0 means uncut. The fields list holds names
  // in lower case, and the quoted "missing" is left out because quotes make it plain search text.
  const plain = compileRule('Played and genre : house and "missing"') as CompiledRule;
  assert.deepEqual([plain.sort, plain.limit, plain.ordered, plain.fields], [null, 0, false, ['played', 'genre']]);
});

// Messages repeat the word as typed, so "Tempo" and "Hits" keep their capitals, while "contains"
// is reported as the operator ":". The text 0x10 must be refused even though JavaScript's Number
// would read it as 16.
test('unreadable rules give one plain sentence', () => {
  const cases: [string, string][] = [
    ['bpm > 120 or', 'The rule stops early — something is missing at the end.'],
    ['not', 'The rule stops early — something is missing at the end.'],
    ['(bpm > 1', 'A bracket is left open.'],
    ['()', 'There is a closing bracket with nothing to close.'],
    [') bpm > 120', 'There is a closing bracket with nothing to close.'],
    ['bpm > 120 )', 'There is something extra at the end of the rule.'],
    ['> 5', '“>” needs something in front of it, like bpm > 128.'],
    ['bpm > 120 > 5', '“>” needs something in front of it, like bpm > 128.'],
    ['"x" = 5', '“=” needs something in front of it, like bpm = 128.'],
    ['Hits > 3', 'There is nothing called “Hits” to compare. Try bpm, year, plays, lastplay, added, length…'],
    ['genre contains', '“genre :” needs a value after it.'],
    ['bpm > (', '“bpm >” needs a value after it.'],
    ['bpm > fast', '“fast” is not a number, so it can\'t be compared with bpm.'],
    ['Tempo = 0x10', '“0x10” is not a number, so it can\'t be compared with Tempo.'],
    ['stems = maybe', 'stems is a yes or no, so write stems = yes or stems = no.'],
    ['wow!', 'I don\'t understand “!”.'],
    ['title = "open ended', 'I don\'t understand “"open”.'],
  ];
  for (const [rule, msg] of cases) assert.deepEqual(compileRule(rule), { error: msg }, rule);
  // A rule that failed to compile, or no rule at all, selects nothing, so callers can pass the
  // result on without checking it first.
  assert.deepEqual(runRule(compileRule('bpm >'), LIB), []);
  assert.deepEqual(runRule(undefined, LIB), []);
});

test('the five starter rules compile, and keys mix around the wheel', () => {
  for (const r of ['compatible', 'unplayed', 'top 50 plays', 'added < 31', 'played and lastplay > 90']) assert.ok(!('error' in compileRule(r)), r);
  // Keys mix with the same number in the other letter, or with a neighbouring number in the same
  // letter, and 12 wraps to 1. Changing both, as from 8A to 9B, does not count. Case and outer
  // spaces are ignored, and numbers past 12 are refused.
  const mix: [string, string, boolean][] = [['8A', '8B', true], ['12A', '1A', true], ['8A', '9B', false], ['3b', ' 2B', true], ['13A', '1A', false], ['x', '1A', false]];
  for (const [a, b, want] of mix) assert.equal(keysMix(a, b), want, `${a} ${b}`);
});

test('a test that throws on one track skips only that track', () => {
  // The getter comes after the spread so that it replaces the copied title. Pass this object on as
  // it is: spreading it again would call the getter and throw inside the test itself.
  const bad = { ...LIB[0]!, get title(): string { throw new Error('boom'); } } as TrackRow;
  assert.deepEqual(runRule(compileRule('anthem or drive'), [bad, LIB[1]!], { now: NOW }).map((t) => t.id), [2]);
});

test('compiling never throws, whatever the text', () => {
  const parts = ['bpm', 'BPM', '>', '<', '=', '!', '!=', '<>', ':', '(', ')', '"', '\\', 'and', 'or', 'not', '-', '-x', 'is', 'not', 'contains',
    'top', 'limit', 'sort by', 'desc', '3:30', '1,000', '8a', 'yes', 'maybe', 'stems', 'compatible', 'duplicates', '12', ' ', '  ', '\t', 'é', '😀', '\u0000'];
  // A fixed seed makes the run repeatable, so a failing text comes up again on the next run.
  // Math.imul keeps the product within 32 bits, and the shift by 8 drops the low bits, which
  // repeat in short cycles in this kind of generator.
  let seed = 7;
  const rnd = (n: number): number => (((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n);
  for (let i = 0; i < 5000; i++) {
    let s = '';
    // Each text joins 1 to 12 parts, and about a third of them get no space after them, so words
    // and signs also run together.
    for (let k = rnd(12); k >= 0; k--) s += parts[rnd(parts.length)] + (rnd(3) ? ' ' : '');
    const r = compileRule(s);
    // Texts that compile are run as well, with a master deck set so that "compatible" has
    // something to compare with.
    if (!('error' in r)) runRule(r, LIB, { now: NOW, master: { bpm: 128, camelot: '8A' } });
    else assert.equal(typeof r.error, 'string', s);
  }
  // Nesting this deep would overflow the call stack of a parser that recursed without a limit; the
  // result must be an ordinary error object. A null text, by contrast, compiles to a usable rule.
  assert.ok('error' in compileRule('('.repeat(200_000)));
  assert.ok(!('error' in compileRule(null)));
});
