/*
 * Checks how a settings record is read, repaired and written, using in-memory stores in place of
 * the page's storage. Most tests put raw text under `SETTINGS_KEY`, pass it through
 * `readSettings`, and then look at the returned record and flags; the table of read rules calls
 * `repairSettings` directly. Where saving matters, `writeSettings` follows on the same store and
 * the test inspects the raw text left there. Every test builds its own stores, so none depends on
 * another having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULTS, SETTINGS_KEY, UNREADABLE_KEY, emptyBank, readSettings, repairSettings, storageOf, writeSettings,
} from './settings.ts';
import type { Settings, SettingsStore } from './settings.ts';

/** A storage holding the given entries; `broken` makes every read or write throw. */
function store(entries: Record<string, string> = {}, broken: 'read' | 'write' | null = null): SettingsStore & { data: Map<string, string> } {
  // Handed out with the store so that a test can look at the raw text even when `getItem` or
  // `setItem` throws.
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem(k) {
      if (broken === 'read') throw new Error('SecurityError');
      // A missing key has to give null: `readSettings` takes only null as a first run, and
      // undefined would go on to `JSON.parse` and end up as unreadable text.
      return data.get(k) ?? null;
    },
    setItem(k, v) {
      // Either kind of breakage stops writes, while only 'read' stops reads. The throw comes
      // before `data.set`, so a failed write leaves the old text in place.
      if (broken) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
  };
}

test('the defaults: a value for every key that passes its own read rules, four empty sampler banks, and the first run when nothing is stored', () => {
  for (const [k, v] of Object.entries(DEFAULTS)) {
    assert.notEqual(v, undefined, `${k} has a default`);
    // The record is stored as JSON, which drops undefined and turns NaN into null; a default
    // holding either would not survive a save.
    assert.deepEqual(JSON.parse(JSON.stringify(v)), v, `${k} is stored as it is`);
  }
  // Written and read back, the defaults come back whole: no read rule turns a default into something else.
  const saved = store();
  writeSettings(saved, DEFAULTS as Settings);
  const back = readSettings(saved);
  assert.equal(back.firstRun, false);
  assert.deepEqual(back.settings, DEFAULTS);
  assert.deepEqual(repairSettings(JSON.parse(JSON.stringify(DEFAULTS))), DEFAULTS);
  const r = readSettings(store());
  assert.equal(r.firstRun, true);
  assert.deepEqual(r.settings, DEFAULTS);
  assert.deepEqual(r.settings.sampler.banks, [emptyBank(), emptyBank(), emptyBank(), emptyBank()]);
  // The record is a copy: changing it leaves the defaults alone.
  r.settings.padMode[0] = 'loop';
  // `Object.freeze` on the defaults is shallow, so the nested lists stay writable. Without the
  // deep copy in `repairSettings`, this line and the `padMode` change above would alter the
  // defaults for every later read.
  r.settings.sampler.banks[0]!.slots[0] = { file: 'a.wav', name: 'a', mode: 'once' };
  assert.equal(DEFAULTS.padMode[0], 'hotcue');
  assert.equal(DEFAULTS.sampler.banks[0]!.slots[0], null);
});

test('read rules, stored record → repaired keys', () => {
  // Every fourth entry is a number: 10 numbers and 30 texts. Filtering before the cut keeps all 30
  // texts; cutting to 30 entries first would leave only 22.
  const hide40 = Array.from({ length: 40 }, (_, i) => (i % 4 === 0 ? i : `s${i}`));
  // Each case is a name, the stored record and the keys to check afterwards; undefined means the
  // key must be absent. In the zoom cases 0.9 is no whole step from 0 to 4 but lies within 0.6 to
  // 1.4, so it moves to `uiZoom` and `zoom` becomes 2. The value 1 would fit both and counts as a
  // step.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['old level-match name', { autogain: 0 }, { levelMatch: false, autogain: undefined }],
    ['old level-match name, on', { autogain: 1, levelMatch: false }, { levelMatch: true }],
    ['stage below 320', { stageH: 300 }, { stageH: 340 }],
    ['stage at 320', { stageH: 320 }, { stageH: 320 }],
    ['four-deck stage is not repaired', { stageH4: 100 }, { stageH4: 100 }],
    ['old window scale under zoom', { zoom: 0.9 }, { uiZoom: 0.9, zoom: 2 }],
    ['zoom step 1 is a step, not a scale', { zoom: 1 }, { zoom: 1, uiZoom: 1 }],
    ['a stored scale wins over the old one', { zoom: 0.9, uiZoom: 1.2 }, { zoom: 2, uiZoom: 1.2 }],
    ['a stored bad scale is not replaced by the old one', { zoom: 0.9, uiZoom: 'big' }, { zoom: 2, uiZoom: 1 }],
    ['zoom step kept', { zoom: 3 }, { zoom: 3 }],
    ['zoom neither a step nor a scale', { zoom: 2.5 }, { zoom: 2, uiZoom: 1 }],
    ['scale out of range', { uiZoom: 1.5 }, { uiZoom: 1 }],
    ['scale as text', { uiZoom: '0.8' }, { uiZoom: 0.8 }],
    ['choices outside their values', { keyFormat: 'roman', eqMode: 'EQ', faderCurve: 2, autoCue: null, loadAt: 'first' },
      { keyFormat: 'camelot', eqMode: 'isolator', faderCurve: 'smooth', autoCue: 'memory', loadAt: 'first' }],
    ['steps', { libText: 2.5, libSpace: 4 }, { libText: 1, libSpace: 1 }],
    ['steps kept', { libText: 4, libSpace: 0 }, { libText: 4, libSpace: 0 }],
    ['truth values', { libBold: 'yes', precise: 0 }, { libBold: true, precise: false }],
    ['libHide: the first 30 text entries', { libHide: hide40 }, { libHide: hide40.filter((x) => typeof x === 'string').slice(0, 30) }],
    ['libHide not a list', { libHide: 'recent' }, { libHide: [] }],
    ['two-deck lists grow to four', { padMode: ['loop', 'fx'] }, { padMode: ['loop', 'fx', 'hotcue', 'hotcue'] }],
    ['not a list', { keyLock: true }, { keyLock: [false, false, false, false] }],
    ['a fifth entry is dropped', { xfAssign: ['R', 'L', 'thru', 'L', 'R'] }, { xfAssign: ['R', 'L', 'thru', 'L'] }],
    ['sampler not a record', { sampler: [1] }, { sampler: DEFAULTS.sampler }],
    ['sampler sub-keys filled, banks of the wrong count replaced', { sampler: { vol: 0.3, banks: [emptyBank()] } },
      { sampler: { vol: 0.3, bank: 0, quantize: true, banks: DEFAULTS.sampler.banks } }],
    ['a key of another version survives', { futureKey: { a: 1 } }, { futureKey: { a: 1 } }],
  ];
  for (const [name, stored, want] of cases) {
    const s = repairSettings(stored) as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) {
      // Tested with `in`, because a key still present with the value undefined would pass a plain
      // comparison.
      if (v === undefined) assert.equal(k in s, false, `${name}: ${k} is gone`);
      else assert.deepEqual(s[k], v, `${name}: ${k}`);
    }
  }
});

