/*
 * Runs the sampler family against real files in a temporary folder, both through `importSample`
 * and through the handlers by channel. `rig` builds a fresh set for a test: a user-data folder, a
 * map of library tracks the test fills, and handlers whose picker and menu answer null. Source
 * files lie outside the samples folder, so a listing of that folder shows exactly what the imports
 * left there. Each test that uses `rig` calls `cleanup` in a `finally`, so it runs after a failed
 * assertion too. The last test puts the handlers behind a registry to show the sender rule in
 * front of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import type { TrackRow } from '../../common/library.ts';
import { DjRegistry, type BridgeHost } from './registry.ts';
import {
  NOT_AUDIO, NOT_A_FILE, NOT_FOUND, SAMPLE_MAX, TOO_LARGE, TRACK_NOT_HERE, importSample, padMenu, sampleName, samplerHandlers,
} from './sampler.ts';

function rig() {
  const t = tempDir('dj-sampler-');
  const userData = join(t.dir, 'data');
  mkdirSync(userData);
  // Lies one level above the samples folder, where the name `../library.db` would lead if it were
  // ever joined to that folder.
  writeFileSync(join(userData, 'library.db'), 'the library');
  const tracks = new Map<number, Partial<TrackRow>>();
  const h = samplerHandlers({
    userData,
    pickFile: async () => null,
    menu: async () => null,
    track: (id) => (tracks.get(id) as TrackRow | undefined) ?? null,
  });
  // `samples` is only a path here. The folder does not exist until an import makes it or a test
  // does.
  return { t, userData, samples: join(userData, 'samples'), tracks, h };
}

test('an import copies the file under a name of its own form and names the pad from the file', async () => {
  const { t, samples } = rig();
  try {
    const src = t.path('my_kick__01.WAV');
    writeFileSync(src, 'RIFF....');
    const a = await importSample(samples, src);
    assert.ok('file' in a);
    // The name is the first 16 digits of the digest and the extension in lower case, so `.WAV`
    // becomes `.wav`.
    assert.match(a.file, /^[0-9a-f]{16}\.wav$/);
    assert.equal(a.name, 'my kick 01');
    assert.deepEqual(readdirSync(samples), [a.file]);
    const b = await importSample(samples, src);
    assert.ok('file' in b && b.file === a.file, 'the same sound imported again is the same copy');
    // Four commas replace four dots, so the size stays 8 bytes and only the digest can tell the
    // two sounds apart.
    writeFileSync(src, 'RIFF,,,,');
    const changed = await importSample(samples, src);
    assert.ok('file' in changed && changed.file !== a.file, 'a file changed since is a new copy');
    assert.equal(readdirSync(samples).length, 2);

    const long = t.path(`${'x'.repeat(60)}.mp3`);
    writeFileSync(long, 'x');
    const c = await importSample(samples, long);
    assert.ok('name' in c && c.name === 'x'.repeat(40));
    // The underscores become one space, trimming leaves nothing, and the fallback name is used.
    const bare = t.path('___.ogg');
    writeFileSync(bare, 'x');
    assert.equal(((await importSample(samples, bare)) as { name: string }).name, 'Sample');
  } finally {
    t.cleanup();
  }
});

test('an import refuses what is not audio, missing, not a file or over 30 MB, and takes exactly 30 MB', async () => {
  const { t, samples } = rig();
  try {
    const big = t.path('big.flac');
    writeFileSync(big, '');
    // Extends the empty file to one byte over the limit without writing the content out.
    truncateSync(big, SAMPLE_MAX + 1);
    const edge = t.path('edge.flac');
    writeFileSync(edge, '');
    truncateSync(edge, SAMPLE_MAX);
    mkdirSync(t.path('folder.wav'));
    writeFileSync(t.path('notes.txt'), 'x');
    // The checks run in order: extension, existence, kind, size. The text file exists but stops at
    // the first, and the folder is named like audio so that it gets as far as the third.
    const cases: [unknown, string][] = [
      ['', NOT_AUDIO], [42, NOT_AUDIO], [t.path('notes.txt'), NOT_AUDIO], [t.path('gone.wav'), NOT_FOUND],
      [t.path('folder.wav'), NOT_A_FILE], [big, TOO_LARGE],
    ];
    for (const [path, error] of cases) assert.deepEqual(await importSample(samples, path), { error }, String(path));
    assert.ok('file' in (await importSample(samples, edge)));
  } finally {
    t.cleanup();
  }
});

test('read and remove take only the samples folder’s own names', async () => {
  const { t, samples, userData, h } = rig();
  try {
    mkdirSync(samples);
    const name = '0123456789abcdef.wav';
    writeFileSync(join(samples, name), 'abc');
    // The strict comparison also looks at prototypes, so the handler must answer a plain
    // `Uint8Array` and not the `Buffer` it read.
    assert.deepEqual(await h['sampler.read'](name), new Uint8Array([97, 98, 99]));
    // The pattern is anchored at both ends and takes lower-case digits only, so a capital, a
    // trailing slash or one extra leading letter is enough to fail.
    for (const bad of ['../library.db', '..', '0123456789ABCDEF.wav', '0123456789abcdef.wav/', '/etc/passwd', `x${name}`, null, 7]) {
      assert.equal(sampleName(bad), false, String(bad));
      assert.equal(await h['sampler.read'](bad), null, String(bad));
      assert.equal(await h['sampler.remove'](bad), true);
    }
    // `remove` answers true for refused names as well, so only the file itself can show that
    // nothing was deleted.
    assert.ok(existsSync(join(userData, 'library.db')));
    // This name has the right form, so it does reach the disk, and the failed read becomes null.
    assert.equal(await h['sampler.read']('fedcba9876543210.mp3'), null, 'a file that is not there');
    assert.equal(await h['sampler.remove'](name), true);
    assert.equal(existsSync(join(samples, name)), false);
    assert.equal(await h['sampler.remove'](name), true, 'already gone');
  } finally {
    t.cleanup();
  }
});

test('a library track imports under its title; a missing or unknown one is refused', async () => {
  const { t, tracks, h } = rig();
  try {
    const path = t.path('file_name.aiff');
    writeFileSync(path, 'x');
    tracks.set(1, { id: 1, path, title: 'A title that goes on for longer than forty characters', missing: false, cloud: null });
    tracks.set(2, { id: 2, path, title: '', missing: false, cloud: null });
    // All three rows point at the same existing file, so this one is refused for its `missing`
    // flag alone.
    tracks.set(3, { id: 3, path, title: 'Gone', missing: true, cloud: null });
    const a = await h['sampler.importTrack'](1) as { file: string; name: string };
    // Cut at 40 characters, in the middle of "forty".
    assert.equal(a.name, 'A title that goes on for longer than for');
    assert.match(a.file, /\.aiff$/);
    assert.equal((await h['sampler.importTrack'](2) as { name: string }).name, 'file name');
    // The text '1' is not an integer, so it is refused without a lookup although track 1 exists.
    for (const id of [3, 99, '1']) assert.deepEqual(await h['sampler.importTrack'](id), { error: TRACK_NOT_HERE });
  } finally {
    t.cleanup();
  }
});

test('one track imported again and again leaves one whole copy, its owner\'s only', async () => {
  const { t, tracks, h, samples } = rig();
  try {
    const path = t.path('loop.wav');
    const body = Buffer.alloc(1_400_000, 7);
    writeFileSync(path, body, { mode: 0o644 });
    tracks.set(1, { id: 1, path, title: 'Loop', missing: false, cloud: null });
    // Five at once, as five drops on five pads would ask.
    const answers = await Promise.all(Array.from({ length: 5 }, () => h['sampler.importTrack'](1) as Promise<{ file: string }>));
    assert.equal(new Set(answers.map((a) => a.file)).size, 1, JSON.stringify(answers));
    assert.deepEqual(readdirSync(samples), [answers[0].file], 'one copy, no half-written leftovers');
    const copy = join(samples, answers[0].file);
    assert.equal(statSync(copy).mode & 0o777, 0o600);
    assert.ok(readFileSync(copy).equals(body));
    // A copy an older version left open to others is tightened when it is met again.
    const other = t.path('other.wav');
    writeFileSync(other, 'other sound');
    const o = await importSample(samples, other) as { file: string };
    // The size still matches, so the next import takes the branch for a copy already there; 0o644
    // has bits within 0o077, which makes it set 0o600 again.
    chmodSync(join(samples, o.file), 0o644);
    await importSample(samples, other);
    assert.equal(statSync(join(samples, o.file)).mode & 0o777, 0o600);
  } finally {
    t.cleanup();
  }
});

test('the pad menu: its items by the pad, answers passed only when they are the menu’s own', async () => {
  const empty = padMenu({ loaded: false, mode: 'once' });
  assert.equal(empty[0].label, 'Load sample…');
  // Separators have no id and drop out of the filter. Loading must stay possible on an empty pad,
  // so it is left out of the check.
  assert.ok(empty.filter((i) => i.id && i.id !== 'load').every((i) => i.enabled === false));
  const full = padMenu({ loaded: true, mode: 'hold' });
  assert.equal(full[0].label, 'Replace sample…');
  assert.deepEqual(full.filter((i) => i.checked).map((i) => i.id), ['mode:hold']);
  assert.deepEqual(full.map((i) => i.label ?? '—'), [
    'Replace sample…', '—', 'Play once', 'Play while held', 'Loop (press again to stop)', '—', 'Clear this pad',
  ]);

  let answer: string | null = 'mode:loop';
  // The folder need not exist: the menu touches no file, and a cancelled picker answers null
  // before any import.
  const h = samplerHandlers({ userData: '/nowhere', pickFile: async () => null, menu: async () => answer, track: () => null });
  assert.equal(await h['sampler.menu']({ loaded: true, mode: 'once' }), 'mode:loop');
  // An id the menu does not have becomes null, and the empty pad record is read as an unloaded pad
  // in mode `once`.
  answer = 'mode:nonsense';
  assert.equal(await h['sampler.menu']({}), null);
  assert.equal(await h['sampler.pick'](), null, 'a cancelled picker');
});

test('the family answers only the main page', async () => {
  const requests = new Map<string, (sender: unknown, ...a: unknown[]) => unknown>();
  const host: BridgeHost = { handle: (c, f) => requests.set(c, f), listen: () => {} };
  const reg = new DjRegistry(host);
  const main = { id: 'main' };
  reg.main = () => ({ window: main, pageUrl: 'http://127.0.0.1:1/' });
  const { t, h } = rig();
  try {
    reg.registerAll(h);
    // The name is well formed, so the rejection can only come from the sender rule. The async
    // wrapper turns the handler's immediate throw into a rejection.
    await assert.rejects(async () => requests.get('sampler.read')!({ window: { id: 'karaoke' }, url: 'http://127.0.0.1:1/' }, '0123456789abcdef.wav'), /blocked/);
    // The main page passes the rule, and the name check then answers null on its own.
    assert.equal(await requests.get('sampler.read')!({ window: main, url: 'http://127.0.0.1:1/' }, '../library.db'), null);
  } finally {
    t.cleanup();
  }
});
