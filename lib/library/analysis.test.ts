/*
 * Checks how the library picks tracks for analysis, stores or drops results, records failures and
 * places the cue on the first beat. `firstBeat` is called directly with a table of cases; the
 * other tests each open their own library, add rows or scan small WAV files, and call its methods
 * in the order a real run would. They then compare the returned rows, the raw columns, the
 * waveform files and the events the library sent. Several clear the recorded events after the
 * setup, so that only the step being checked is counted. The order in which tracks are added
 * matters, because waiting tracks are offered by ascending id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sine, tempDir, writeWav } from '../../test/audio-files.ts';
import { openLibrary, addTrack, column } from '../../test/library.ts';
import { firstBeat } from './index.ts';
import type { AnalysisResult, WaveformData } from '../../common/analysis.ts';

/** A waveform silent up to `startCol`, then loud. */
function wave(n: number, startCol: number, level = 0.8): WaveformData {
  const low = new Float32Array(n);
  const mid = new Float32Array(n);
  const high = new Float32Array(n);
  for (let i = startCol; i < n; i++) mid[i] = level;
  // The lead-in is not zero but 0.04, just under the 0.05 at which `firstBeat` takes a column for
  // sound, so a threshold set too low would show up as an onset at column 0.
  for (let i = 0; i < startCol; i++) low[i] = 0.04;
  return { colsPerSec: 150, low, mid, high };
}

/**
 * `over` is spread last, so a test replaces just the fields it names. The default waveform is loud
 * from column 150, which is 1.0 s at 150 columns per second.
 */
function result(over: Partial<AnalysisResult> = {}): AnalysisResult {
  return {
    duration: 200, waveform: wave(300, 150), bpm: 127.5, beatOffset: 0.1, bpmConfidence: 0.9,
    key: { pc: 9, mode: 'minor', name: 'A minor', camelot: '8A', confidence: 0.7 },
    lufs: -9, gainDb: -1, precise: false, ...over,
  };
}

test('the first beat of the music on the grid', () => {
  // Each case holds a label, the waveform, the BPM, the grid's first beat and the expected answer.
  // At 120 BPM a beat lasts 0.5 s. With an onset at column 180 (1.2 s) and phase 0.1, the distance
  // is 2.2 beats; less the 0.25 allowance that is 1.95, rounded up to 2, giving 0.1 + 2 × 0.5 =
  // 1.1. Column 195 (1.3 s) gives 2.4 − 0.25 = 2.15, rounded up to 3, so 1.6.
  const cases: [string, WaveformData | null, number | null, number | null, number | null][] = [
    ['onset past a quarter beat after a grid beat', wave(600, 150), 120, 0.1, 1.1],
    ['a late attack keeps its beat', wave(600, 180), 120, 0.1, 1.1],
    ['an attack more than a quarter beat late takes the next beat', wave(600, 195), 120, 0.1, 1.6],
    ['without a BPM, the start of the sound', wave(600, 100), 0, 0.1, 0.6667],
    ['a first beat beyond one beat is brought into range', wave(600, 150), 120, 2.1, 1.1],
    ['a first beat that is not a number counts as 0', wave(600, 150), 120, NaN, 1],
    ['sound at the very start, grid beat before it', wave(600, 0), 120, 0.4, 0.4],
    ['a silent track', wave(600, 600), 120, 0, null],
    ['no waveform', null, 120, 0, null],
    ['no columns', wave(0, 0), 120, 0, null],
  ];
  // In the case with sound at column 0 and phase 0.4, the rounding lands on beat −1, at −0.1 s. A
  // negative time is moved on by one beat, which gives 0.4.
  for (const [what, wf, bpm, fb, want] of cases) assert.equal(firstBeat(wf, bpm, fb), want, what);
  // Plain arrays of unequal length are accepted: a band with no value at a column counts as 0.
  // Sound starts at column 1, and 1 / 150 rounds to 0.0067.
  assert.equal(firstBeat({ low: [0, 1], mid: [], high: [] }, 0, 0), 0.0067, 'columns per second default to 150');
});

