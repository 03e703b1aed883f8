// The controllers on the page, in headless Chromium on a fake MIDI access: the
// chip and its toasts, the Controllers tab and MIDI learn from its table.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { controllerOutputs } from './midi.ts';
import { openControllersPage } from '../../test/controllers-page.ts';
import type { ControllersPage } from '../../test/controllers-page.ts';
import { until } from '../../test/wait.ts';

test('a controller\'s outputs: every word of its short name, headphones by their label', () => {
  const outs = [
    { deviceId: 'default', label: 'Default - Party Mix' },
    { deviceId: 'a', label: 'Speakers' },
    { deviceId: 'b', label: 'PARTY (USB audio)' },
    { deviceId: 'c', label: 'Party Mix Audio' },
  ];
  // "Party Mix" is split into "party" and "mix", and a label must hold both in any case. "PARTY
  // (USB audio)" has no "mix", and the default entry is dropped by its id although its label has
  // both words. One output is left, and it becomes the master because it is the first remaining,
  // not because its label says so.
  assert.deepEqual(controllerOutputs(outs, { short: 'Party Mix' }), { master: outs[3], phones: null });
  const two = [
    { deviceId: 'p', label: 'DJ-202 Cue' },
    { deviceId: 'x', label: 'DJ-202 Line' },
    { deviceId: 'm', label: 'DJ-202 Master' },
  ];
  // The cue output is taken for the headphones first. Of the two left, the label with "Master"
  // wins over "DJ-202 Line", which comes earlier in the list.
  assert.deepEqual(controllerOutputs(two, { short: 'DJ-202' }), { master: two[2], phones: two[0] });
});

let p: ControllersPage;
const toasts = () => p.eval<string[]>('__t.toasts()');
const chip = () => p.eval<{ hidden: boolean; text: string; title: string }>(
  `(() => { const c = document.getElementById('controller-chip'); return { hidden: c.hidden, text: c.textContent, title: c.title }; })()`);
/**
 * The doubled backslash leaves a single one in the script the page runs, so its pattern matches
 * the line break between a unit's name and its description.
 */
const devices = () => p.eval<string[]>(`[...document.querySelectorAll('.ctrl-dev')].map((d) => d.innerText.replace(/\\n/g, ' | '))`);

before(async () => {
  // "Old Pad" is never plugged in. Its saved binding is there so that the device choice has a name
  // to list as not connected.
  p = await openControllersPage({ settings: { midiLearn: { 'Old Pad': { 'n:0:1': { action: 'play0' } } } } });
});
// The page is unset if opening it failed, and then there is nothing to close.
after(async () => { await p?.close(); });

// The tests below share one page and run in order: the learn test relies on USB Keys and the Rane
// unit still being plugged in at the end of this one.
test('the chip, the device list and the connect and disconnect toasts follow the units', async () => {
  assert.deepEqual(await devices(), []);
  assert.match(await p.eval<string>(`document.querySelector('.ctrl-state').textContent`), /^No controller connected\./);
  await p.eval(`__t.plug('USB Keys', false)`);
  assert.equal((await chip()).hidden, true, 'a unit without mapping or bindings shows no chip');
  assert.deepEqual(await toasts(), ['USB Keys connected']);
  await p.eval(`__t.plug('DDJ-FLX4'); __t.plug('Rane ONE MKII')`);
  // USB Keys comes first in the device list but has neither a mapping nor a binding, so it is not
  // counted. The two mapped units remain, which gives the first one's name and "+1".
  assert.deepEqual(await chip(), { hidden: false, text: 'Pioneer DJ DDJ-FLX4 +1', title: 'Pioneer DJ DDJ-FLX4 connected (+1 more). Click for controller settings.' });
  assert.deepEqual(await devices(), [
    'USB Keys | No built-in mapping — use MIDI Learn below · no LED output found',
    'DDJ-FLX4 | Mapped: Pioneer DJ DDJ-FLX4 · master and headphone levels work on the controller itself',
    'Rane ONE MKII | Mapped: Rane ONE · master and headphone levels work on the controller itself',
  ]);
  assert.deepEqual(await p.eval(`[...document.querySelectorAll('.ctrl-device option')].map((o) => o.textContent)`),
    ['USB Keys', 'DDJ-FLX4', 'Rane ONE MKII', 'Old Pad (not connected)']);
  await p.eval(`__t.clearToasts(); __t.pull('DDJ-FLX4')`);
  assert.deepEqual(await toasts(), ['Pioneer DJ DDJ-FLX4 disconnected']);
  assert.equal((await chip()).text, 'Rane ONE');
});

