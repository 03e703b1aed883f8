// The mixer panel: its value texts in Node, its controls in headless Chromium
// against a recording engine, driven with real pointer and key events.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cueMixText, eqText, filterText, masterText, phonesGain, phonesText, trimText } from './mixer-panel.ts';
import { openPanelPage } from '../../test/deck-mixer-page.ts';
import type { PanelPage } from '../../test/deck-mixer-page.ts';

test('knob value texts', () => {
  // Each case holds the text produced, the text wanted and a name for the failure message. GAIN
  // runs evenly from 12 dB down to 12 dB up, so 0.5 is 0 dB. FILTER reads off within 0.02 of the
  // centre, with both edges included: 0.48 and 0.52 are off, 0.47 and 0.53 are not. The minus in
  // the wanted texts is the typographic sign, not a hyphen.
  const cases: [string, string, string][] = [
    [cueMixText(0.01), 'cue only', 'CUE/MST 0.01'],
    [cueMixText(0.99), 'master only', 'CUE/MST 0.99'],
    [cueMixText(0.25), '75% cue', 'CUE/MST default'],
    [phonesText(0.8), '80%', 'PHONES default'],
    [filterText(0.52), 'off', 'FILTER at the dead zone edge'],
    [filterText(0.48), 'off', 'FILTER at the other edge'],
    [filterText(0.47), 'low-pass', 'FILTER 0.47'],
    [filterText(0.53), 'high-pass', 'FILTER 0.53'],
    [trimText(0), '\u221212.0 dB', 'GAIN bottom'],
    [trimText(0.5), '+0.0 dB', 'GAIN centre'],
    [trimText(1), '+12.0 dB', 'GAIN top'],
    [eqText(0, 'isolator'), 'kill', 'isolator bottom'],
    [eqText(0, 'eq'), '\u221224.0 dB', 'EQ bottom'],
    [eqText(1, 'isolator'), '+6.0 dB', 'EQ top'],
    [masterText(0), 'off', 'MASTER bottom'],
    [masterText(0.5), '+0.0 dB', 'MASTER centre'],
    [masterText(1), '+6.0 dB', 'MASTER top'],
  ];
  for (const [got, want, what] of cases) assert.equal(got, want, what);
  // The headphone law: 1.024 at the default, 1.6 at the top, 0.4 half-way.
  assert.deepEqual([0.8, 1, 0.5].map((v) => Math.round(phonesGain(v) * 1000) / 1000), [1.024, 1.6, 0.4]);
});

type Call = [string, ...unknown[]];
let p: PanelPage;
/**
 * Reads the engine calls recorded since the last clear, filtered by how their names begin; with no
 * prefix it gives all of them. JSON.stringify turns the prefix into a quoted literal for the
 * page's script.
 */
const calls = (prefix = '') => p.eval<Call[]>(`__t.log.filter((c) => c[0].startsWith(${JSON.stringify(prefix)}))`);
const hooked = () => p.eval<Call[]>('__t.hooked');
const toasts = () => p.eval<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)`);
/**
 * Empties both the recorded calls and the toasts, so that a test sees only its own. The closing 1
 * gives the script a plain number as its result.
 */
const clear = () => p.eval(`__t.clear(); document.getElementById('toasts').replaceChildren(); 1`);
const text = (sel: string) => p.eval<string>(`document.querySelector(${JSON.stringify(sel)}).textContent`);
/**
 * Clicks at the element's centre on screen, so the press goes through real hit testing and not
 * through a scripted click.
 */
const press = async (sel: string) => { const c = await p.centre(sel); await p.click(c.x, c.y); };
const chan = (d: number) => `#mixer .chan[data-deck="${d}"]`;