test('the next track to analyse: oldest first, present, not failed, not analysed, not too long', (t) => {
  const L = openLibrary();
  // Registered straight after opening, so the library is closed even when an assertion below
  // fails.
  t.after(L.close);
  const { lib } = L;
  const analysed = addTrack(lib, { analyzed_at: 5, analysis_version: 1 });
  // An analysis made under another version counts as waiting, although `analyzed_at` is set.
  const oldVersion = addTrack(lib, { analyzed_at: 5, analysis_version: 0, duration: 100 });
  const missing = addTrack(lib, { missing: 1 });
  const failed = addTrack(lib, { analysis_error: 'This file could not be decoded.' });
  // One second over the limit of 1800, which itself is still allowed.
  const long = addTrack(lib, { duration: 1801 });
  const plain = addTrack(lib, { grid_precise: 1, size: 10, mtime: 20 });
  void analysed; void missing; void failed;
  const first = lib.nextToAnalyze();
  assert.deepEqual(first, { id: oldVersion, path: column(lib, oldVersion, 'path'), duration: 100, precise: false, size: null, mtime: null, audio: null });
  const next = lib.nextToAnalyze([oldVersion]);
  assert.equal(next?.id, plain);
  assert.equal(next?.precise, true);
  // The first call stopped at the older track before reaching this one. The second call had to
  // step over it to find `plain`, and failed it on the way.
  assert.equal(lib.track(long)?.error, 'Longer than 30 minutes; not analyzed.');
  assert.equal(lib.nextToAnalyze(new Set([oldVersion, plain])), null);
  // Passing ids to skip changes nothing in the database, so both skipped tracks still count as
  // pending; the long one no longer does, since it now has an error.
  assert.equal(lib.stats().pending, 2);
});

test('however many tracks are passed over (failed in memory this run), the next waiting one is found', (t) => {
  const L = openLibrary();
  t.after(L.close);
  // 120 is more than two windows of 50. The skipped ids are excluded inside the query, before its
  // limit applies, so they cannot use up the window.
  const passed = Array.from({ length: 120 }, () => addTrack(L.lib));
  const id = addTrack(L.lib);
  assert.equal(L.lib.nextToAnalyze(passed)?.id, id);
  assert.equal(L.lib.nextToAnalyze([...passed, id]), null);
});

test('a window full of long tracks does not hide the tracks behind it', (t) => {
  const L = openLibrary();
  t.after(L.close);
  // The first window holds 50 long tracks, which are failed together, and the search goes round
  // again. The second holds the other 10 and the short track, which is returned.
  const long = Array.from({ length: 60 }, () => addTrack(L.lib, { duration: 3600 }));
  const id = addTrack(L.lib, { duration: 200 });
  assert.equal(L.lib.nextToAnalyze()?.id, id);
  assert.ok(long.every((t) => L.lib.track(t)?.error === 'Longer than 30 minutes; not analyzed.'));
  // Failed a window at a time: one row event and one stats event per window, not one per track.
  assert.deepEqual(L.seen('tracks').map((rows) => rows.length), [50, 10]);
  assert.equal(L.seen('stats').length, 2);
});

