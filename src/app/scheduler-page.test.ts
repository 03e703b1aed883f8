// The Schedule tab's list and form in Chromium, mounted into a bare element
// with a fake clock and page.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as esbuild from 'esbuild';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openTestPage } from '../../test/page-runner.ts';
import { tempDir } from '../../test/audio-files.ts';

const tmp = tempDir('dj-sched-page-');
// Runs once the tests are over, whether they passed or not.
after(() => tmp.cleanup());

/**
 * Plain JavaScript held in a string, because it is bundled for the browser and never runs in Node.
 * The import path is made absolute, as the bundle is built from a temporary directory. Event 'a'
 * is over, 'b' is daily and 'c' is still ahead of the fake clock's 20:10; the crate name carries
 * an `<i>` tag on purpose. The closing `window.t` is the handle through which the test reaches the
 * page.
 */
const ENTRY = `
import { mountSchedule } from ${JSON.stringify(new URL('./scheduler.ts', import.meta.url).pathname)};
const events = [
  { id: 'a', action: 'recStart', time: '21:00', daily: false, date: '2027-01-01', done: true, missed: true },
  { id: 'b', action: 'fadeStop', time: '08:30', daily: true, date: null, fade: 30 },
  { id: 'c', action: 'automix', time: '22:15', daily: false, date: '2027-01-01', source: '4' },
];
const toasts = [];
let saves = 0;
const env = {
  now: () => new Date(2027, 0, 1, 20, 10),
  events: () => events,
  save: () => { saves++; },
  toast: (t) => toasts.push(t),
  keepAwake() {}, automixOn: () => false, automixStart() {}, automixStop() {}, automixLastTrack() {},
  master: () => null, pauseShownDecks() {}, stopSamples() {}, recording: () => false, toggleRecord() {},
  playSample() {}, setTimer() {},
  sourceName: (s) => (s === '4' ? '“<i>Warm</i> up”' : s === 'all' ? 'All Tracks' : 'the sidelist'),
  sourceTracks: () => [],
  padName: () => null,
};
const host = document.createElement('div');
document.body.append(host);
const view = mountSchedule(host, env);
const rows = () => Array.from(host.querySelectorAll('.sched-row'), (r) => Array.from(r.children, (c) => c.textContent));
window.t = { host, view, rows, toasts, events, saves: () => saves };
`;

test('the Schedule list sorts by next run, greys what is over, adds from the form and removes with ×', async () => {
  await esbuild.build({ stdin: { contents: ENTRY, resolveDir: tmp.dir, loader: 'js' }, outfile: join(tmp.dir, 'page.js'), bundle: true, format: 'esm', target: 'chrome120', logLevel: 'error' });
  writeFileSync(join(tmp.dir, 'sched.html'), '<!doctype html><meta charset="utf-8"><body><script type="module" src="page.js"></script></body>\n');
  const page = await openTestPage({ root: tmp.dir, path: 'sched.html' });
  try {
    // The module script may finish after the page has opened, so `window.t` is polled for up to
    // 200 × 25 ms, five seconds.
    for (let i = 0; i < 200 && !(await page.evaluate<boolean>('!!window.t')); i++) await new Promise((r) => setTimeout(r, 25));
    // A daily event that has not run today sorts by today's time, even after it has passed.
    assert.deepEqual(await page.evaluate('t.rows()'), [
      ['08:30', 'Fade out over 30 s and stop', 'every day', '×'],
      ['22:15', 'Start Automix with “<i>Warm</i> up”', 'today', '×'],
      ['21:00', 'Start recording', 'missed (the app was closed)', '×'],
    ]);
    // Had the crate name been written as HTML, its `<i>` would show up as an element in the row.
    assert.equal(await page.evaluate<number>(`t.host.querySelectorAll('.sched-row i').length`), 0, 'texts are never markup');
    // Only the missed recording has no next run; the 08:30 daily event is past but not over, so it
    // stays ungreyed.
    assert.deepEqual(await page.evaluate(`Array.from(t.host.querySelectorAll('.sched-row'), (r) => r.classList.contains('grey'))`), [false, false, true]);
    // The form: fields shown for the chosen action, an empty time set to the next full hour.
    const form = await page.evaluate<{ time: string; date: string; source: boolean; fade: boolean }>(`(() => {
      const q = (s) => t.host.querySelector(s);
      return { time: q('.sched-time').value, date: q('.sched-date').value, source: !q('.sched-source').closest('label').hidden, fade: !q('.sched-fade').closest('label').hidden };
    })()`);
    // One hour after 20:10 is 21:10, cut to 21:00. The source field shows because Start Automix is
    // the first option of the action list, and so the one selected.
    assert.deepEqual(form, { time: '21:00', date: '2027-01-01', source: true, fade: false });
    // Setting a select's value from script fires no event, so `change` is dispatched by hand to
    // make the form swap its fields.
    const added = await page.evaluate<{ fade: boolean; rows: string[][]; toast: string }>(`(() => {
      const q = (s) => t.host.querySelector(s);
      q('.sched-action').value = 'fadeStop';
      q('.sched-action').dispatchEvent(new Event('change'));
      const fade = !q('.sched-fade').closest('label').hidden;
      q('.sched-fade').value = '5';
      q('.sched-time').value = '20:30';
      q('.sched-add').click();
      return { fade, rows: t.rows(), toast: t.toasts.at(-1) };
    })()`);
    assert.equal(added.fade, true);
    assert.equal(added.toast, 'Scheduled: Fade out over 5 s and stop at 20:30.');
    // The list was pushed to last, yet the row comes second: 20:30 sorts between the daily 08:30
    // and the 22:15 one-off.
    assert.deepEqual(added.rows[1], ['20:30', 'Fade out over 5 s and stop', 'today', '×']);
    // The last row on screen is the first entry of the array, so this also proves that removal
    // goes by the event and not by its row position.
    const left = await page.evaluate<string[][]>(`(() => { t.host.querySelector('.sched-row:last-child .sched-remove').click(); return t.rows(); })()`);
    assert.equal(left.length, 3);
    assert.ok(!left.some((r) => r[1] === 'Start recording'));
  } finally {
    // In `finally`, so that a failed assertion does not leave the page open.
    await page.close();
  }
});