// All tests here work on one page, so knob positions, crossfader sides and settings carry over
// from one to the next; clearing the log does not reset them.
describe('mixer panel', { timeout: 120_000 }, () => {
  // The saved blend and level are given so that both knobs start from known positions.
  before(async () => { p = await openPanelPage({ settings: { cueMix: 0.25, phonesLevel: 0.8 } }); });
  after(async () => { await p?.close(); });

  test('FILTER from the keyboard: 0.52 reads off and is sent, 0.53 high-pass, 0.47 low-pass', async () => {
    await clear();
    const dial = `${chan(0)} .k-filter .knob-dial`;
    await p.eval(`document.querySelector(${JSON.stringify(dial)}).focus()`);
    // Each arrow press moves the knob by 0.01 from its centre at 0.5, so two presses reach 0.52,
    // the last value that still reads off.
    await p.key('ArrowUp');
    await p.key('ArrowUp');
    assert.equal(await text(`${chan(0)} .k-filter .knob-value`), 'off');
    await p.key('ArrowUp');
    assert.equal(await text(`${chan(0)} .k-filter .knob-value`), 'high-pass');
    // The engine gets each step, including 0.51 and 0.52, where the text still says off. The dead
    // zone in the text holds no value back.
    assert.deepEqual(await calls('strip0.setFilter'), [['strip0.setFilter', 0.51], ['strip0.setFilter', 0.52], ['strip0.setFilter', 0.53]]);
    assert.ok((await hooked()).every((h) => h[0] === 'markScreen' && h[1] === 0 && h[2] === 'filter'));
    // Six steps down from 0.53 cross the whole dead zone and end at 0.47, the first value below
    // it.
    for (let i = 0; i < 6; i++) await p.key('ArrowDown');
    assert.equal(await text(`${chan(0)} .k-filter .knob-value`), 'low-pass');
    // Compared exactly, so nine steps of 0.01 must not leave a rounding error in the knob's value.
    assert.equal(await p.eval(`__t.decks[0].knobs.filter.value`), 0.47);
  });

  test('GAIN turns with a drag up and resets on double-click; EQ kills at its stop; the channel fader and crossfader drive the engine', async () => {
    await clear();
    const g = await p.centre(`${chan(1)} .k-gain .knob-dial`);
    await p.down(g.x, g.y);
    // Moving up lowers the y coordinate and must raise the gain. The check asks only for more than
    // 5 dB, so it does not depend on the exact travel per pixel.
    await p.move(g.x, g.y - 40);
    await p.up(g.x, g.y - 40);
    const trims = await calls('strip1.setTrimDb');
    assert.ok(trims.length > 0 && (trims.at(-1)![1] as number) > 5, `trim ${JSON.stringify(trims.at(-1))}`);
    assert.ok((await hooked()).some((h) => h[1] === 1 && h[2] === 'trim'));
    await p.dblclick(g.x, g.y);
    assert.deepEqual((await calls('strip1.setTrimDb')).at(-1), ['strip1.setTrimDb', 0]);
    assert.equal(await text(`${chan(1)} .k-gain .knob-value`), '+0.0 dB');

    await clear();
    await p.eval(`document.querySelector('${chan(1)} .k-low .knob-dial').focus()`);
    // Home takes the knob straight to its bottom stop in a single call to the engine. The text
    // "kill" is the isolator's wording; the plain EQ would show a level in dB.
    await p.key('Home');
    assert.deepEqual(await calls('strip1.setEq'), [['strip1.setEq', 'low', 0]]);
    assert.equal(await text(`${chan(1)} .k-low .knob-value`), 'kill');

    // Channel fader: dragged to the bottom, painted, and back to the top on double-click.
    await clear();
    const f = await p.eval<{ x: number; y: number; w: number; h: number }>(`__t.box('${chan(0)} .chan-fader')`);
    const fx = f.x + f.w / 2;
    await p.down(fx, f.y + 4);
    // The pointer goes 30 pixels past the lower edge, which must still give exactly 0 and no value
    // beyond the range.
    await p.move(fx, f.y + f.h + 30);
    await p.up(fx, f.y + f.h + 30);
    assert.deepEqual((await calls('strip0.setFader')).at(-1), ['strip0.setFader', 0]);
    assert.equal(await p.eval(`document.querySelector('${chan(0)} .chan-fader').style.getPropertyValue('--fill')`), '0%');
    assert.ok((await hooked()).some((h) => h[1] === 0 && h[2] === 'volume'));
    await p.dblclick(fx, f.y + f.h / 2);
    assert.deepEqual((await calls('strip0.setFader')).at(-1), ['strip0.setFader', 1]);
    assert.equal(await p.eval(`document.querySelector('${chan(0)} .chan-fader').style.getPropertyValue('--fill')`), '100%');

    await clear();
    const x = await p.eval<{ x: number; y: number; w: number; h: number }>(`__t.box('#mixer .crossfader')`);
    await p.down(x.x + x.w / 2, x.y + x.h / 2);
    // Ends 20 pixels left of the crossfader, so the value has to stop at 0, its left end.
    await p.move(x.x - 20, x.y + x.h / 2);
    await p.up(x.x - 20, x.y + x.h / 2);
    assert.deepEqual((await calls('setCrossfader')).at(-1), ['setCrossfader', 0]);
    // The crossfader belongs to no deck, so it is reported with -1 in place of a deck number.
    assert.ok((await hooked()).some((h) => h[1] === -1 && h[2] === 'xf'));
    await p.dblclick(x.x + x.w / 2, x.y + x.h / 2);
    assert.deepEqual((await calls('setCrossfader')).at(-1), ['setCrossfader', 0.5]);
    assert.equal(await p.eval(`Number(document.querySelector('#mixer .crossfader').value)`), 0.5);
  });

  test('MASTER, CUE/MST and PHONES reach the engine; the headphone blend and level are saved', async () => {
    await clear();
    await p.eval(`document.querySelector('#mixer .k-master .knob-dial').focus()`);
    await p.key('End');
    await p.eval(`document.querySelector('#mixer .k-cuemix .knob-dial').focus()`);
    await p.key('Home');
    await p.eval(`document.querySelector('#mixer .k-phones .knob-dial').focus()`);
    await p.key('End');
    // One call for each key, in the order pressed. MASTER passes its position as it is, while
    // PHONES goes through the headphone law: 1.6 times the square of the position, which is 1.6 at
    // the top and 1.024 at 0.8.
    assert.deepEqual(await calls(), [['setMasterGain', 1], ['setCueMix', 0], ['setPhonesGain', 1.6]]);
    assert.equal(await text('#mixer .k-cuemix .knob-value'), 'cue only');
    // The saved values are the knob positions, so PHONES is stored as 1 and not as the gain of 1.6
    // sent to the engine.
    const saved = await p.eval<{ cueMix: number; phonesLevel: number }>(`JSON.parse(localStorage.getItem('dj.settings'))`);
    assert.deepEqual([saved.cueMix, saved.phonesLevel], [0, 1]);
  });

  test('crossfader sides: buttons, letters at the ends, and "–" for an end with no shown deck', async () => {
    await clear();
    await p.eval('__t.dp.setFourDecks(true)');
    // By default decks A and C are on the left and B and D on the right.
    assert.deepEqual([await text('#mixer .xf-l'), await text('#mixer .xf-r')], ['A C', 'B D']);
    await press(`${chan(2)} [data-side="R"]`);
    assert.deepEqual(await calls('setXfAssign'), [['setXfAssign', 2, 'R']]);
    assert.deepEqual([await text('#mixer .xf-l'), await text('#mixer .xf-r')], ['A', 'B C D']);
    assert.equal(await p.eval(`document.querySelector('${chan(2)} [data-side="R"]').getAttribute('aria-pressed')`), 'true');
    // With A and B taken off the crossfader and the view back to two decks, only C and D are still
    // assigned, and they are not shown. Both ends therefore read "–", while the saved sides keep
    // "R" for the hidden decks.
    await press(`${chan(0)} [data-side="thru"]`);
    await press(`${chan(1)} [data-side="thru"]`);
    await p.eval('__t.dp.setFourDecks(false)');
    assert.deepEqual([await text('#mixer .xf-l'), await text('#mixer .xf-r')], ['–', '–']);
    assert.deepEqual(await p.eval(`JSON.parse(localStorage.getItem('dj.settings')).xfAssign`), ['thru', 'thru', 'R', 'R']);
    // Puts the three changed decks back on their sides, because the next tests use the same page.
    // D was never moved.
    await p.eval(`__t.mp.setXfAssign(0, 'L'); __t.mp.setXfAssign(1, 'R'); __t.mp.setXfAssign(2, 'L'); 1`);
  });

  test('headphone mode: auto is quad only on four outputs, the controller mode wins; the cue hint shows once and never when mixing externally', async () => {
    await clear();
    // The automatic mode gives "off" before the engine has four outputs, and "quad" once it does.
    assert.equal(await p.eval('__t.mp.applyHeadphones()'), 'off');
    await p.eval('__t.engine.maxChannels = 4; 1');
    assert.equal(await p.eval('__t.mp.applyHeadphones()'), 'quad');
    assert.equal(await p.eval(`document.getElementById('status').textContent`), '48.0 kHz · 20 ms · headphones on');
    // The engine still has four outputs here, so without external mixing taking precedence this
    // would again give "quad".
    await p.eval(`__t.mp.setMixMode('external')`);
    assert.deepEqual((await calls('setHeadphones')).at(-1), ['setHeadphones', 'external']);
    assert.equal(await p.eval(`!document.querySelector('#mixer .mix-note').hidden && document.getElementById('mixer').classList.contains('external')`), true);
    // The answer is "off" although the mix mode is still external. This is the state the next step
    // needs, to show that the cue hint is held back by the mode and not by working headphones.
    await p.eval('__t.engine.maxChannels = 2; 1');
    assert.equal(await p.eval('__t.mp.applyHeadphones()'), 'off');

    // Mixing on the controller: no hint even though the engine took "off".
    await press(`${chan(0)} .pfl-btn`);
    assert.deepEqual(await calls('setPfl'), [['setPfl', 0, true]]);
    assert.deepEqual(await toasts(), []);
    await p.eval(`__t.mp.setMixMode('software')`);
    assert.equal(await p.eval(`document.querySelector('#mixer .mix-note').hidden`), true);
    // Deck B goes on, then deck A goes off and on again. There are now two chances to raise the
    // hint, but one toast is expected. Deck A has been pressed three times in all, so it ends up
    // on.
    await press(`${chan(1)} .pfl-btn`);
    await press(`${chan(0)} .pfl-btn`);
    await press(`${chan(0)} .pfl-btn`);
    // The toast's text runs straight into its button's label, because textContent puts nothing
    // between elements.
    assert.deepEqual(await toasts(), ['Headphone cue needs a headphone output. Choose one in Settings → Audio.Open Settings']);
    assert.equal(await p.eval(`document.querySelector('${chan(0)} .pfl-btn').getAttribute('aria-pressed')`), 'true');
    await press('#toasts .toast button');
    assert.deepEqual((await hooked()).at(-1), ['openSettings', 'audio']);
  });

  test('level match: the gain and its chip per deck; off gives 0 dB and no chip; a new target moves every deck', async () => {
    await clear();
    // The settings and loudness values are written directly, which triggers nothing by itself, so
    // the level match is applied by hand.
    await p.eval(`__t.settings.levelMatch = true; __t.settings.lufsTarget = -10; __t.decks[0].lufs = -6; __t.decks[1].lufs = -22; __t.decks[2].lufs = null; __t.decks[3].lufs = null; __t.mp.applyLevelMatchAll(); 1`);
    // The gain is the target minus the track's loudness. For deck A, -10 less -6 gives -4. For
    // deck B, -10 less -22 would give 12, but 9 is expected, so the boost is limited. Decks
    // without a measured loudness get 0 and no chip.
    assert.deepEqual(await calls('setLevelMatchDb'), [['setLevelMatchDb', 0, -4], ['setLevelMatchDb', 1, 9], ['setLevelMatchDb', 2, 0], ['setLevelMatchDb', 3, 0]]);
    assert.equal(await text('#deck-0 [data-el="lm"]'), 'LM \u22124.0 dB');
    assert.equal(await p.eval(`document.querySelector('#deck-1 [data-el="lm"]').title`), 'Level match: track at -22.0 LUFS, turned up 9.0 dB to reach -10 LUFS');
    assert.equal(await p.eval(`document.querySelector('#deck-2 [data-el="lm"]').hidden`), true);

    await clear();
    await p.eval(`__t.settings.lufsTarget = -14; __t.mp.applyLevelMatchAll(); 1`);
    // With the target at -14, deck A gets -8 and deck B gets 8, which is below the limit and so
    // comes through in full.
    assert.deepEqual((await calls('setLevelMatchDb')).slice(0, 2), [['setLevelMatchDb', 0, -8], ['setLevelMatchDb', 1, 8]]);
    assert.equal(await text('#deck-0 [data-el="lm"]'), 'LM \u22128.0 dB');

    await clear();
    await p.eval('__t.mp.setLevelMatch(false)');
    // Switching off sends 0 dB to all four decks, measured or not; otherwise a deck would keep the
    // gain it was last given.
    assert.deepEqual(await calls('setLevelMatchDb'), [0, 1, 2, 3].map((d) => ['setLevelMatchDb', d, 0]));
    assert.equal(await p.eval(`[0, 1].every((d) => document.querySelector('#deck-' + d + ' [data-el="lm"]').hidden)`), true);
    assert.equal(await p.eval(`document.getElementById('level-match').checked`), false);
    assert.equal(await p.eval(`JSON.parse(localStorage.getItem('dj.settings')).levelMatch`), false);
  });
});
