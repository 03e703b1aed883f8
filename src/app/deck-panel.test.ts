// The deck panels in headless Chromium against a recording engine, driven with
// real pointer and key events.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPanelPage } from '../../test/deck-mixer-page.ts';
import type { PanelPage } from '../../test/deck-mixer-page.ts';

/**
 * One logged call: the name of the engine method or hook first, then its arguments in order, so
 * `c[2]` is the value after the deck number in calls such as `setRate`.
 */
type Call = [string, ...unknown[]];

let p: PanelPage;
/**
 * The prefix is matched with `startsWith`, so 'scrub' gathers scrubStart, scrubBy and scrubEnd in
 * the order they were made, and the default '' keeps the whole log. `JSON.stringify` turns the
 * prefix into a quoted literal inside the page's source.
 */
const calls = (prefix = '') => p.eval<Call[]>(`__t.log.filter((c) => c[0].startsWith(${JSON.stringify(prefix)}))`);
const hooked = () => p.eval<Call[]>('__t.hooked');
/**
 * Reads the first child of each toast, so anything placed after the message stays out of the
 * comparison. Toasts come in document order.
 */
const toasts = () => p.eval<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((t) => t.firstChild?.textContent ?? t.textContent)`);
/**
 * Toasts stay in the document until removed, so both the log and the toasts are emptied before a
 * step that compares whole lists. The closing 1 gives the evaluation a plain value to return.
 */
const clear = () => p.eval(`__t.clear(); document.getElementById('toasts').replaceChildren(); 1`);
const press = async (sel: string) => { const c = await p.centre(sel); await p.click(c.x, c.y); };

// All tests share one page and run in order, so state carries over: the SYNC test, for one, needs
// deck A still empty when it starts. A test that depends on a load, a rate or a zoom step sets it
// up itself, and a new test must not assume a fresh page.
describe('deck panel', { timeout: 120_000 }, () => {
  before(async () => { p = await openPanelPage(); });
  // `p` is still undefined when opening the page failed; the optional call keeps that first error
  // from being joined by a second one here.
  after(async () => { await p?.close(); });

  test('PLAY toggles, CUE acts while held by the pointer or by Space and Enter, nudge while held', async () => {
    await clear();
    await press('#deck-0 [data-act="play"]');
    assert.deepEqual(await calls(), [['togglePlay', 0]]);

    await clear();
    const cue = await p.centre('#deck-1 [data-act="cue"]');
    await p.down(cue.x, cue.y);
    // Checked between press and release, because a handler on click would log nothing yet at this
    // point.
    assert.deepEqual(await calls(), [['cueDown', 1]]);
    await p.up(cue.x, cue.y);
    // A release can reach the button as pointerup and again as lostpointercapture. `holdButton`
    // forgets the pointer at the first of them, so exactly one cueUp is logged.
    assert.deepEqual(await calls(), [['cueDown', 1], ['cueUp', 1]]);

    // The keyboard on the focused button: a held key's repeats are ignored.
    await clear();
    await p.eval(`document.querySelector('#deck-1 [data-act="cue"]').focus()`);
    await p.key(' ', { type: 'keyDown', code: 'Space' });
    await p.key(' ', { type: 'keyDown', code: 'Space', autoRepeat: true });
    await p.key(' ', { type: 'keyUp', code: 'Space' });
    await p.key('Enter', { type: 'keyDown' });
    await p.key('Enter', { type: 'keyUp' });
    // The exact list also shows that the browser's own click for Space and Enter on a focused
    // button adds no further call.
    assert.deepEqual(await calls(), [['cueDown', 1], ['cueUp', 1], ['cueDown', 1], ['cueUp', 1]]);

    await clear();
    const n = await p.centre('#deck-0 [data-act="nudge+"]');
    await p.down(n.x, n.y);
    await p.up(n.x, n.y);
    const m = await p.centre('#deck-0 [data-act="nudge-"]');
    await p.down(m.x, m.y);
    await p.up(m.x, m.y);
    // The engine gets the nudge as an absolute value: ±0.03 on the press and 0 on the release, not
    // a step to be added or taken back.
    assert.deepEqual(await calls('setNudge'), [['setNudge', 0, 0.03], ['setNudge', 0, 0], ['setNudge', 0, -0.03], ['setNudge', 0, 0]]);
  });

  test('SYNC: nothing without a track, a toast without a BPM or a deck to follow, else the engine follows the other deck', async () => {
    await clear();
    await press('#deck-0 [data-act="sync"]');
    // `toggleSync` returns at its loaded check, before it reaches any toast.
    assert.deepEqual(await calls('setSync'), []);
    assert.deepEqual(await toasts(), []);

    await p.eval(`__t.loadTrack(0, { bpm: 0 }); 1`);
    await press('#deck-0 [data-act="sync"]');
    assert.deepEqual(await toasts(), ['Deck A has no BPM yet.']);

    await clear();
    await p.eval(`__t.loadTrack(0, { bpm: 124 }); 1`);
    await press('#deck-0 [data-act="sync"]');
    // Deck A now passes the BPM check, but `syncMaster(0)` finds no loaded deck with a BPM and
    // answers null. With two decks the toast names the partner by `0 ^ 1`, which is deck 1, or B.
    assert.deepEqual(await toasts(), ['Load a track on deck B first.']);
    assert.deepEqual(await calls('setSync'), []);

    // B loaded with a BPM, paused: A follows it all the same; pressed again while synced, SYNC ends.
    await clear();
    await p.eval(`__t.loadTrack(1, { bpm: 128 }); 1`);
    await press('#deck-0 [data-act="sync"]');
    // The last argument is the number of the deck to follow, here 1 for B.
    assert.deepEqual(await calls('setSync'), [['setSync', 0, true, 1]]);
    // `toggleSync` decides by the reported sync flag and not by its own earlier press, so the
    // report is set by hand to what a following deck would show.
    await p.eval(`__t.report.decks[0].sync = true; __t.report.decks[0].master = 1; 1`);
    await press('#deck-0 [data-act="sync"]');
    assert.deepEqual((await calls('setSync')).at(-1), ['setSync', 0, false]);
  });

  test('the deck SYNC follows: playing decks first, then the loudest, then the nearest and lower one; followers last', async () => {
    // Blanks all four decks, runs the setup, and answers the deck `syncMaster` picks. Four decks
    // are switched on straight in the settings, so C and D count as candidates without anything
    // being laid out or saved, and switched off again before answering.
    const pick = (setup: string, d: number) => p.eval<number | null>(`(() => {
      for (let x = 0; x < 4; x++) { __t.report.decks[x] = __t.blank(); Object.assign(__t.decks[x], { duration: 0, bpm: 0, vu: 0, analysis: null }); }
      __t.settings.fourDecks = true;
      ${setup}
      const m = __t.dp.syncMaster(${d});
      __t.settings.fourDecks = false;
      return m;
    })()`);
    // `o` is spliced into the source as the inside of an object literal: 'playing: true' becomes
    // `{ report: { playing: true } }`.
    const load = (d: number, o = '') => `__t.loadTrack(${d}, { report: { ${o} } });`;
    // B and C play equally loud, D is stopped: B is nearer to A.
    assert.equal(await pick(`${load(1, 'playing: true')} ${load(2, 'playing: true')} ${load(3)} __t.decks[1].vu = __t.decks[2].vu = 0.5;`, 0), 1);
    // On B, with A and C playing equally loud: both one away, the lower number wins.
    assert.equal(await pick(`${load(0, 'playing: true')} ${load(2, 'playing: true')} __t.decks[0].vu = __t.decks[2].vu = 0.5;`, 1), 0);
    // A louder deck wins over a nearer one; a playing deck over a louder stopped one.
    assert.equal(await pick(`${load(1, 'playing: true')} ${load(2, 'playing: true')} __t.decks[1].vu = 0.2; __t.decks[2].vu = 0.6;`, 0), 2);
    // Stopped decks are dropped from the list as soon as one candidate plays, so B's level of 0.9
    // is never compared with D's.
    assert.equal(await pick(`${load(1)} ${load(3, 'playing: true')} __t.decks[1].vu = 0.9;`, 0), 3);
    // A deck that follows A is taken only when no other candidate is left.
    assert.equal(await pick(`${load(1, 'sync: true, master: 0')} ${load(2)}`, 0), 2);
    // With B as the only candidate the list without followers is empty, and `syncMaster` then
    // keeps the list it had.
    assert.equal(await pick(`${load(1, 'sync: true, master: 0')}`, 0), 1);
    // Nothing loaded with a BPM: no master.
    assert.equal(await pick('', 0), null);
  });

  test('tempo slider: dragging sets the rate for the range, the range moves the slider and not the rate, 0% and double-click reset', async () => {
    // Puts the cap in the middle at a range of 8 before the log is cleared, so the reset's own
    // setRate is not counted below.
    await p.eval(`__t.decks[0].tempoRate = 1; __t.dp.setRange(0, 8); __t.dp.resetTempo(0); 1`);
    await clear();
    const box = await p.eval<{ x: number; y: number; w: number; h: number }>(`__t.box('#deck-0 .tempo-slider')`);
    // The drag must begin on the cap, since `capOnly` lets nothing else move the tempo; at rate 1
    // the cap is at the slider's centre.
    const x = box.x + box.w / 2;
    await p.down(x, box.y + box.h / 2);
    assert.equal(await p.eval('__t.decks[0].dragging'), true);
    // Down is faster: the bottom end is +8 %.
    await p.move(x, box.y + box.h + 40);
    await p.up(x, box.y + box.h + 40);
    assert.equal(await p.eval('__t.decks[0].dragging'), false);
    const rates = (await calls('setRate')).map((c) => c[2] as number);
    // The pointer went 40 px past the end, so the slider stands at its maximum of 1 and the rate
    // is 1 + (1 × 8) / 100 = 1.08. The tolerance is for floating point.
    assert.ok(Math.abs(rates.at(-1)! - 1.08) < 1e-9, `last rate ${rates.at(-1)}`);
    assert.ok((await hooked()).some((h) => h[0] === 'markScreen' && h[1] === 0 && h[2] === 'tempo'));

    // A rate beyond the range (SYNC set 1.12) pins the slider; 16 % moves it to +0.75, the rate stays.
    await clear();
    await p.eval(`__t.decks[0].tempoRate = 1.12; __t.dp.placeSlider(0, 1.12); 1`);
    // (1.12 − 1) × 100 / 8 = 1.5, which `sliderFor` holds to 1.
    assert.equal(await p.eval(`Number(document.querySelector('#deck-0 .tempo-slider').value)`), 1);
    await press('#deck-0 [data-range="16"]');
    // (1.12 − 1) × 100 / 16 = 0.75. The arithmetic may leave a tiny remainder, but the slider's
    // step of 0.0005 rounds it away, so an exact comparison works.
    assert.equal(await p.eval(`Number(document.querySelector('#deck-0 .tempo-slider').value)`), 0.75);
    assert.equal(await p.eval('__t.decks[0].tempoRate'), 1.12);
    assert.equal(await p.eval(`document.querySelector('#deck-0 [data-range="16"]').getAttribute('aria-pressed')`), 'true');
    assert.deepEqual(await calls('setRate'), []);

    await press('#deck-0 [data-act="tempo-reset"]');
    assert.deepEqual(await calls('setRate'), [['setRate', 0, 1]]);
    // Moves the rate off 1 without telling the engine, so that its return to 1 shows the double
    // click acted.
    await p.eval(`__t.decks[0].tempoRate = 1.05; 1`);
    await p.dblclick(x, box.y + box.h / 2);
    assert.deepEqual((await calls('setRate')).at(-1), ['setRate', 0, 1]);
    assert.equal(await p.eval('__t.decks[0].tempoRate'), 1);
  });

  test('key shift stops at ±6, the chip takes it back to 0 only when shifted; Key Lock is saved with its toast', async () => {
    await clear();
    // Six clicks take the shift from 0 to −6, where `renderKeyShift` disables the button. The last
    // two clicks land on a disabled button and do nothing, so the last logged call is still −6.
    for (let i = 0; i < 8; i++) await p.eval(`document.querySelector('#deck-1 [data-act="key-"]').click()`);
    assert.equal(await p.eval('__t.decks[1].keyShift'), -6);
    assert.deepEqual((await calls('setKeyShift')).at(-1), ['setKeyShift', 1, -6]);
    assert.equal(await p.eval(`document.querySelector('#deck-1 [data-el="key"]').classList.contains('moved')`), true);
    await press('#deck-1 [data-act="key0"]');
    assert.equal(await p.eval('__t.decks[1].keyShift'), 0);
    assert.equal(await p.eval(`document.querySelector('#deck-1 [data-el="key"]').classList.contains('moved')`), false);
    await clear();
    await press('#deck-1 [data-act="key0"]');
    // The chip's handler acts only on a shift other than 0, so this second press does not send the
    // engine another 0.
    assert.deepEqual(await calls('setKeyShift'), []);
    await press('#deck-1 [data-act="key+"]');
    assert.deepEqual(await calls('setKeyShift'), [['setKeyShift', 1, 1]]);
    await p.eval('__t.dp.setKeyShift(1, 0)');

    await clear();
    await press('#deck-1 [data-act="keylock"]');
    assert.deepEqual(await calls('setKeyLock'), [['setKeyLock', 1, true]]);
    assert.deepEqual(await toasts(), ['Deck B: Key Lock on — the tempo no longer changes the key']);
    // The whole list is compared, one flag per deck, so a change that leaked from B to another
    // deck would show.
    assert.deepEqual(await p.eval(`JSON.parse(localStorage.getItem('dj.settings')).keyLock`), [false, true, false, false]);
    assert.equal(await p.eval(`document.querySelector('#deck-1 [data-act="keylock"]').getAttribute('aria-pressed')`), 'true');
    await press('#deck-1 [data-act="keylock"]');
    assert.deepEqual((await toasts()).at(-1), 'Deck B: Key Lock off');
  });

  test('½ and 2× rescale the BPM and send the grid with the same first beat; without a BPM they do nothing', async () => {
    await clear();
    // `rescaleBpm` is called directly because the markup starts both buttons disabled, and a press
    // on a disabled button would not reach it.
    await p.eval(`__t.loadTrack(1, { bpm: 0 }); __t.dp.rescaleBpm(1, 2); 1`);
    assert.deepEqual(await calls('setMeta'), []);
    // Loading through the test page does not run `setBpmFix` for these buttons here, so they are
    // enabled by hand.
    await p.eval(`__t.loadTrack(1, { bpm: 128, offset: 0.25 }); const b = __t.decks[1].btn; b.half.disabled = b.double.disabled = false; 1`);
    await press('#deck-1 [data-act="half"]');
    await press('#deck-1 [data-act="double"]');
    await press('#deck-1 [data-act="double"]');
    // Each press works on the result of the one before: 128 → 64 → 128 → 256. Only the tempo is
    // scaled; the beat offset goes along as it is.
    assert.deepEqual(await calls('setMeta'), [['setMeta', 1, 64, 0.25], ['setMeta', 1, 128, 0.25], ['setMeta', 1, 256, 0.25]]);
    // `deck.bpm` and `deck.analysis.bpm` are scaled side by side. The analysis value is the one
    // handed to the library, so the two must not drift apart.
    assert.equal(await p.eval('__t.decks[1].analysis.bpm'), 256);
  });

  test('the platter scratches a loaded deck, the overview seeks, the close-up scrubs against the drag and zooms with the wheel', async () => {
    await p.eval(`__t.report.decks[0] = __t.blank(); __t.decks[0].duration = 0; 1`);
    await clear();
    const pl = await p.eval<{ x: number; y: number; w: number; h: number }>(`__t.box('#deck-0 .platter')`);
    const cx = pl.x + pl.w / 2;
    const cy = pl.y + pl.h / 2;
    // 0.4 of the width keeps the pointer inside the rim and well away from the centre, where a
    // small move would be a large turn.
    const r = pl.w * 0.4;
    // Unloaded: nothing reaches the engine.
    await p.down(cx + r, cy);
    await p.move(cx, cy + r);
    await p.up(cx, cy + r);
    // A scratch that starts on an empty deck leaves `scratching` false, so its moves and its end
    // are held back as well as its start.
    assert.deepEqual(await calls('scrub'), []);

    await p.eval(`__t.loadTrack(0, { duration: 240 }); 1`);
    await clear();
    // A quarter turn clockwise (screen y grows downward) moves the track forward by 1.8 / 4 s.
    await p.down(cx + r, cy);
    // Nine moves of 10° follow the arc, each worth 0.05 s of track. Their sum is compared below,
    // as the number of scrubBy calls is not what matters.
    for (let i = 1; i <= 9; i++) {
      const a = (i / 9) * (Math.PI / 2);
      await p.move(cx + r * Math.cos(a), cy + r * Math.sin(a));
    }
    await p.up(cx, cy + r);
    const log = await calls('scrub');
    assert.deepEqual(log[0], ['scrubStart', 0]);
    assert.deepEqual(log.at(-1), ['scrubEnd', 0]);
    const moved = log.filter((c) => c[0] === 'scrubBy').reduce((s, c) => s + (c[2] as number), 0);
    assert.ok(Math.abs(moved - 0.45) < 0.02, `moved ${moved} s`);

    // Overview: a press at a quarter of its width seeks to a quarter of the track.
    await clear();
    const ov = await p.eval<{ x: number; y: number; w: number; h: number }>(`__t.box('#deck-0 .deck-overview')`);
    await p.click(ov.x + ov.w / 4, ov.y + ov.h / 2);
    const seek = await calls('seekSeconds');
    // A click is one press and one release. Only the press, or a move while pressed, seeks, so
    // there is a single call.
    assert.equal(seek.length, 1);
    // A quarter of the 240 s loaded above is 60 s; the 1 s of slack covers the pixel the pointer
    // lands on.
    assert.ok(Math.abs((seek[0][2] as number) - 60) < 1, `seek to ${seek[0][2]}`);

    // Close-up: dragging right goes back in the track.
    await clear();
    const row = await p.eval<{ x: number; y: number; w: number; h: number }>(`__t.box('#wave-0')`);
    await p.down(row.x + row.w / 2, row.y + row.h / 2);
    await p.move(row.x + row.w / 2 + 50, row.y + row.h / 2);
    await p.up(row.x + row.w / 2 + 50, row.y + row.h / 2);
    const scrub = await calls('scrub');
    assert.deepEqual(scrub[0], ['scrubStart', 0]);
    assert.deepEqual(scrub.at(-1), ['scrubEnd', 0]);
    const back = scrub.filter((c) => c[0] === 'scrubBy').reduce((s, c) => s + (c[2] as number), 0);
    // Only the sign is checked, because the amount depends on the zoom step, the canvas width and
    // the tempo rate.
    assert.ok(back < 0, `scrubbed ${back} s`);

    // The wheel turned up zooms in; the steps stop at 2 s and 32 s.
    await p.eval(`__t.settings.zoom = 2; __t.dp.zoom(0); 1`);
    await p.wheel(row.x + 100, row.y + row.h / 2, -100);
    assert.equal(await p.eval('__t.settings.zoom'), 1);
    assert.equal(await p.eval(`document.getElementById('wave-zoom-label').textContent`), '4 s');
    // From step 1 the first press reaches step 0, and the other two are held there by the clamp in
    // `zoom`.
    for (let i = 0; i < 3; i++) await press('#wave-zoom .zoom-btn:first-child');
    assert.equal(await p.eval(`document.getElementById('wave-zoom-label').textContent`), '2 s');
    for (let i = 0; i < 6; i++) await press('#wave-zoom .zoom-btn:last-child');
    assert.equal(await p.eval(`document.getElementById('wave-zoom-label').textContent`), '32 s');
    // The setting holds the step's index and not its length: 4 is the last entry of `ZOOMS`, shown
    // as 32 s. Four of the six presses got there from 0; the rest were clamped.
    assert.equal(await p.eval(`JSON.parse(localStorage.getItem('dj.settings')).zoom`), 4);
  });

  test('a library track or a file dropped on a panel or its close-up row loads on that deck; the letter opens a file', async () => {
    await clear();
    // Sends the three drag events in the order a real drop makes them. The drop needs the panel to
    // accept the dragOver first, and the operations mask of 1 permits copying, which matches the
    // 'copy' effect that `wireDrops` asks for.
    const drop = async (sel: string, items: { mimeType: string; data: string }[], files: string[] = []) => {
      const c = await p.centre(sel);
      const data = { items, files, dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await p.win.session.send('Input.dispatchDragEvent' as never, { type, x: c.x, y: c.y, data } as never);
      }
    };
    await drop('#wave-1', [{ mimeType: 'application/x-dj-track', data: '42' }]);
    await drop('#deck-0 .deck-pads', [{ mimeType: 'application/x-dj-track', data: '7' }]);
    // The ids arrive as numbers although the drag carries text. The first drop hit the close-up
    // row and the second a child of the panel, whose event bubbles up to the panel's listener.
    assert.deepEqual(await hooked(), [['loadFromLibrary', 1, 42], ['loadFromLibrary', 0, 7]]);
    // A drop is not followed by a dragleave, so the drop handler itself must zero the depth count
    // and clear the outline on both targets.
    assert.equal(await p.eval(`document.querySelectorAll('.drop-over').length`), 0);
    await clear();
    await press('#deck-1 .deck-letter');
    assert.deepEqual(await hooked(), [['pickFile', 1]]);
    assert.equal(await p.eval(`document.querySelector('#deck-1 .deck-letter').title`), 'Open a file on deck B (Ctrl+2)');
  });

  test('four decks show C and D; going back to two is refused while C or D plays, and turns their headphone cue off', async () => {
    await clear();
    await p.eval('__t.dp.setFourDecks(true)');
    // Joined with "or", this is false only when the panel, the close-up row and the mixer channel
    // are all shown. The check after going back uses "and" to prove all three hidden.
    assert.equal(await p.eval(`document.getElementById('deck-2').hidden || document.getElementById('wave-3').hidden || __t.decks[3].chan.hidden`), false);
    assert.equal(await p.eval(`document.body.classList.contains('four')`), true);
    await p.eval(`__t.report.decks[2].playing = true; __t.report.decks[3].playing = true; 1`);
    await p.eval('__t.dp.setFourDecks(false)');
    // With D stopped and C still playing, the second refusal must name C alone.
    await p.eval(`__t.report.decks[3].playing = false; 1`);
    await p.eval('__t.dp.setFourDecks(false)');
    assert.deepEqual(await toasts(), [
      'Decks C and D are playing. Stop them before going back to two decks.',
      'Deck C is playing. Stop it before going back to two decks.',
    ]);
    assert.equal(await p.eval('__t.settings.fourDecks'), true);
    // A refusal also repaints the switch from the setting, since a user's click would already have
    // unticked it.
    assert.equal(await p.eval(`document.getElementById('four-decks').checked`), true);

    // The headphone cue is turned on before the log is cleared, so only the call that turns it off
    // remains. D's cue is never on, so no call for deck 3 is expected.
    await p.eval(`__t.report.decks[2].playing = false; __t.mp.setPfl(2, true); 1`);
    await clear();
    await p.eval('__t.dp.setFourDecks(false)');
    assert.deepEqual(await calls('setPfl'), [['setPfl', 2, false]]);
    assert.equal(await p.eval(`document.getElementById('deck-2').hidden && document.getElementById('wave-2').hidden && __t.decks[2].chan.hidden`), true);
    assert.equal(await p.eval(`JSON.parse(localStorage.getItem('dj.settings')).fourDecks`), false);
  });

  test('nothing overlaps or spills out of its panel at 1280×800 and 1920×1080, with two decks and with four', async () => {
    // Answers a name for every fault found, so an empty list means a clean layout. Elements
    // without a box or under a hidden parent are skipped, and so are pairs where one contains the
    // other. An edge may pass its panel by 0.5 px, and an overlap counts only above 1 px both
    // ways, to allow for rounding. Every selected element must sit in a `.deck` or `.mixer`, as
    // its panel's box is read without a null check.
    const clashes = () => p.eval<string[]>(`(() => {
      const sel = '#stage button, #stage input, #stage canvas, #stage .knob-label, #stage .knob-value, #stage .knob-dial, '
        + '#stage .deck-title-line, #stage .deck-artist, #stage .t-val, #stage .t-label, #stage .tempo-pct, #stage .chip, #stage .xf-end, #stage .limit-lamp';
      const items = [...document.querySelectorAll(sel)].filter((e) => e.getClientRects().length && !e.closest('[hidden]'))
        .map((e) => ({ e, r: e.getBoundingClientRect(), panel: e.closest('.deck, .mixer') }));
      const name = (e) => (e.closest('[id]')?.id ?? '') + ' ' + e.tagName.toLowerCase() + '.' + [...e.classList].join('.') + (e.dataset.act ? '[' + e.dataset.act + ']' : '');
      const out = [];
      for (const { e, r, panel } of items) {
        const pr = panel.getBoundingClientRect();
        if (r.left < pr.left - 0.5 || r.right > pr.right + 0.5 || r.top < pr.top - 0.5 || r.bottom > pr.bottom + 0.5) out.push('outside: ' + name(e));
      }
      for (let i = 0; i < items.length; i++) {
        for (let j = i + 1; j < items.length; j++) {
          const a = items[i], b = items[j];
          if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          if (w > 1 && h > 1) out.push(name(a.e) + ' × ' + name(b.e));
        }
      }
      return out;
    })()`);
    for (const four of [false, true]) {
      // Blank reports mean no deck is playing, so the switch of deck count cannot be refused.
      await p.eval(`__t.report.decks.forEach((r, i) => { __t.report.decks[i] = __t.blank(); }); __t.dp.setFourDecks(${four})`);
      for (const [w, h] of [[1280, 800], [1920, 1080]]) {
        await p.size(w, h);
        assert.deepEqual(await clashes(), [], `${four ? 'four' : 'two'} decks at ${w}×${h}`);
      }
    }
    // Puts back the smaller window and two decks, so a test added after this one does not inherit
    // the last layout measured.
    await p.size(1280, 800);
    await p.eval('__t.dp.setFourDecks(false)');
  });
});
