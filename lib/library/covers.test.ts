/*
 * Checks how cover pictures become thumbnails, cover ids and data addresses, and what is left on
 * disk and in the rows when a step fails. Most tests open a library in a fixture and close it in a
 * `finally`; some hand it their own thumbnail maker, to count calls, to fail or to pause at a
 * chosen moment. Pictures are made at run time, and those that must have different cover ids
 * differ in size or colour. The last test also covers setCover, which the cloud mirror uses for
 * fetched art.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { libraryFixture } from '../../test/library-fixture.ts';
import { picture, writeMp3 } from '../../test/tagged-files.ts';
import { coverId, coverOf, sweepCovers, tempCoverPath, thumbnail } from './covers.ts';
import { Library } from './index.ts';

/** A picture of three vertical stripes, red, green and blue, each `w` wide. */
async function stripes(w: number, h: number): Promise<Buffer> {
  // Three bytes for each pixel, rows one after another. With w = 2 and h = 1 that is 18 bytes, and
  // pixel x = 4 falls in stripe 2, blue, at offset 12.
  const raw = Buffer.alloc(w * 3 * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w * 3; x++) raw.set([[255, 0, 0], [0, 255, 0], [0, 0, 255]][Math.floor(x / w)], (y * w * 3 + x) * 3);
  }
  return sharp(raw, { raw: { width: w * 3, height: h, channels: 3 } }).png().toBuffer();
}

test('the thumbnail is the centred square at 160 × 160, and bad or oversized pictures give none', async () => {
  // The picture is 300 × 100, so the centred square starts at (300 − 100) / 2 = 100 and is exactly
  // the green stripe. Any shift or squeeze would bring red or blue into a corner.
  const jpeg = await thumbnail(await stripes(100, 100));
  assert.ok(jpeg);
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [160, 160]);
  for (const [x, y] of [[2, 2], [157, 157], [80, 80]]) {
    const [r, g, b] = data.subarray((y * 160 + x) * info.channels, (y * 160 + x) * info.channels + 3);
    // Bounds instead of exact values, because JPEG does not keep colours exactly.
    assert.ok(g > 200 && r < 60 && b < 60, `pixel ${x},${y} is green: ${r},${g},${b}`);
  }
  assert.equal(await thumbnail(Buffer.from('not a picture')), null);
  assert.equal(await thumbnail(new Uint8Array(0)), null);
  // 64 megapixels of one colour: a small file, but too many pixels to decode.
  const big = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#000' } }).png().toBuffer();
  assert.equal(await thumbnail(big), null);
});

test('storing covers: one file per picture, written whole, a cut-short file made again', async () => {
  let calls = 0;
  const fx = libraryFixture({
    thumb: async (b) => {
      calls++;
      return thumbnail(b);
    },
  });
  try {
    const { lib } = fx;
    const pic = await picture(120, 90);
    const id = coverId(pic);
    assert.match(id, /^[0-9a-f]{16}$/);
    // The second call starts while the first is pending and gets the same job from `coverJobs`, so
    // the maker runs once for both.
    const [a, b] = await Promise.all([lib.storeCover(pic), lib.storeCover(pic)]);
    assert.deepEqual([a, b, calls], [id, id, 1]);
    // The job has ended by now, so this call is answered by the file on disk.
    assert.equal(await lib.storeCover(pic), id);
    assert.equal(calls, 1, 'an existing thumbnail is not made again');
    assert.equal(await lib.storeCover(new Uint8Array(0)), '');
    assert.equal(await lib.storeCover(Buffer.from('garbage')), '');
    assert.deepEqual(readdirSync(lib.coverDir), [`${id}.jpg`], 'no temporary or empty files left');

    // A thumbnail cut short by a crash before this version is made again.
    const path = lib.coverPath(id)!;
    // An empty file does not count as a finished thumbnail, so the next call makes it again.
    writeFileSync(path, '');
    assert.equal(await lib.storeCover(pic), id);
    assert.ok(statSync(path).size > 100);
    assert.equal((await sharp(readFileSync(path)).metadata()).width, 160);
  } finally {
    fx.close();
  }
  // A temporary thumbnail left by a crash is swept away at the next open.
  const left = join(fx.lib.coverDir, '0123456789abcdef.jpg.1a2b3c.tmp');
  writeFileSync(left, 'half');
  const again = new Library(fx.data);
  try {
    // The test does not get a promise for the sweep, so it polls for up to about a second (100 ×
    // 10 ms).
    for (let i = 0; i < 100 && existsSync(left); i++) await new Promise((done) => setTimeout(done, 10));
    assert.equal(existsSync(left), false);
  } finally {
    again.close();
  }
});

test('the sweep at open removes only what an earlier run left, never a thumbnail being written now', async () => {
  const fx = libraryFixture();
  try {
    const dir = fx.lib.coverDir;
    const leftover = join(dir, '0123456789abcdef.jpg.1a2b3c.tmp');
    // Named by the function that names real temporary files, so it looks like a write of this very
    // process; the other name is made up by hand.
    const writing = tempCoverPath(join(dir, 'fedcba9876543210.jpg'));
    writeFileSync(leftover, 'half');
    writeFileSync(writing, 'on its way');
    await sweepCovers(dir);
    assert.deepEqual([existsSync(leftover), existsSync(writing)], [false, true]);
  } finally {
    fx.close();
  }
});

