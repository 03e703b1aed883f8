/*
 * Runs the sound pack functions against a local test store over real requests and checks the
 * files, jobs and answers they leave. A single rig serves the whole group, so the tests depend on
 * their order: files on disk, credits and store rows carry over from one to the next. Each
 * scenario is set up by changing the service object directly, such as a fault, a plan or an added
 * pack, and then calling the client functions. The last test needs no store and checks only how
 * names are built.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Tarnubox, type TarnuboxJob } from './client.ts';
import { getSounds, soundFileName, soundPack, soundPacks, soundPreview, sounds } from './sounds.ts';
import { TarnuboxService } from '../../test/services/tarnubox.ts';
import { testAuthority } from '../../test/services/core.ts';
import { agents, testSecureStore } from '../../test/services/rig.ts';
import { httpFetch } from '../online/http.ts';
import { tempDir } from '../../test/audio-files.ts';

/**
 * The service must listen before the client is built, since the client takes its origin as the
 * server. The switch is checked and the sign-in finished before the rig is handed out, so tests
 * start signed in.
 */
async function rig() {
  const svc = new TarnuboxService();
  await svc.listen();
  const dir = tempDir('dj-tbx-snd-').dir;
  mkdirSync(dir, { recursive: true });
  const added: string[] = [];
  const jobs: TarnuboxJob[] = [];
  const box = new Tarnubox({
    dir,
    server: svc.origin,
    ca: testAuthority().caPem,
    secure: testSecureStore(),
    soundsFolder: () => join(dir, 'Downloads', 'Tarnubox Sounds'),
    // Plays the browser's part in signing in: the page is fetched with auto=1 added instead of
    // being shown. The fetch is not awaited, so the opener returns at once.
    openExternal: (url) => void httpFetch(`${url}&auto=1`, {}, agents).catch(() => undefined),
    added: (f) => void added.push(f),
  });
  // Each event is copied, so a later change to the same job object cannot rewrite what was
  // recorded.
  box.on('job', (j: TarnuboxJob) => jobs.push({ ...j }));
  await box.checkSwitch(0);
  await box.signIn();
  return { svc, dir, box, added, jobs, sounds: join(dir, 'Downloads', 'Tarnubox Sounds') };
}

