// The Sounds and Record Pool tabs' decisions: which buttons a pack, a sound
// and a pool track offer for the DJ's terms, the pool format, the waveform bars.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { kindsLine, packButtons, soundButtons, soundTerms, typeCount, waveBars } from './tarnubox-sounds.ts';
import { poolButtons, poolFormat, poolOpening } from './tarnubox-pool.ts';

/**
 * Five credits at one a sound: enough for the packs of 4 below and too few for the one of 9, so
 * one set of terms covers both outcomes.
 */
const plan = soundTerms({ sounds: { name: 'Brevan', cost: 1, credits: 5, plan: { name: 'Starter' }, open: true } });
const noPlan = soundTerms({ sounds: { name: 'Brevan', cost: 1, credits: 0, plan: null } });
/**
 * Puts a disabled button's label in brackets, so one list of strings checks wording, order and
 * state together.
 */
const labels = (bs: { label: string; disabled?: boolean }[]) => bs.map((b) => (b.disabled ? `(${b.label})` : b.label));

test('pack buttons by what the DJ owns, has here, and can pay', () => {
  // Each case holds a description, the pack, whether the big form is wanted, the DJ's terms and
  // the expected labels. In the pack, owned counts the sounds paid for and here those on this
  // computer; the gap between them is what a free second download can fetch.
  const cases: [string, object, boolean, typeof plan, string[]][] = [
    ['nothing owned, enough credits', { sounds: 4, owned: 0, here: 0, live: true, credits: 4 }, false, plan, ['Get all · 4 credits']],
    ['big form', { sounds: 4, owned: 0, here: 0, live: true, credits: 4 }, true, plan, ['Get the pack · 4 sound credits']],
    ['too few credits', { sounds: 9, owned: 0, here: 0, live: true, credits: 9 }, true, plan, ['(Get the pack · 9 sound credits)']],
    ['no plan, small form: just open it', { sounds: 4, owned: 0, here: 0, live: true, credits: 4 }, false, noPlan, ['Open']],
    ['no plan, big form', { sounds: 4, owned: 0, here: 0, live: true, credits: 4 }, true, noPlan, ['See the Brevan plans']],
    ['no plan, some owned and not here', { sounds: 4, owned: 2, here: 0, live: true, credits: 2 }, true, noPlan, ['See the Brevan plans', 'Download your 2 sounds']],
    ['all owned, some here', { sounds: 4, owned: 4, here: 3, live: true }, false, plan, ['Download']],
    ['all owned and here', { sounds: 4, owned: 4, here: 4, live: true }, true, plan, ['In your library']],
    ['some owned and here, off sale', { sounds: 4, owned: 2, here: 2, live: false }, true, plan, ['Show in library']],
  ];
  for (const [what, pack, big, terms, want] of cases) assert.deepEqual(labels(packButtons(pack, big, terms)), want, what);
  // With 3 of 4 sounds still to buy, the purchase leads and the download of the owned one comes
  // second. The check wants false itself, so a missing value would fail.
  assert.equal(packButtons({ sounds: 4, owned: 1, here: 0, live: true, credits: 3 }, true, plan)[1].primary, false, 'a later download is not the primary one');
});

test('sound buttons and tooltips', () => {
  // The last argument decides whether a sound that is here also gets a Pad button.
  assert.deepEqual(labels(soundButtons({ here: true }, plan, true)), ['In your library', 'Pad']);
  assert.deepEqual(labels(soundButtons({ here: true }, plan, false)), ['In your library']);
  assert.deepEqual(labels(soundButtons({ owned: true }, noPlan, true)), ['Download']);
  // A sound's own price of 2 wins over the usual cost of 1 in the terms; the sounds without a
  // price below fall back to that 1.
  const [b] = soundButtons({ credits: 2 }, plan, true);
  assert.deepEqual([b.label, b.title, b.disabled], ['2 credits', 'Get it with 2 sound credits', false]);
  assert.equal(soundButtons({ credits: 9 }, plan, true)[0].title, 'You have 5 sound credits');
  // Without a plan the button still shows the price, but pressing it leads to the plans and not to
  // a purchase.
  assert.equal(soundButtons({}, noPlan, true)[0].act, 'plans');
  assert.equal(soundButtons({}, noPlan, true)[0].label, '1 credit');
});

test('kind words and the mini waveform', () => {
  // A kind with a count of zero is left out, and a count of one stays singular.
  assert.equal(kindsLine({ loop: 12, one_shot: 1, fx: 0 }), '12 loops · 1 one shot');
  assert.equal(typeCount(1, 'loop'), '1 loop');
  // A kind with no known wording is shown as it comes, without a plural.
  assert.equal(typeCount(2, 'stab'), '2 stab');
  // 84 values go in and 64 bars come out. The expected bars step 3 across and stand centred in a
  // height of 24: 0.5 gives h 11 and y (24 - 11) / 2 = 6.5. The 2 is held to the full 22, while
  // the text and the negative value shrink to the minimum of 1.
  const bars = waveBars([0.5, 2, 'x', -1, ...new Array(80).fill(1)]);
  assert.equal(bars.length, 64);
  assert.deepEqual(bars.slice(0, 4), [{ x: 0, y: 6.5, h: 11 }, { x: 3, y: 1, h: 22 }, { x: 6, y: 11.5, h: 1 }, { x: 9, y: 11.5, h: 1 }]);
  assert.deepEqual(waveBars(null), []);
});

test('pool format and buttons by pool state', () => {
  assert.equal(poolFormat({ formats: ['mp3', 'wav'] }, 'wav'), 'wav');
  // When the preferred format is not offered, the track's first one is taken; a track with none
  // gives an empty string.
  assert.equal(poolFormat({ formats: ['mp3', 'wav'] }, 'flac'), 'mp3');
  assert.equal(poolFormat({ formats: ['aiff'] }, 'flac'), 'aiff');
  assert.equal(poolFormat({ formats: [] }, 'mp3'), '');
  const member = { state: 'member', name: 'Record Pool' };
  const cases: [object, object | null, string[], boolean][] = [
    [{ formats: ['mp3'] }, member, ['Download'], false],
    [{ formats: ['mp3'], downloaded: true }, member, ['Download again'], true],
    [{ formats: ['mp3'], here: true }, member, ['In your library', '↓'], true],
    [{ formats: [] }, member, ['(No file yet)'], false],
    [{ formats: ['mp3'], here: true }, { state: 'pending' }, ['Soon'], false],
    [{ formats: ['mp3'] }, null, ['Apply'], false],
    [{ formats: ['mp3'] }, { state: 'rejected' }, ['Apply'], false],
    [{ formats: ['mp3'] }, { state: 'join' }, ['Join'], false],
    [{ formats: ['mp3'] }, { state: 'banned' }, ['Closed'], false],
  ];
  // Stars need both membership and a track already downloaded or here: the pending case has its
  // file here and still gets none. A missing pool state and a rejected one both lead to Apply.
  for (const [t, pool, want, stars] of cases) {
    const got = poolButtons(t, pool, 'wav');
    assert.deepEqual([labels(got.buttons), got.stars], [want, stars], JSON.stringify([t, pool]));
  }
  // The DJ prefers WAV, but the title names MP3, the format this track will really come in.
  assert.equal(poolButtons({ formats: ['mp3'] }, member, 'wav').buttons[0].title, 'Download it as MP3. It carries your member number.');
  assert.equal(poolOpening('member', 'Record Pool', ''), '');
  assert.match(poolOpening('join', 'Record Pool', '$19.99'), /\$19\.99 a month/);
});