test('stored text that is no record: the defaults, not a first run, and the text kept before any save', () => {
  // The first text fails in `JSON.parse`; the other three parse, but to a list, a string and null,
  // which are not records. Both routes must end the same way.
  for (const text of ['{"fourDecks": tru', '[1, 2]', '"text"', 'null']) {
    const st = store({ [SETTINGS_KEY]: text });
    const r = readSettings(st);
    assert.equal(r.firstRun, false, text);
    assert.equal(r.unreadable, true, text);
    assert.deepEqual(r.settings, DEFAULTS, text);
    writeSettings(st, r.settings);
    // `readSettings` made this copy. The save writes only `SETTINGS_KEY`, so it replaces the
    // original text but not the copy.
    assert.equal(st.data.get(UNREADABLE_KEY), text, 'the unreadable text survives the first save');
    assert.deepEqual(JSON.parse(st.data.get(SETTINGS_KEY)!), DEFAULTS);
  }
});

test('storage that cannot be read or written', () => {
  const r = readSettings(store({}, 'read'));
  // A failed read doesn't show that nothing is stored, so it must not count as a first run. A null
  // store takes the same path.
  assert.equal(r.firstRun, false);
  assert.deepEqual(r.settings, DEFAULTS);
  assert.equal(readSettings(null).firstRun, false);
  const full = store({ [SETTINGS_KEY]: '{"range": 16}' }, 'write');
  const s = readSettings(full).settings;
  s.range = 50;
  assert.doesNotThrow(() => writeSettings(full, s));
  // The failed save is swallowed: the new range of 50 lives only in memory, and the store still
  // holds 16.
  assert.equal(full.data.get(SETTINGS_KEY), '{"range": 16}');
});

test('a read and a save keep every stored key and drop only the old level-match name', () => {
  const st = store({ [SETTINGS_KEY]: JSON.stringify({ autogain: true, midiLearn: { 'DDJ-400': { a: 1 } }, other: [1] }) });
  const r = readSettings(st);
  writeSettings(st, r.settings);
  const saved = JSON.parse(st.data.get(SETTINGS_KEY)!) as Record<string, unknown>;
  assert.equal('autogain' in saved, false);
  assert.equal(saved.levelMatch, true);
  assert.deepEqual(saved.midiLearn, { 'DDJ-400': { a: 1 } });
  assert.deepEqual(saved.other, [1]);
  // The set removes the overlap, since `midiLearn` is also a default key while `other` is not.
  // Both sides are sorted because key order doesn't matter here.
  assert.deepEqual(Object.keys(saved).sort(), [...new Set([...Object.keys(DEFAULTS), 'midiLearn', 'other'])].sort(), 'the defaults and the stored keys, nothing more');
});

test('settings move to the window store: a record left in the browser storage is read until the first save', () => {
  const mem = (init: Record<string, string> = {}) => {
    const m = new Map(Object.entries(init));
    return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v); } };
  };
  const own = mem();
  const local = mem({ [SETTINGS_KEY]: '{"shade":0.3}' });
  // The combined store asks `own` first and turns to `local` only when that gives null; writes go
  // to `own` alone.
  const s = storageOf(own, local)!;
  const first = readSettings(s);
  assert.equal(first.firstRun, false);
  assert.equal(first.settings.shade, 0.3);
  writeSettings(s, first.settings);
  assert.ok(own.m.has(SETTINGS_KEY), 'saved to the window store');
  // `local` still holds 0.3, so a different value here shows which of the two stores answered.
  own.m.set(SETTINGS_KEY, '{"shade":0.7}');
  assert.equal(readSettings(s).settings.shade, 0.7, 'the window store wins once it holds a record');
  assert.equal(storageOf(null, local), local);
});