test('tracks of an offline folder are not offered, and a failure while the drive is gone stores no error', async (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const tmp = tempDir();
  t.after(tmp.cleanup);
  const drive = join(tmp.dir, 'usb');
  const home = join(tmp.dir, 'home');
  mkdirSync(drive);
  mkdirSync(home);
  for (const n of ['a', 'b']) writeWav(join(drive, `${n}.wav`), { rate: 8000, channels: [sine(440, 0.2, 8000)] });
  writeWav(join(home, 'c.wav'), { rate: 8000, channels: [sine(440, 0.2, 8000)] });
  // One scan after the other, so the drive's tracks are the oldest.
  const usb = await lib.addFolder(drive);
  // `addFolder` may answer without `done`; the assertion also narrows the type. Awaiting `done`
  // lets the scan finish, so the rows exist before they are looked up.
  assert.ok('done' in usb);
  await usb.done;
  const local = await lib.addFolder(home);
  assert.ok('done' in local);
  await local.done;
  const [a, b, c] = ['usb/a.wav', 'usb/b.wav', 'home/c.wav'].map((f) => lib.trackByPath(join(tmp.dir, f))!.id);
  assert.equal(lib.nextToAnalyze()?.id, a);
  // The drive is unplugged while the file is being read: the read fails.
  const unplugged = join(tmp.dir, 'usb-away');
  renameSync(drive, unplugged);
  L.clearEvents();
  // The failure makes the library check the folder on disk. It cannot be reached, so it is marked
  // offline and announced, and the track's row is neither changed nor sent.
  lib.analysisFailed(a, 'The file could not be read.');
  assert.equal(lib.track(a)?.error, null);
  assert.equal(lib.folders().find((f) => f.id === usb.folder.id)?.offline, true);
  assert.equal(L.seen('folders').length, 1);
  assert.deepEqual(L.seen('tracks'), []);
  // Its backlog waits; the other folder's tracks go on.
  assert.equal(lib.nextToAnalyze()?.id, c);
  lib.analysisFailed(b, 'This file could not be decoded.');
  assert.equal(lib.track(b)?.error, null);
  // Tracks of an offline folder are held back from analysis but still counted as pending: a, b and
  // c.
  assert.equal(lib.stats().pending, 3);
  // A failure in a folder that is there is stored, cut to 300 characters.
  lib.analysisFailed(c, 'x'.repeat(400));
  assert.equal(lib.track(c)?.error, 'x'.repeat(300));
  // c has failed, and a and b belong to the offline folder, so nothing is left to offer.
  assert.equal(lib.nextToAnalyze(), null);
  // A scan while the drive is away keeps it offline; once it is back, the backlog is offered again.
  await lib.scanFolder(usb.folder.id);
  assert.equal(lib.nextToAnalyze(), null);
  renameSync(unplugged, drive);
  await lib.scanFolder(usb.folder.id);
  assert.equal(lib.folders().find((f) => f.id === usb.folder.id)?.offline, false);
  assert.equal(lib.nextToAnalyze()?.id, a);
  assert.equal(lib.nextToAnalyze([a])?.id, b);
});