describe('sound packs', () => {
  let r: Awaited<ReturnType<typeof rig>>;
  before(async () => (r = await rig()));
  after(() => r.svc.close());

  test('getting a pack with credits downloads into a safe pack folder; a failing sound is counted and the rest land', async () => {
    // The fault strikes once, so sound 702 fails in the first get and can succeed when the pack is
    // fetched again below.
    r.svc.server.fault({ kind: 'status', on: 'GET /api/dj/sounds/702/download', status: 500, message: 'Disk on fire.', times: 1 });
    // The window sends its rows, but a get with credits asks the store for the whole pack.
    const a: any = await getSounds(r.box, { pack: 7 }, 'credits', [{ id: 701, title: 'Kick Loop 124', format: 'wav' }], null);
    // One failed download is enough to make ok false, even though three files arrived and are
    // listed in the answer.
    assert.equal(a.ok, false);
    assert.equal(a.failed, 1);
    assert.equal(a.spent, 4);
    assert.equal(a.error, '1 of 4 sounds could not be downloaded. Disk on fire.');
    assert.deepEqual(Object.keys(a.files).sort(), ['701', '703', '704']);
    // No title was passed in, so the folder name comes from the store's own pack title. The later
    // call passes "Drums: Vol/1" and must reach this same folder.
    const folder = join(r.sounds, 'Drums Vol 1');
    assert.deepEqual(readdirSync(folder).sort(), ['Bass Stab.aiff', 'Clap One Shot.wav', 'Kick Loop 124.wav']);
    assert.equal(r.added.length, 1, 'the library hears of the folder once');
    assert.equal(dirname(r.added[0]), folder);
    const packJob = r.box.jobs.get('p7')!;
    assert.equal(packJob.state, 'error');
    assert.equal(packJob.note, '1 of 4 could not be downloaded');
    assert.equal(r.box.jobs.get('s702')?.state, 'error');
    assert.equal(r.box.jobs.get('s701')?.state, 'done');
    // Four credits were spent on the pack and six remain; the sound that failed to download is not
    // bought again below.
    assert.equal(r.box.status().sounds?.credits, 6);
    // The pack list counts what is here; downloading again fetches only the missing sound.
    assert.equal((await soundPacks(r.box)).packs.find((p) => p.id === 7)?.here, 3);
    const again: any = await getSounds(r.box, { pack: 7 }, 'download', [], { id: 7, title: 'Drums: Vol/1' });
    assert.equal(again.ok, true);
    // With no rows sent, the pack is read from the store. All four sounds are owned, but three
    // already have files, so 702 is the only work left.
    assert.deepEqual(Object.keys(again.files), ['702']);
    assert.equal(readdirSync(folder).length, 4);
    // Everything here already: the pack job is done at once and nothing downloads.
    const none: any = await getSounds(r.box, { pack: 7 }, 'download', [], null);
    // With no work left, failed stays 0 and ok is true, although files is empty.
    assert.deepEqual([none.ok, none.failed, Object.keys(none.files).length], [true, 0, 0]);
    assert.equal(r.box.jobs.get('p7')?.state, 'done');
    const marked = await soundPack(r.box, 7);
    assert.ok(marked.sounds.every((s) => s.here));
  });

  test('hostile names from the store stay inside the sounds folder', async () => {
    // Nothing usable remains of this title once it is cleaned, so both sounds must land in the
    // fallback folder "Sounds".
    r.svc.packs.push({ id: 9, title: '../../..', maker: '', genre: '', about: '', featured: false, live: true });
    // CON is a reserved device name on Windows, so the saved file must carry a leading underscore.
    r.svc.soundList.push({ id: 901, pack: 9, title: 'CON', type: 'fx', instrument: 'fx', bpm: null, key: '', format: 'wav', preview: false });
    r.svc.soundList.push({ id: 902, pack: 9, title: 'x', type: 'fx', instrument: 'fx', bpm: null, key: '', format: 'wav', preview: false });
    // Only 902 gets a file name full of parent steps and a NUL character; 901 tests the hostile
    // title by itself.
    r.svc.fileName = (_k, id) => (id === 902 ? '../../../../evil\u0000.sh' : null);
    const a: any = await getSounds(r.box, { pack: 9 }, 'credits', [], null);
    assert.equal(a.ok, true, JSON.stringify(a));
    assert.equal(dirname(a.files['901']), join(r.sounds, 'Sounds'));
    assert.equal(basename(a.files['901']), '_CON.wav');
    assert.equal(dirname(a.files['902']), join(r.sounds, 'Sounds'));
    assert.equal(basename(a.files['902']), 'evil .sh');
    assert.ok(!existsSync(join(r.dir, 'evil .sh')));
    // The rig is shared, so the naming hook is put back for the tests that follow.
    r.svc.fileName = () => null;
  });

  test('refusals: nothing asked, no plan, a way that is not one; a single sound the store did not give', async () => {
    // This refusal comes before any job is made or request sent, so the answer holds the error and
    // no status fields.
    assert.deepEqual(await getSounds(r.box, {}, 'credits', [], null), { error: 'Pick a sound first.' });
    assert.equal(((await getSounds(r.box, { ids: [801] }, 'steal', [], null)) as any).error, 'That is not a way to get sounds.');
    r.svc.soundPlan = null;
    const np: any = await getSounds(r.box, { ids: [801] }, 'credits', [], null);
    // noPlan is read from the data carried by the store's error, not from the wording of the
    // message.
    assert.equal(np.noPlan, true);
    assert.equal(r.box.jobs.get('s801')?.state, 'error');
    // With a plan again but no credits, the next refusal can only be about credits.
    r.svc.soundPlan = { name: 'Brevan Starter' };
    r.svc.soundCredits = 0;
    // 801 costs a credit the DJ lacks; the store refuses the whole request.
    const poor: any = await getSounds(r.box, { ids: [801] }, 'credits', [], null);
    assert.equal(poor.error, 'Not enough sound credits left.');
    r.svc.soundCredits = 10;
    // A sound the store leaves out of `owned` stays "Not yours yet".
    const a: any = await getSounds(r.box, { ids: [801, 99999] }, 'credits', [], null);
    // ok speaks of downloads alone: 99999 was never tried, so it does not count as failed.
    assert.equal(a.ok, true);
    assert.equal(r.box.jobs.get('s99999')?.note, 'Not yours yet');
    assert.ok(existsSync(a.files['801']));
  });

  test('a preview comes through the signed link without the token; lists pass their filters', async () => {
    const wav = await soundPreview(r.box, 801);
    assert.equal(wav.subarray(0, 4).toString(), 'RIFF');
    await assert.rejects(soundPreview(r.box, 703), (e: any) => e.status === 404);
    // An id of 0 is turned down with the client's own message, unlike 703, which ends in a 404.
    await assert.rejects(soundPreview(r.box, 0), /That sound has no preview/);
    // The search text is cut to 80 characters, so the word at its end never reaches the store.
    const loops = await sounds(r.box, { type: 'loop', q: 'x'.repeat(200) + 'never' });
    assert.equal(loops.sounds.length, 0);
    assert.deepEqual((await sounds(r.box, { type: 'loop' })).sounds.map((s) => s.id), [701, 702]);
  });

  test('the fallback name of a sound', () => {
    // "aif!f" is no known format, but its letters give .aiff. "oggvorbis" is cut to five letters,
    // a missing format falls back to .wav, and an empty title uses the id.
    const cases: [Record<string, unknown>, string][] = [
      [{ id: 1, title: 'Riser' }, 'Riser.wav'],
      [{ id: 1, title: 'Riser', format: 'aif!f' }, 'Riser.aiff'],
      [{ id: 1, title: 'Riser', format: 'flac' }, 'Riser.flac'],
      [{ id: 1, title: 'Riser', format: 'oggvorbis' }, 'Riser.oggvo'],
      [{ id: 42, title: '' }, 'Sound 42.wav'],
      [{ id: 3, title: 'a/b:c', format: 'mp3' }, 'a b c.mp3'],
    ];
    for (const [row, name] of cases) assert.equal(soundFileName(row), name, JSON.stringify(row));
  });
});
