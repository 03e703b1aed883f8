/*
 * Runs migrateOldData on temporary folders that stand in for the application-data folder, with
 * plain text files in place of a real database. Each test lays out old installations and sometimes
 * a target folder, calls the function, then checks both the answer and what lies on disk. Together
 * they cover a full copy, the conditions that must leave the target as it was, and a copy that
 * stops halfway.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { migrateOldData } from './migrate.ts';

/**
 * The tag goes into the library and its log, so a test can tell which installation was copied.
 * There is no library.db-shm, covers or models folder, so the copy has to cope with absent
 * entries; stems and other.json are on no copy list and must stay behind.
 */
function oldInstall(dir: string, tag: string): void {
  mkdirSync(join(dir, 'waveforms'), { recursive: true });
  mkdirSync(join(dir, 'stems'), { recursive: true });
  writeFileSync(join(dir, 'library.db'), `db ${tag}`);
  writeFileSync(join(dir, 'library.db-wal'), `wal ${tag}`);
  writeFileSync(join(dir, 'waveforms', '1.wf'), 'WF01');
  writeFileSync(join(dir, 'window-store.json'), '{"dj.settings":"{}"}');
  writeFileSync(join(dir, 'stems', '1.tstm'), 'big');
  writeFileSync(join(dir, 'other.json'), '{}');
}

test('first start copies the first older installation that holds a library', () => {
  const t = tempDir();
  try {
    const appData = t.dir;
    const userData = join(appData, 'Tarnu DJ Pro');
    oldInstall(join(appData, 'Tarnu DJ'), 'tarnu');
    // Both folders hold a library, so the order of OLD_DATA decides: 'Tarnu DJ' comes first and
    // wins.
    oldInstall(join(appData, 'Orvano'), 'orvano');
    const before = readdirSync(join(appData, 'Tarnu DJ')).sort();
    // Months count from zero in Date.UTC, so 4 is May and the marker reads 2026-05-01.
    const at = new Date(Date.UTC(2026, 4, 1, 12, 0, 0, 0));
    assert.equal(migrateOldData({ userData, appData, env: {}, now: () => at }), join(appData, 'Tarnu DJ'));
    assert.equal(readFileSync(join(userData, 'library.db'), 'utf8'), 'db tarnu');
    assert.equal(readFileSync(join(userData, 'library.db-wal'), 'utf8'), 'wal tarnu');
    assert.equal(existsSync(join(userData, 'library.db-shm')), false);
    assert.equal(readFileSync(join(userData, 'waveforms', '1.wf'), 'utf8'), 'WF01');
    assert.equal(readFileSync(join(userData, 'window-store.json'), 'utf8'), '{"dj.settings":"{}"}');
    assert.equal(existsSync(join(userData, 'stems')), false);
    assert.equal(existsSync(join(userData, 'other.json')), false);
    assert.equal(readFileSync(join(userData, 'migrated-from'), 'utf8'), 'Tarnu DJ 2026-05-01T12:00:00.000Z');
    assert.deepEqual(readdirSync(join(appData, 'Tarnu DJ')).sort(), before);
    // A second start does nothing.
    assert.equal(migrateOldData({ userData, appData, env: {} }), null);
  } finally { t.cleanup(); }
});

test('nothing is migrated when it must not be', () => {
  const cases: { name: string; setup: (appData: string, userData: string) => void; env?: NodeJS.ProcessEnv }[] = [
    { name: 'DJ_USER_DATA set', setup: (a) => oldInstall(join(a, 'Tarnu DJ'), 'x'), env: { DJ_USER_DATA: '/somewhere' } },
    { name: 'library already here, no marker', setup: (a, u) => { oldInstall(join(a, 'Orvano'), 'x'); mkdirSync(u); writeFileSync(join(u, 'library.db'), 'mine'); } },
    { name: 'marker already here', setup: (a, u) => { oldInstall(join(a, 'Orvano'), 'x'); mkdirSync(u); writeFileSync(join(u, 'migrated-from'), 'Orvano 2020'); } },
    { name: 'old folder without a library', setup: (a) => mkdirSync(join(a, 'Tarnu DJ', 'waveforms'), { recursive: true }) },
  ];
  for (const c of cases) {
    const t = tempDir();
    try {
      const userData = join(t.dir, 'Tarnu DJ Pro');
      c.setup(t.dir, userData);
      // Null records that the folder did not exist, so the later comparison also catches a call
      // that creates an empty folder before giving up.
      const had = existsSync(userData) ? readdirSync(userData).sort() : null;
      assert.equal(migrateOldData({ userData, appData: t.dir, env: c.env ?? {} }), null, c.name);
      assert.deepEqual(existsSync(userData) ? readdirSync(userData).sort() : null, had, c.name);
    } finally { t.cleanup(); }
  }
});

test('a copy that fails leaves no marker', () => {
  const t = tempDir();
  try {
    const userData = join(t.dir, 'Tarnu DJ Pro');
    oldInstall(join(t.dir, 'Orvano'), 'x');
    mkdirSync(userData);
    // Copying a directory onto a plain file makes cpSync throw, after the database files have
    // already been copied.
    writeFileSync(join(userData, 'waveforms'), 'a file where a folder goes');
    assert.equal(migrateOldData({ userData, appData: t.dir, env: {} }), null);
    assert.equal(readFileSync(join(userData, 'library.db'), 'utf8'), 'db x');
    // The copy stopped at the waveforms: the window's storage, which comes after them, stays behind.
    assert.equal(existsSync(join(userData, 'window-store.json')), false);
    // The marker is written after the last copy, so any step that throws leaves it out.
    assert.equal(existsSync(join(userData, 'migrated-from')), false);
    // The copied library stops later starts from trying again.
    assert.equal(migrateOldData({ userData, appData: t.dir, env: {} }), null);
  } finally { t.cleanup(); }
});