test('storing a result keeps what the DJ set by hand, writes the waveform and announces the row', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const handBpm = addTrack(lib, { bpm: 128, bpm_user: 1, duration: 180 });
  const handKey = addTrack(lib, { key_pc: 9, key_mode: 'minor', camelot: '8A', key_name: 'A minor', edits: '["key","title"]' });
  const clearedKey = addTrack(lib, { edits: '["key"]' });
  L.clearEvents();
  // The BPM and the key are protected separately: this row has a hand-set BPM but no "key" in its
  // edits, so 128 stays while the key comes from the result.
  const row = lib.saveAnalysis(handBpm, result({ key: { pc: 0, mode: 'major', name: 'C major', camelot: '8B' } }), { autoCue: 'off' })!;
  assert.equal(row.bpm, 128);
  assert.equal(row.bpmUser, true);
  assert.equal(row.beatOffset, 0.1);
  assert.equal(row.camelot, '8B');
  assert.equal(row.keyName, 'C major');
  assert.equal(row.duration, 200);
  assert.equal(row.analyzed, true);
  assert.equal(row.lufs, -9);
  assert.equal(column(lib, handBpm, 'bpm_confidence'), 0.9);
  assert.deepEqual(row.hotcues, Array(8).fill(null));
  assert.deepEqual(L.events.map((e) => e.name), ['tracks', 'stats']);
  const back = lib.loadWaveform(handBpm)!;
  // Levels come back in steps of 1/255: 0.8 × 255 = 204, and 204 / 255 is compared at Float32
  // precision.
  assert.deepEqual(back.mid.subarray(150, 152), Float32Array.from([Math.round(0.8 * 255) / 255, Math.round(0.8 * 255) / 255]));
  assert.equal(back.low.length, 300);
  assert.ok(existsSync(lib.wfPath(handBpm)));

  const keyRow = lib.saveAnalysis(handKey, result(), {})!;
  assert.equal(keyRow.camelot, '8A');
  assert.equal(keyRow.bpm, 127.5);
  // The default result is 8A too, so it takes this differing 9B to show that the stored key wins.
  assert.equal(lib.saveAnalysis(handKey, result({ key: { pc: 7, mode: 'major', name: 'G major', camelot: '9B' } }))!.camelot, '8A');
  const cleared = lib.saveAnalysis(clearedKey, result())!;
  // "key" in the edits with no stored Camelot code means the key was emptied by hand, and a new
  // result must not fill it in again.
  assert.deepEqual([cleared.keyPc, cleared.keyMode, cleared.camelot, cleared.keyName], [null, null, null, null]);

  // Analysing again trusts the analysis over the hand-set BPM and key.
  lib.reanalyze(handBpm);
  lib.reanalyze(handKey);
  assert.equal(existsSync(lib.wfPath(handBpm)), false);
  // Only "key" is taken out of the edits; the hand-edited title stays protected.
  assert.deepEqual(lib.track(handKey)!.edits, ['title']);
  assert.equal(lib.track(handBpm)!.bpm, 128, 'the stored values stay until the next result');
  assert.equal(lib.track(handBpm)!.analyzed, false);
  assert.equal(lib.saveAnalysis(handBpm, result())!.bpm, 127.5);
  assert.equal(lib.track(handBpm)!.bpmUser, false);
  assert.equal(lib.saveAnalysis(handKey, result({ key: { pc: 7, mode: 'major', name: 'G major', camelot: '9B' } }))!.camelot, '9B');
  lib.reanalyze(clearedKey);
  // Once the last name is removed the column goes back to null, not to an empty JSON list.
  assert.equal(column(lib, clearedKey, 'edits'), null);
});

test('odd results: no BPM, no key, a bad waveform, a track that is gone', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const id = addTrack(lib);
  const bad = { ...result(), bpm: 0, key: null, waveform: 'nope', lufs: NaN, beatOffset: -3 } as unknown as AnalysisResult;
  const row = lib.saveAnalysis(id, bad)!;
  assert.equal(row.bpm, null);
  assert.equal(row.camelot, null);
  assert.equal(row.lufs, null);
  assert.equal(row.beatOffset, null);
  // Unusable values are stored as null, but the track still counts as analysed; otherwise it would
  // be offered again and again.
  assert.equal(row.analyzed, true);
  assert.equal(lib.loadWaveform(id), null);
  // A result without a usable waveform leaves the one stored for the track's audio in place.
  const kept = addTrack(lib);
  lib.saveAnalysis(kept, result());
  const stored = lib.loadWaveform(kept)!;
  assert.equal(lib.saveAnalysis(kept, { ...result(), waveform: null } as unknown as AnalysisResult)!.analyzed, true);
  assert.deepEqual(lib.loadWaveform(kept), stored);
  assert.equal(lib.saveAnalysis(9999, result()), null);
  // The row is looked up before the waveform is written, so an unknown id leaves no stray file
  // behind.
  assert.equal(existsSync(lib.wfPath(9999)), false);
});

