/*
 * Drives the early request for the library's first answer through a hand-operated bridge, so the
 * order of answer and events is exact. It then checks that an answer in column form is turned back
 * into rows, and that the first rows picked straight from the columns match the head of a full
 * sort. The last check uses a real library database, with the panel's own `sortRows` as the
 * reference.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { askLibraryEarly, headOfTable } from './library.ts';
import { openLibrary, addTrack } from '../../test/library.ts';
import { trackColumnsJson } from '../../lib/library/rows.ts';
import { rowsFromColumns } from '../../common/track-columns.ts';
import { sortRows, SORT_KEYS } from '../ui/browser-model.ts';

/** A library bridge whose first answer and events the test gives by hand, in the order a page hears them. */
function fakeLib() {
  // Set only when `init` is called, so a test must ask for the answer before giving it.
  let answer!: (v: unknown) => void;
  const listeners = new Set<(type: string, payload: unknown) => void>();
  const lib = {
    init: () => new Promise((r) => { answer = r; }),
    onEvent: (fn: (type: string, payload: unknown) => void) => { listeners.add(fn); return () => listeners.delete(fn); },
  };
  // Loops over a copy, so a listener added or removed while an event goes out does not change who
  // hears that event.
  const emit = (type: string, payload: unknown) => { for (const fn of [...listeners]) fn(type, payload); };
  // Wrapped in a function because `answer` has no value yet at this point; returning the variable
  // itself would hand out undefined.
  return { lib, emit, answer: (v: unknown) => answer(v), listening: () => listeners.size };
}

test('the first answer asked for early keeps only the events heard after it, until it is taken', async () => {
  const f = fakeLib();
  const early = askLibraryEarly(f.lib as never);
  // heard before the answer: the answer holds them already
  f.emit('tracks', ['before']);
  f.answer({ tracks: [] });
  // Lets the code waiting on the answer run first; the events below must come after it to be kept.
  await early.init;
  f.emit('tracks', ['after 1']);
  f.emit('stats', { total: 1 });
  assert.deepEqual(early.events, [['tracks', ['after 1']], ['stats', { total: 1 }]]);
  early.stop();
  f.emit('tracks', ['taken over by the panel']);
  assert.equal(early.events.length, 2, 'nothing kept once stopped');
  assert.equal(f.listening(), 0);
});

test('a first answer in the compact form comes out with its tracks read, the rest as it was; a broken one fails the answer', async () => {
  const rows = [
    { id: 3, title: 'Ünder “quotes”', hotcues: [1.5, null] },
    { id: 9, title: '', hotcues: [null, null] },
  ];
  // The null in the `title` column reads back as an empty string. `hotcues` is sparse: id 3 has
  // its own value, and id 9, not in `ids`, gets the default `d`.
  const columns = {
    n: 2, keys: ['id', 'title', 'hotcues'], kinds: ['raw', 'str', 'sparse'], cols: [[3, 9], ['Ünder “quotes”', null], null],
    sparse: { hotcues: { d: [null, null], ids: [3], v: [[1.5, null]] } },
  };
  const f = fakeLib();
  const early = askLibraryEarly(f.lib as never);
  // `tracks` is empty here, so the rows expected below can only come from `columns`, sent as UTF-8
  // bytes of JSON.
  f.answer({ tracks: [], columns: new TextEncoder().encode(JSON.stringify(columns)), folders: [{ id: 1 }], session: 4 });
  const got = await early.init as unknown as Record<string, unknown>;
  assert.deepStrictEqual(got.tracks, rows);
  assert.equal(got.columns, undefined);
  assert.deepEqual([got.folders, got.session], [[{ id: 1 }], 4]);
  early.stop();

  const g = fakeLib();
  const broken = askLibraryEarly(g.lib as never);
  // JSON cut off in the middle: the failure to read it must reach whoever awaits `init`, not pass
  // as an empty library.
  g.answer({ tracks: [], columns: new TextEncoder().encode('{"n":') });
  await assert.rejects(broken.init);
  broken.stop();
});

test('the first screenful read out of the compact form is the head of the list the panel sorts, for every sort and direction', () => {
  const t = openLibrary();
  try {
    const folder = Number(t.lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/m', 1).lastInsertRowid);
    // Equal values everywhere (titles that differ in case and accents only, no key, no BPM, one
    // missing file), so that each tie-break shows; hot cues on some, which the rows must carry.
    const titles = ['beta', 'Beta', 'Béta', 'alpha', 'Alpha', '', 'Zulu', 'émile', 'Emile', 'delta'];
    for (let i = 0; i < 40; i++) {
      const title = titles[i % titles.length]!;
      addTrack(t.lib, {
        folder_id: folder, path: `/m/${i}.mp3`, title, artist: i % 3 ? 'Ana' : 'bo', remix: i % 4 ? null : 'Dub', genre: ['House', 'house', null][i % 3],
        bpm: i % 5 ? 120 + (i % 7) : null, camelot: i % 6 ? `${1 + (i % 12)}${i % 2 ? 'A' : 'B'}` : null, duration: i % 8 ? 200 + (i % 3) : null,
        missing: i === 13 ? 1 : 0, hotcues: i % 9 ? null : JSON.stringify([1.5, null, null, null, null, null, null, null]),
      });
    }
    // Goes through JSON text and back, so both sides of the comparison start from the same parsed
    // table.
    const table = JSON.parse(trackColumnsJson({ prepare: (sql) => t.lib.db.prepare(sql) })!);
    const present = rowsFromColumns(table).filter((r) => !r.missing);
    for (const key of SORT_KEYS) {
      for (const dir of [1, -1] as const) {
        const head = headOfTable(table, { key, dir }, 12)!;
        // 40 tracks less the missing one (i = 13) make 39: the total counts all present tracks,
        // not just the 12 rows asked for.
        assert.equal(head.total, 39, `${key} ${dir}`);
        assert.deepStrictEqual(head.rows, sortRows(present, { key, dir }).slice(0, 12), `${key} ${dir}`);
      }
    }
  } finally {
    t.close();
  }
});