test('a thumbnail maker that fails gives no cover, and the scan goes on', async () => {
  const fx = libraryFixture({
    thumb: async () => {
      throw new Error('decoder crashed');
    },
  });
  try {
    const { lib } = fx;
    const file = writeMp3(fx.at('a.mp3'), { title: 'A', picture: { mime: 'image/jpeg', data: await picture(30, 30) } });
    // The direct call and the scan both go through storeCover, which turns the throw into ''.
    assert.equal(await lib.storeCover(await picture(10, 10)), '');
    const r = await lib.addFolder(fx.music);
    assert.ok('done' in r);
    await r.done;
    // The title shows that the tags were still read. The cover is '' and not null, so later passes
    // do not look for it again.
    assert.deepEqual([lib.trackByPath(file)?.title, lib.trackByPath(file)?.cover], ['A', '']);
  } finally {
    fx.close();
  }
});

test('a thumbnail that cannot be put in place leaves no file behind', async () => {
  const fx = libraryFixture();
  try {
    const { lib } = fx;
    const pic = await picture(20, 20);
    // Something that is not a file stands where the thumbnail goes.
    mkdirSync(lib.coverPath(coverId(pic))!);
    // A folder does not count as a stored thumbnail, so one is made, and the step that puts it in
    // place fails.
    assert.equal(await lib.storeCover(pic), '');
    // Looks both beside the folder and inside it for a stray temporary file.
    assert.deepEqual(readdirSync(lib.coverDir), [`${coverId(pic)}.jpg`]);
    assert.deepEqual(readdirSync(lib.coverPath(coverId(pic))!), []);
  } finally {
    fx.close();
  }
});

test('the embedded cover for loading is a data address, up to 2 MiB', async () => {
  const fx = libraryFixture();
  try {
    const pic = await picture(30, 30);
    const withPic = writeMp3(fx.at('a.mp3'), { title: 'A', picture: { mime: 'image/jpeg', data: pic } });
    assert.equal(await coverOf(withPic), `data:image/jpeg;base64,${pic.toString('base64')}`);
    // One byte over the limit of 2,097,152. The bytes need not be a real picture, since coverOf
    // checks the length and decodes nothing.
    const bigPic = writeMp3(fx.at('b.mp3'), { picture: { mime: 'image/png', data: Buffer.alloc(2 * 1024 * 1024 + 1, 7) } });
    assert.equal(await coverOf(bigPic), null);
    assert.equal(await coverOf(writeMp3(fx.at('c.mp3'), { title: 'none' })), null);
    assert.equal(await coverOf(fx.at('gone.mp3')), null);
  } finally {
    fx.close();
  }
});

test('the cover pass leaves alone a cover the DJ picked while it was looking', async () => {
  // Two signals fix the order: `looking` resolves once the pass has reached the thumbnail maker,
  // and the maker then waits at `gate` until `release` is called.
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  const looking = new Promise<void>((done) => (started = done));
  // Off during the setup, so that registering the two tracks does not stop at the gate.
  let hold = false;
  const fx = libraryFixture({
    thumb: async (b) => {
      if (hold) {
        started();
        await gate;
      }
      return thumbnail(b);
    },
  });
  try {
    const { lib } = fx;
    const picked = writeMp3(fx.at('picked.mp3'), { title: 'P', picture: { mime: 'image/jpeg', data: await picture(30, 30) } });
    const other = writeMp3(fx.at('other.mp3'), { title: 'O', picture: { mime: 'image/jpeg', data: await picture(20, 20, '#2040c0') } });
    const id = (await lib.registerLoose(picked))!.id;
    const otherId = (await lib.registerLoose(other))!.id;
    // Older rows: covers never looked for.
    lib.db.prepare('UPDATE tracks SET cover = NULL').run();
    // With the thumbnails still on disk the pass would not call the maker, and the wait for
    // `looking` would never end.
    rmSync(lib.coverDir, { recursive: true });
    mkdirSync(lib.coverDir);
    hold = true;
    const pass = lib.coverPass();
    await looking;
    const mine = coverId(await picture(50, 50, '#10a010'));
    // At this point the pass has read its rows but written nothing. It must look at `edits` again
    // when it writes, or it would overwrite this choice.
    assert.equal(lib.editInfo(id, { cover: mine })?.cover, mine);
    release();
    await pass;
    assert.equal(lib.track(id)?.cover, mine);
    // Offers the other track's valid cover id, so only the DJ's choice can be the reason it is
    // refused.
    lib.setCover(id, lib.track(otherId)!.cover);
    assert.equal(lib.track(id)?.cover, mine, 'so does Tarnu Cloud art fetched meanwhile');
    // Shows that the pass did write its batch and left out just the one row.
    assert.match(lib.track(otherId)?.cover ?? '', /^[0-9a-f]{16}$/, 'the other track got its picture');
  } finally {
    fx.close();
  }
});