test('a result for a file that changed while it was analysed is dropped, and the track is offered again', async (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const tmp = tempDir();
  t.after(tmp.cleanup);
  const file = writeWav(tmp.path('song.wav'), { rate: 8000, channels: [sine(440, 0.2, 8000)] });
  const added = await lib.addFolder(tmp.dir);
  assert.ok('done' in added);
  await added.done;
  const id = lib.trackByPath(file)!.id;
  const job = lib.nextToAnalyze()!;
  assert.equal(job.id, id);
  assert.equal(job.size, statSync(file).size);
  // The DJ saves a new version of the file while the job runs; the rescan sees it.
  writeWav(file, { rate: 8000, channels: [sine(220, 0.5, 8000)] });
  // `saveAnalysis` compares the job with the stored row, not with the disk, so it is this rescan
  // that makes the old job stale. The new sound is longer, so the size differs whatever the
  // modification time says.
  await lib.scanFolder(added.folder.id);
  L.clearEvents();
  assert.equal(lib.saveAnalysis(id, result(), { autoCue: 'hot', job }), null);
  assert.equal(lib.track(id)!.analyzed, false);
  assert.deepEqual(lib.track(id)!.hotcues, Array(8).fill(null));
  assert.equal(lib.loadWaveform(id), null);
  // The stale result is turned away before the waveform file, the row or any event is touched.
  assert.deepEqual(L.events, []);
  const again = lib.nextToAnalyze()!;
  assert.equal(again.id, id);
  assert.equal(again.size, statSync(file).size);
  assert.equal(lib.saveAnalysis(id, result(), { job: again })!.analyzed, true);
  // A file that did not change keeps its result; the main window's own results carry no job.
  lib.reanalyze(id);
  assert.equal(lib.saveAnalysis(id, result(), { job: lib.nextToAnalyze() })!.analyzed, true);
  lib.reanalyze(id);
  assert.equal(lib.saveAnalysis(id, result())!.analyzed, true);
});

test('the first-beat cue on an untouched track, as hot cue or memory cue', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const hot = addTrack(lib);
  const mem = addTrack(lib, { cue: 3 });
  // Eight empty slots that were saved are not the same as a column that is null: the first means
  // the cues were saved that way, and the automatic cue must leave them alone.
  const savedEmpty = addTrack(lib, { hotcues: JSON.stringify(Array(8).fill(null)) });
  const memEmpty = addTrack(lib);
  lib.setMemcues(memEmpty, []);
  // 120 BPM, first beat 0.1, sound from 1.0 s: the cue goes on 1.1 s.
  const r = result({ bpm: 120, beatOffset: 0.1, waveform: wave(600, 150) });
  const h = lib.saveAnalysis(hot, r, { autoCue: 'hot' })!;
  assert.deepEqual(h.hotcues, [1.1, null, null, null, null, null, null, null]);
  assert.equal(h.cue, 1.1);
  const m = lib.saveAnalysis(mem, r, { autoCue: 'memory' })!;
  assert.deepEqual(m.memcues, [{ t: 1.1, name: '', color: '' }]);
  assert.equal(m.cue, 3, 'a cue point already set stays');
  assert.deepEqual(m.hotcues, Array(8).fill(null));
  assert.deepEqual(lib.saveAnalysis(savedEmpty, r, { autoCue: 'hot' })!.hotcues, Array(8).fill(null));
  const e = lib.saveAnalysis(memEmpty, r, { autoCue: 'memory' })!;
  assert.deepEqual(e.memcues, []);
  assert.equal(e.cue, null);
  // Never twice: a track that has a cue now is passed over.
  assert.equal(lib.autoCueRow(hot, 'memory', r.waveform, 120, 0.1), false);
  assert.equal(lib.autoCueRow(9999, 'hot', r.waveform, 120, 0.1), false);
  const silent = addTrack(lib);
  assert.equal(lib.autoCueRow(silent, 'hot', wave(600, 600), 120, 0), false);
  // Silence has no first beat, so nothing is written and the track still counts as never having
  // had cues.
  assert.equal(column(lib, silent, 'hotcues'), null);
});