test('learn from the table: the row waits, the control moved is bound and shown, Clear removes it', async () => {
  // Setting a select's value from a script fires no event, so the change event that redraws the
  // learn table is sent by hand.
  await p.eval(`__t.clearToasts(); const s = document.querySelector('.ctrl-device'); s.value = 'USB Keys'; s.dispatchEvent(new Event('change'))`);
  assert.equal(await p.eval(`document.querySelectorAll('.ctrl-learn tr').length`), 197);
  await p.click('[data-learn="volume1"]');
  assert.equal(await p.eval(`document.querySelector('[data-learn="volume1"]').textContent`), 'Move a control…');
  // Moving to another row moves the waiting mark.
  await p.click('[data-learn="volume0"]');
  assert.deepEqual(await p.eval(`[...document.querySelectorAll('tr.waiting')].map((r) => r.dataset.action)`), ['volume0']);
  // Status 0xb2 is a control change on the third channel, here for controller 7. The table shows
  // it as "Ch 3 · CC 07", while the saved key "c:2:7" counts channels from 0.
  await p.eval(`__t.emit('USB Keys', 0xb2, 7, 10); __t.emit('USB Keys', 0xb2, 7, 10); __t.emit('USB Keys', 0xb2, 7, 12)`);
  // The row is redrawn only after the promise of the learn has settled, so the test polls for it
  // instead of reading at once.
  await until('the row bound', () => p.eval<boolean>(`document.querySelector('tr[data-action="volume0"] .ctrl-bind').textContent !== '—'`), 5_000);
  assert.equal(await p.eval(`document.querySelector('tr[data-action="volume0"] .ctrl-bind').textContent`), 'Ch 3 · CC 07');
  assert.equal(await p.eval(`document.querySelectorAll('tr.waiting').length`), 0);
  assert.deepEqual(await p.eval(`JSON.parse(localStorage.getItem('dj.settings')).midiLearn['USB Keys']`), { 'c:2:7': { action: 'volume0' } });
  // USB Keys now has a learned control and counts for the chip, but mapped units are put first, so
  // the Rane unit still gives the name.
  assert.deepEqual(await chip(), { hidden: false, text: 'Rane ONE +1', title: 'Rane ONE connected (+1 more). Click for controller settings.' });
  // Learned on a unit other than the one chosen: the toast says where.
  await p.click('[data-learn="play0"]');
  // USB Keys is still the chosen device, so a note from the Rane unit binds there and brings up
  // the toast. The earlier learn on the chosen device itself raised none.
  await p.eval(`__t.emit('Rane ONE MKII', 0x90, 0x20, 0x7f)`);
  await until('the toast', async () => (await toasts()).length > 0, 5_000);
  assert.deepEqual(await toasts(), ['Learned on Rane ONE MKII.']);
  await p.click('tr[data-action="volume0"] [data-clear]');
  assert.equal(await p.eval(`document.querySelector('tr[data-action="volume0"] .ctrl-bind').textContent`), '—');
  // The newest message is the top line of the monitor, so the pattern can be tied to the start of
  // the text. The note 0x20 is printed in hex and the velocity 0x7f as 127.
  assert.match(await p.eval<string>(`document.querySelector('.ctrl-monitor').textContent`), /^Rane ONE MKII — Ch 1 · Note 20 on 127/);
  const dir = join(process.cwd(), '.tmp', 'shots');
  mkdirSync(dir, { recursive: true });
  // The pictures are for looking at and nothing is asserted on them. The scroll is reset each time
  // so that both sizes show the tab from its top.
  for (const [w, h] of [[1280, 800], [1920, 1080]] as const) {
    await p.size(w, h);
    await p.eval(`document.getElementById('ctrl-host').scrollTop = 0`);
    await p.screenshot(join(dir, `controllers-${w}.png`));
  }
});
