/*
 * Calls the text and matching functions behind the two dialogs directly, with no window or
 * service. Tables of inputs fix how titles and artists are reduced to comparable forms, and the
 * match test then relies on those same forms to look up library tracks. The remaining cases fix
 * the defaults, wording and status changes that the dialogs show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chartArtists, chartCountry, chartFind, chartIndex, chartMatchIn, chartNorm, genreChips, tarnuEmpty } from './charts.ts';
import { askSearchText, askToastText, nextStatus, type SongRequestView } from './ask.ts';

test('chart titles and artists as matching sees them', () => {
  const norms: [string, string][] = [
    ['Night Drive (feat. Someone)', 'night drive'],
    ['Night Drive [Extended Mix] (Radio Edit)', 'night drive'],
    ['Café del Mar', 'cafe del mar'],
    ['Salt & Pepper', 'salt and pepper'],
    ['Glow ft. Mira Sol', 'glow'],
    ['Feathers', 'feathers'],
    ['Left Behind', 'left behind'],
  ];
  // Brackets, accents and guest credits are dropped and `&` becomes `and`. `Feathers` and `Left
  // Behind` stay whole, because `feat` and `ft` count only as separate words.
  for (const [t, want] of norms) assert.equal(chartNorm(t), want, t);
  const artists: [string, string[]][] = [
    ['A & B', ['a', 'b']],
    ['Alpha Lane, Mira Sol feat. Pale Harbour', ['alpha lane', 'mira sol', 'pale harbour']],
    ['Feathers', ['feathers']],
    ['Axwell x Ingrosso vs. Someone', ['axwell', 'ingrosso', 'someone']],
    ['Simon and Garfunkel', ['simon', 'garfunkel']],
    ['', []],
  ];
  // An empty artist gives an empty list, not a list holding one empty name.
  for (const [a, want] of artists) assert.deepEqual(chartArtists(a), want, a);
});

test('chart match: by title, then any shared artist; no artist takes the first', () => {
  const idx = chartIndex([
    { id: 1, title: 'Night Drive', artist: 'Someone Else' },
    { id: 2, title: 'Night Drive (Extended Mix)', artist: 'B' },
    { id: 3, title: 'Cafe', artist: 'C' },
    { id: 4, title: '(Intro)', artist: 'D' },
  ]);
  // The first case skips track 1 despite its equal title, since `A & B` shares an artist only with
  // track 2. A bracket-only title such as `(Intro)` is not found by the word inside.
  const cases: [string, string, number | null][] = [
    ['Night Drive (feat. Someone)', 'A & B', 2],
    ['Night Drive', '', 1],
    ['Café', 'C', 3],
    ['Night Drive', 'Nobody', null],
    ['Intro', 'D', null],
  ];
  for (const [t, a, want] of cases) assert.equal(chartMatchIn(idx, t, a)?.id ?? null, want, `${t} / ${a}`);
});

test('chart country, genre chips, store searches and empty-chart texts', () => {
  assert.equal(chartCountry(undefined, 'fr-FR'), 'fr');
  // A language without a region, or with one not accepted such as `PT`, falls back to `us`; an
  // explicit country wins over the language.
  assert.equal(chartCountry(undefined, 'en'), 'us');
  assert.equal(chartCountry(undefined, 'pt-PT'), 'us');
  assert.equal(chartCountry('jp', 'fr-FR'), 'jp');
  // Genres from the second list move to the front, compared without regard to case but kept in the
  // chart's own order and spelling.
  assert.deepEqual(genreChips(['Pop', 'Techno', 'Rock', 'House'], ['house', 'Techno'], ''), ['Techno', 'House', 'Pop', 'Rock']);
  // A chosen genre that the chart lacks is still added at the end.
  assert.deepEqual(genreChips(['Pop'], [], 'Dub'), ['Pop', 'Dub']);
  assert.equal(chartFind('A & B', 'Night / Drive')[0]!.url, 'https://www.beatport.com/search/tracks?q=A%20%26%20B%20Night%20%2F%20Drive');
  assert.deepEqual(tarnuEmpty(1, 2, 'week', ''), {
    text: 'Tarnu Charts fill in as DJs play. One DJ has sent a set this week so far; a track shows once at least 2 different DJs have played it.',
    line: '1 DJ played this week',
  });
  assert.equal(tarnuEmpty(5, 2, 'month', 'House').text, 'No track has been played by 2 or more DJs in House yet this month.');
});

test('request toasts, search words and the toggled status', () => {
  const r = (id: number, song: string, name: string | null = null): SongRequestView => ({ id, song, name, note: null, at: '', status: 'new' });
  assert.equal(askToastText([r(1, 'Glass Hour')]), 'Request: Glass Hour');
  assert.equal(askToastText([r(1, 'Glass Hour', 'Sam')]), 'Request: Glass Hour — from Sam');
  // Requests are passed oldest first, so the newest is the last element.
  assert.equal(askToastText([r(1, 'A'), r(2, 'B')]), '2 new requests. Newest: B');
  assert.equal(askSearchText('Alpha Lane - Night Drive (Extended Mix)'), 'Alpha Lane Night Drive Extended Mix');
  assert.equal(askSearchText('a—b, c/d'), 'a b c d');
  // Choosing the status a request already has turns it back to `new`.
  assert.equal(nextStatus('queued', 'queued'), 'new');
  assert.equal(nextStatus('new', 'played'), 'played');
});