test('the first-beat cue for the whole library, in steps, with progress', async (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const ids: number[] = [];
  for (let i = 0; i < 30; i++) {
    const id = addTrack(lib, { bpm: 120, beat_offset: 0.1, analyzed_at: 1, analysis_version: 1 });
    lib.saveWaveform(id, wave(600, 150));
    ids.push(id);
  }
  lib.setHotcues(ids[3], [5]);
  lib.db.prepare('UPDATE tracks SET missing = 1 WHERE id = ?').run(ids[4]);
  // Without its waveform file this track is still selected and counted in the total, but gets no
  // cue.
  rmSync(lib.wfPath(ids[5]));
  const notAnalysed = addTrack(lib, { bpm: 120 });
  lib.saveWaveform(notAnalysed, wave(600, 150));
  assert.equal(await lib.autoCueAll('off'), 0);
  L.clearEvents();
  const progress: [number, number][] = [];
  const n = await lib.autoCueAll('hot', (done, total) => progress.push([done, total]));
  // Of the 30 tracks, one has a hot cue and one is missing, leaving 28 to visit; the one without a
  // waveform brings the cues set to 27.
  assert.equal(n, 27);
  // Progress is reported after every 25 tracks visited, so the last 3 bring no report of their
  // own. Their rows are still announced at the end.
  assert.deepEqual(progress, [[25, 28]]);
  const announced = L.seen('tracks').flat().map((r) => r.id);
  assert.equal(announced.length, 27);
  assert.equal(lib.track(ids[0])!.hotcues[0], 1.1);
  assert.equal(lib.track(ids[3])!.hotcues[0], 5);
  assert.equal(lib.track(notAnalysed)!.hotcues[0], null);
  // The track without a waveform file is selected once more here and passed over again, so the
  // count stays 0.
  assert.equal(await lib.autoCueAll('memory'), 0, 'every track has had its cue');
});

test('analysing again: precise grid asked or cleared, errors cleared, cues untouched', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const id = addTrack(lib, { analysis_error: 'This file could not be decoded.', hotcues: '[2]', cue: 2 });
  lib.reanalyze(id, { precise: true });
  assert.equal(lib.wantsPrecise(id), true);
  assert.equal(lib.track(id)!.error, null);
  assert.equal(lib.track(id)!.hotcues[0], 2);
  assert.equal(lib.saveAnalysis(id, result({ precise: true }))!.precise, true);
  // The precise flag stays set on the row; what ends the wish is that the track now has an
  // analysis time.
  assert.equal(lib.wantsPrecise(id), false);
  lib.reanalyze(id);
  // Only sending the track back without `precise` clears the flag. A result that is not precise
  // leaves it as it is.
  assert.equal(lib.track(id)!.precise, false);
  assert.equal(lib.wantsPrecise(id), false);
  lib.saveAnalysis(id, result({ precise: false }));
  assert.equal(lib.track(id)!.precise, false);
});

test('analyses stored and failed in quick succession send their counts at once, then once more with the final counts', async (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const ids = Array.from({ length: 6 }, () => addTrack(lib, { duration: 200 }));
  L.clearEvents();
  // Stored results and failures alternate, since both ask for the counts through the same
  // `statsSoon`.
  for (const [i, id] of ids.entries()) {
    if (i % 2) lib.analysisFailed(id, 'Not audio.');
    else lib.saveAnalysis(id, result(), { autoCue: 'off' });
  }
  assert.deepEqual(L.seen('stats'), [{ total: 6, pending: 5, missing: 0 }], 'the first at once');
  assert.equal(L.seen('tracks').length, 6, 'every row goes out at once');
  // The wait has to outlast the delay before the closing counts are sent.
  await new Promise((r) => setTimeout(r, 150));
  assert.deepEqual(L.seen('stats'), [{ total: 6, pending: 5, missing: 0 }, { total: 6, pending: 0, missing: 0 }]);
});
