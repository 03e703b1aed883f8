/*
 * Checks the zip reader and unpacker against archives built in memory. The first test calls
 * `readZipEntries` and `entryData` directly on bytes; the others write an archive into a temporary
 * folder of their own, run `unzipAudio` on it and compare both the answer and what is left on
 * disk. The refusals are told apart by their exact messages, and the directory listings show that
 * a refused archive or a failed entry leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { isAudio } from '../../common/library.ts';
import { makeZip, noise } from '../../test/zip-files.ts';
import { entryData, readZipEntries, unzipAudio, zipNoRoom, FREE_MARGIN, ZIP_INFLATED, ZIP_TOO_MANY, ZIP_UNOPENABLE, ZIP_UNREADABLE } from './zip.ts';

/**
 * Wraps a test body so that it gets a fresh folder, removed in `finally` even when an assertion
 * throws. `fn` must be awaited, or the folder would go while the test still uses it.
 */
function withDir(fn: (dir: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dj-zip-'));
    try {
      await fn(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

/**
 * The lengths differ, so a mix-up of entries shows in the sizes as well as in the bytes.
 */
const A = noise(5000, 1);
const B = noise(3000, 2);

test('the reader finds the end record behind a comment and fails in its own words', () => {
  // The 1000-byte comment puts the end record 1022 bytes before the end, so the backward scan,
  // starting at 22, has to step over all of it.
  const zip = makeZip([{ name: 'a.mp3', data: A }, { name: 'b.mp3', data: B, deflate: false }], { comment: noise(1000, 9) });
  const entries = readZipEntries(zip);
  assert.deepEqual(entries.map((e) => [e.name, e.method, e.size]), [['a.mp3', 8, 5000], ['b.mp3', 0, 3000]]);
  assert.deepEqual(Buffer.from(entryData(zip, entries[0])), A);
  assert.deepEqual(Buffer.from(entryData(zip, entries[1])), B);
  const fails: [Uint8Array, string][] = [
    [Buffer.from('no zip here at all, only words'), 'not a zip'],
    [makeZip([{ name: 'a.mp3', data: A }], { zip64: true }), 'zip64'],
    [zip.subarray(0, 40), 'not a zip'],
  ];
  for (const [bytes, msg] of fails) assert.throws(() => readZipEntries(bytes), { message: msg });
  // A copy, since `zip` itself must stay whole for the `entryData` checks below. The end record is
  // untouched, so the failure comes from the first directory header's signature.
  const broken = Buffer.from(zip);
  broken.writeUInt32LE(0xdeadbeef, broken.indexOf(Buffer.from([0x50, 0x4b, 1, 2])));
  assert.throws(() => readZipEntries(broken), { message: 'bad directory' });
  const e = entries[0];
  // Each spread changes one field of a good entry. Offset 7 lies inside the archive, so it passes
  // the bounds check and fails on the local header's signature instead.
  assert.throws(() => entryData(zip, { ...e, flags: 1 }), { message: 'encrypted' });
  assert.throws(() => entryData(zip, { ...e, local: 7 }), { message: 'bad entry' });
  assert.throws(() => entryData(zip, { ...e, method: 12 }), { message: 'unsupported' });
  // A declared size of 10 caps the output at 10 + 1024 = 1034 bytes, well under the 5000 that come
  // out.
  assert.throws(() => entryData(zip, { ...e, size: 10 }), 'output beyond the declared size plus 1024 fails');
});

test('only the audio lands, flat, under safe unique names in a new folder', withDir(async (dir) => {
  const zip = join(dir, 'Pool Pack.zip');
  writeFileSync(zip, makeZip([
    { name: '__MACOSX/a.mp3', data: A },
    { name: '._a.mp3', data: A },
    { name: 'Folder/a.mp3', data: A },
    { name: 'readme.txt', data: B },
    { name: 'CD1/01.mp3', data: B },
    { name: 'CD2\\01.mp3', data: A, deflate: false },
    { name: '../../evil.mp3', data: B },
    { name: 'x/._hidden/c.mp3', data: B },
    { name: 'Folder/', data: new Uint8Array() },
  ]));
  const got = await unzipAudio(zip, dir, isAudio);
  assert.ok('dir' in got && got.dir);
  assert.equal(got.dir, join(dir, 'Pool Pack'));
  // Names follow the directory's order. Both `01.mp3` entries lose their folders, the backslash
  // counting as a separator, so the second becomes `01 (2).mp3`; `../../evil.mp3` keeps only its
  // last part.
  assert.deepEqual(got.files.map((f) => basename(f)), ['a.mp3', '01.mp3', '01 (2).mp3', 'evil.mp3']);
  assert.equal(got.skipped, 5);
  assert.deepEqual(readFileSync(join(got.dir, '01 (2).mp3')), A);
  assert.ok(!existsSync(join(dir, '..', 'evil.mp3')));
  const again = await unzipAudio(zip, dir, isAudio);
  assert.ok('dir' in again && again.dir === join(dir, 'Pool Pack (2)'), 'a second unpacking gets its own folder');
}));

test('damaged entries are skipped and counted, leaving no short or wrong file', withDir(async (dir) => {
  const good = { name: 'good.mp3', data: A };
  // Each bad part fails at a different check. The flag and the method are refused before a file is
  // created; the bomb stops once output passes 1000 bytes; the short entry and the wrong CRC show
  // only after all data is written, so their files must be deleted.
  const parts = [
    good,
    { name: 'badcrc.mp3', data: B, crc: 12345 },
    { name: 'secret.mp3', data: B, flags: 1 },
    { name: 'bomb.mp3', data: Buffer.alloc(4_000_000), size: 1000 },
    { name: 'short.mp3', data: B, size: 9000 },
    { name: 'odd.mp3', data: B, method: 14, deflate: false },
  ];
  const zip = join(dir, 'mixed.zip');
  writeFileSync(zip, makeZip(parts));
  const got = await unzipAudio(zip, dir, isAudio);
  assert.ok('dir' in got && got.dir);
  assert.deepEqual(got.files.map((f) => basename(f)), ['good.mp3']);
  assert.equal(got.skipped, 5);
  assert.deepEqual(readdirSync(got.dir), ['good.mp3'], 'failed entries leave nothing behind');

  // An archive cut off inside its last entry's data, its directory kept: the entry is short.
  const whole = makeZip([good, { name: 'cut.mp3', data: B, deflate: false }]);
  // Without a comment the end record is the last 22 bytes, and the directory's offset sits 16
  // bytes into it, hence 6 from the end.
  const dirAt = whole.readUInt32LE(whole.length - 6);
  // Takes 500 bytes off the end of `cut.mp3`. The directory and end record that slide into their
  // place are shorter than that, so the slice still falls short of 3000 bytes.
  const cut = Buffer.concat([whole.subarray(0, dirAt - 500), whole.subarray(dirAt)]);
  // The offset moves back by the same 500; otherwise the directory would not be found and the
  // whole archive would be refused.
  cut.writeUInt32LE(dirAt - 500, cut.length - 6);
  writeFileSync(join(dir, 'cut.zip'), cut);
  const short = await unzipAudio(join(dir, 'cut.zip'), dir, isAudio);
  assert.ok('dir' in short);
  assert.deepEqual([short.files.map((f) => basename(f)), short.skipped], [['good.mp3'], 1]);
}));

test('whole-archive failures answer the DJ and write nothing', withDir(async (dir) => {
  writeFileSync(join(dir, 'junk.zip'), 'not really');
  writeFileSync(join(dir, 'z64.zip'), makeZip([{ name: 'a.mp3', data: A }], { zip64: true }));
  writeFileSync(join(dir, 'docs.zip'), makeZip([{ name: 'a.pdf', data: A }, { name: 'b.txt', data: B }]));
  assert.deepEqual(await unzipAudio(join(dir, 'missing.zip'), dir, isAudio), { error: ZIP_UNREADABLE });
  assert.deepEqual(await unzipAudio(join(dir, 'junk.zip'), dir, isAudio), { error: ZIP_UNOPENABLE });
  assert.deepEqual(await unzipAudio(join(dir, 'z64.zip'), dir, isAudio), { error: ZIP_UNOPENABLE });
  // An archive without audio is no error: it answers with a null folder and counts both files as
  // skipped.
  assert.deepEqual(await unzipAudio(join(dir, 'docs.zip'), dir, isAudio), { dir: null, files: [], skipped: 2 });
  assert.deepEqual(readdirSync(dir).sort(), ['docs.zip', 'junk.zip', 'z64.zip']);
}));

test('an archive that would flood the drive is refused from its directory, before anything is written', withDir(async (dir) => {
  const many = makeZip(Array.from({ length: 2001 }, (_, i) => ({ name: `t${i}.mp3`, data: Buffer.from([i & 255]), deflate: false })));
  const most = makeZip(Array.from({ length: 2000 }, (_, i) => ({ name: `t${i}.mp3`, data: Buffer.from([i & 255]), deflate: false })));
  // 10 MiB of silence deflates to about 10 kB: a ratio near 1000:1, as no music has.
  const bomb = makeZip([{ name: 'bomb.wav', data: Buffer.alloc(10 * 2 ** 20) }]);
  // A size in the directory far past what the entry holds, on an entry stored or deflated.
  const lying = makeZip([{ name: 'good.mp3', data: A }, { name: 'huge.mp3', data: B, size: 0xfffffff0 }]);
  // 0xfffffff0 is just below 0xffffffff, which the reader would reject as zip64. The stored entry
  // holds 3000 bytes, so its limit is 300,000.
  const stored = makeZip([{ name: 'huge.mp3', data: B, size: 0xfffffff0, deflate: false }]);
  // The optional fourth value is the free space to report. In the last case 5000 bytes plus the
  // margin exceed it by exactly one byte.
  const cases: [string, Buffer, unknown, number?][] = [
    ['2,001 entries', many, { error: ZIP_TOO_MANY }],
    ['a zip bomb', bomb, { error: ZIP_INFLATED }],
    ['a declared size past the ratio', lying, { error: ZIP_INFLATED }],
    ['a stored entry that says it is larger than it is', stored, { error: ZIP_INFLATED }],
    // Fits the ratio, but not the drive once the margin is kept.
    ['more than the free space', makeZip([{ name: 'a.mp3', data: A }]), { error: zipNoRoom(5000) }, FREE_MARGIN + 4999],
  ];
  // Every case reuses `in.zip`, so the listing must hold that one name. The cases without a free
  // space are refused before the drive is asked.
  for (const [what, bytes, want, free] of cases) {
    writeFileSync(join(dir, 'in.zip'), bytes);
    const got = await unzipAudio(join(dir, 'in.zip'), dir, isAudio, free === undefined ? {} : { freeSpace: async () => free });
    assert.deepEqual(got, want, what);
    assert.deepEqual(readdirSync(dir), ['in.zip'], `${what}: nothing written`);
  }
  // 5000 bytes round to 0 MB, which is raised to 1.
  assert.match(zipNoRoom(5000), /^The zip would unpack to 1 MB, more than the free space on the drive allows, so it was left as it is\./);
  assert.match(zipNoRoom(3 * 2 ** 30), /unpack to 3\.0 GB/);
  // Up to the cap, and with room to spare, it unpacks.
  writeFileSync(join(dir, 'most.zip'), most);
  // 2000 one-byte tracks plus the margin equal the free space exactly, and only a larger need is
  // refused.
  const ok = await unzipAudio(join(dir, 'most.zip'), dir, isAudio, { freeSpace: async () => FREE_MARGIN + 2000 });
  assert.ok('files' in ok && ok.files.length === 2000);
}));

// The CRC is checked after the folder is made and the file written, so both have to be removed
// again, the file first because `rmdir` takes only an empty folder.
test('a zip whose only entry fails its check leaves no empty folder behind', withDir(async (dir) => {
  writeFileSync(join(dir, 'bad.zip'), makeZip([{ name: 'only.mp3', data: B, crc: 12345 }]));
  const got = await unzipAudio(join(dir, 'bad.zip'), dir, isAudio);
  assert.deepEqual(got, { dir: null, files: [], skipped: 1 });
  assert.deepEqual(readdirSync(dir), ['bad.zip']);
}));
