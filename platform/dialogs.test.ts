/*
 * Runs the shell's question boxes, context menus and open dialogs in a real headless window and
 * checks what each one answers. A test starts a dialog without awaiting it, polls the overlay's
 * drawn layout until the wanted text appears, sends mouse or key input at the drawn positions, and
 * only then awaits the answer. All tests share one shell and one window, so each must leave its
 * dialog answered before the next begins. The page's recorded keys and the shell's log lines are
 * shared as well, and are read as evidence at the end of some tests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Shell } from './shell.ts';
import type { AppWindow } from './window.ts';

/**
 * Resolved from this module's own location, so the tests find their pages whatever the working
 * directory is.
 */
const PAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'pages', 'platform');
let shell: Shell;
let win: AppWindow;
let userData: string;
/**
 * Filled by the log callback given to the shell; the forged-answer test looks here for the line
 * that Dialogs.menu writes.
 */
const logs: string[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  userData = mkdtempSync(join(tmpdir(), 'dj-dialogs-'));
  shell = await Shell.start({ userData, headless: true, dialogs: 'page', log: (t) => logs.push(t) });
  const server = await shell.serve({ root: PAGES });
  win = await shell.createWindow({ server, url: '/index.html' });
  // The page keeps every key its own listener hears, so the question box test can show that keys
  // meant for the box did not reach it.
  await win.evaluate('window.pageKeys = []; addEventListener("keydown", (e) => pageKeys.push(e.key)); 1');
});

after(async () => {
  // The shell is closed before its user data folder is deleted, since it was started on that
  // folder.
  await shell.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * One drawn piece of the overlay as its layout() reports it. The tests click straight at x and y,
 * so these must be a point inside the piece.
 */
interface Drawn { text: string; x: number; y: number; cls: string; icon: number }

/** What the overlay has drawn, once it has drawn something that satisfies `ready`. */
async function drawn(ready: (d: Drawn[]) => boolean = (d) => d.length > 0): Promise<Drawn[]> {
  // Polls up to 200 times with 10 ms between tries, so it waits at least about two seconds before
  // giving up. The context is asked for again on each try. With `() => true` as `ready`, the first
  // reading is returned even when it is empty.
  for (let i = 0; i < 200; i++) {
    const ctx = await win.overlayContext();
    const d = await win.evaluateIn<Drawn[]>(ctx, '__djOverlay.layout()');
    if (ready(d)) return d;
    await sleep(10);
  }
  throw new Error('The overlay drew nothing.');
}

/**
 * Sent through the browser's input domain, so the keys arrive as real user input and not as
 * script-made events. Both halves are awaited, which keeps a run of keys in order.
 */
async function key(k: string, code = k, vk = 0): Promise<void> {
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code, windowsVirtualKeyCode: vk });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk });
}

/**
 * Moves the pointer first, then presses and releases with a rising count: clickCount 2 sends pairs
 * numbered 1 and 2, which the browser takes as a double-click, and 3 makes a triple-click.
 */
async function click(x: number, y: number, clickCount = 1): Promise<void> {
  await win.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (let c = 1; c <= clickCount; c++) {
    await win.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: c });
    await win.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: c });
  }
}

/**
 * These tuples hold key, code and virtual key code in the order of key()'s parameters, so they can
 * be spread into it.
 */
const ESC: [string, string, number] = ['Escape', 'Escape', 27];
const ENTER: [string, string, number] = ['Enter', 'Enter', 13];
const DOWN: [string, string, number] = ['ArrowDown', 'ArrowDown', 40];
const RIGHT: [string, string, number] = ['ArrowRight', 'ArrowRight', 39];

describe('question box drawn in the window', () => {
  // Default and cancel are both index 1 here, so Enter and Escape would give the same answer; the
  // Enter case overrides defaultId to tell them apart.
  const opts = { title: 'Delete crate', message: 'Delete "Warm-up"?', detail: 'The tracks stay in the library.', buttons: ['Delete', 'Cancel'], defaultId: 1, cancelId: 1 };

  test('a click answers that button; Escape answers the cancel index; Enter the default; the page sees none of the keys', async () => {
    let answer = shell.dialogs.ask(win, opts);
    const d = await drawn((x) => x.some((b) => b.text === 'Delete'));
    assert.ok(d.some((b) => b.text === 'Cancel'));
    const del = d.find((b) => b.text === 'Delete')!;
    await click(del.x, del.y);
    assert.equal(await answer, 0);

    answer = shell.dialogs.ask(win, opts);
    await drawn();
    await key(...ESC);
    assert.equal(await answer, 1);

    // With default 0 and cancel 1, an answer of 0 can only come from Enter being taken as the
    // default button, not as a dismissal.
    answer = shell.dialogs.ask(win, { ...opts, defaultId: 0, cancelId: 1 });
    await drawn();
    await key(...ENTER);
    assert.equal(await answer, 0);
    assert.deepEqual(await win.evaluate('pageKeys'), []);
    // The predicate accepts an empty layout; the default one would poll until it threw, because an
    // empty drawing is the result wanted here.
    assert.deepEqual(await drawn(() => true), [], 'nothing is left on the page');
  });

  test('keys made up by the page answer nothing; only the user\'s own do', async () => {
    const answer = shell.dialogs.ask(win, opts);
    let settled = false;
    // Records whether the promise has settled, so the test can check that the box is still open
    // without awaiting an answer that has not come.
    void answer.then(() => (settled = true));
    await drawn((x) => x.some((b) => b.text === 'Delete'));
    // Events dispatched by a script carry isTrusted false, unlike the keys that key() sends. The
    // real Escape below shows that the box still listens.
    await win.evaluate(`for (const key of ['Enter', 'Escape', 'Tab', ' ']) dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })); 1`);
    // Still open after the made-up keys: the box is drawn and nothing was answered.
    assert.ok((await drawn(() => true)).some((b) => b.text === 'Delete'));
    assert.equal(settled, false);
    await key(...ESC);
    assert.equal(await answer, 1);
  });

  test('out-of-range indexes fall back, and two boxes wait their turn', async () => {
    // Neither index fits three buttons: cancelId -2 falls back to the last button, 2, which is
    // what Escape must answer, and defaultId 9 falls back to 0.
    const a = shell.dialogs.ask(win, { message: 'First', buttons: ['One', 'Two', 'Three'], defaultId: 9, cancelId: -2 });
    // Asked while the first box is still unanswered, so it has to wait in the window's queue; its
    // OK button is drawn only after Escape has closed the first.
    const b = shell.dialogs.ask(win, { message: 'Second', buttons: ['OK'] });
    await drawn((x) => x.some((e) => e.text === 'Three'));
    await key(...ESC);
    assert.equal(await a, 2);
    await drawn((x) => x.some((e) => e.text === 'OK'));
    await key(...ENTER);
    assert.equal(await b, 0);
  });
});

describe('context menu drawn in the window', () => {
  // Only load:0, crate:7 and crate:9 can be answered: load:1 is disabled, and the separator and
  // the submenu's parent have no id.
  const items = [
    { id: 'load:0', label: 'Load on deck A' },
    { id: 'load:1', label: 'Load on deck B', enabled: false },
    { type: 'separator' as const },
    { label: 'Add to crate', submenu: [{ id: 'crate:7', label: 'Warm-up', checked: true }, { id: 'crate:9', label: 'Peak' }] },
  ];

  test('a click answers the item id; a disabled item does nothing; Escape and a click outside answer null', async () => {
    // Puts the pointer at a known place, because the first menu is opened without a position and
    // should appear there.
    await win.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 200, y: 150 });
    let answer = shell.dialogs.menu(win, items);
    let d = await drawn();
    const first = d.find((e) => e.text.includes('Load on deck A'))!;
    assert.ok(Math.abs(first.y - 150) < 40 && first.x > 200, 'drawn at the pointer');
    const off = d.find((e) => e.text.includes('Load on deck B'))!;
    await click(off.x, off.y);
    // Gives a wrongly closing menu time to go. The click on the first item answers load:0 only if
    // the click on the disabled one left the menu open.
    await sleep(50);
    await click(first.x, first.y);
    assert.equal(await answer, 'load:0');

    answer = shell.dialogs.menu(win, items);
    await drawn();
    await key(...ESC);
    assert.equal(await answer, null);

    answer = shell.dialogs.menu(win, items, { x: 50, y: 50 });
    await drawn();
    // The menu was opened at 50,50, so this point lies well outside it.
    await click(600, 400);
    assert.equal(await answer, null);
  });

  test('keys walk into a submenu and choose; an answer naming no item is ignored', async () => {
    let answer = shell.dialogs.menu(win, items, { x: 20, y: 20 });
    await drawn();
    // The first Down lands on deck A and the second passes the disabled item and the separator to
    // reach "Add to crate". Right enters the submenu at "Warm-up", the third Down moves to "Peak",
    // and Enter answers crate:9.
    for (const k of [DOWN, DOWN, RIGHT, DOWN, ENTER]) await key(...k);
    assert.equal(await answer, 'crate:9');

    answer = shell.dialogs.menu(win, items, { x: 20, y: 20 });
    const d = await drawn();
    const sub = d.find((e) => e.text.includes('Add to crate'))!;
    await click(sub.x, sub.y);
    const d2 = await drawn((x) => x.some((e) => e.text.includes('Peak')));
    const peak = d2.find((e) => e.text.includes('Peak'))!;
    await click(peak.x, peak.y);
    assert.equal(await answer, 'crate:9');

    // An overlay that answers an id the open menu does not hold (or a disabled one) gets nothing done.
    const ctx = await win.overlayContext();
    // The real overlay is kept under a second global in its own context, so that the finally block
    // can put it back for the tests that follow.
    const real = '__realOverlay';
    await win.evaluateIn(ctx, `globalThis.${real} = __djOverlay; 1`);
    try {
      // One unknown id, one id of a disabled item and one value that is no string: each must come
      // back as null.
      for (const forged of ['crate:8', 'load:1', 42]) {
        // The spread keeps the overlay's other members and replaces only menu. The swap takes
        // effect because Dialogs.overlay looks up globalThis.__djOverlay anew on each call.
        await win.evaluateIn(ctx, `globalThis.__djOverlay = { ...${real}, menu: async () => ${JSON.stringify(forged)} }; 1`);
        assert.equal(await shell.dialogs.menu(win, items), null);
      }
    } finally {
      await win.evaluateIn(ctx, `globalThis.__djOverlay = ${real}; 1`);
    }
    assert.ok(logs.some((l) => l.includes('names no item')));
  });
});

describe('open dialogs drawn in the window', () => {
  test('open-file walks folders, filters by extension and answers the path; Escape answers null', async () => {
    const root = mkdtempSync(join(tmpdir(), 'dj-browse-'));
    mkdirSync(join(root, 'Crates'));
    writeFileSync(join(root, 'Crates', 'b.mp3'), '');
    writeFileSync(join(root, 'a.wav'), '');
    writeFileSync(join(root, 'notes.txt'), '');
    try {
      let answer = shell.dialogs.openFile(win, { title: 'Open a track', filters: [{ name: 'Audio', extensions: ['mp3', 'wav'] }], defaultPath: root });
      let d = await drawn((x) => x.some((e) => e.text === 'a.wav'));
      assert.ok(!d.some((e) => e.text === 'notes.txt'), 'other kinds are not listed');
      const crates = d.find((e) => e.text === 'Crates')!;
      await click(crates.x, crates.y, 2);
      d = await drawn((x) => x.some((e) => e.text === 'b.mp3'));
      const b = d.find((e) => e.text === 'b.mp3')!;
      await click(b.x, b.y, 2);
      assert.equal(await answer, join(root, 'Crates', 'b.mp3'));

      // Without filters every extension fits, so notes.txt, absent from the filtered dialog above,
      // is now listed.
      answer = shell.dialogs.openFile(win, { defaultPath: root });
      await drawn((x) => x.some((e) => e.text === 'notes.txt'));
      await key(...ESC);
      assert.equal(await answer, null);

      const folder = shell.dialogs.openFolder(win, { title: 'Add a music folder', defaultPath: root });
      d = await drawn((x) => x.some((e) => e.text === 'Crates'));
      assert.ok(!d.some((e) => e.text === 'a.wav'), 'a folder dialog lists folders only');
      const c2 = d.find((e) => e.text === 'Crates')!;
      await click(c2.x, c2.y);
      // Uses the layout read before Crates was clicked, so it relies on the button staying in
      // place when a folder is selected.
      const choose = d.find((e) => e.text === 'Choose')!;
      await click(choose.x, choose.y);
      assert.equal(await folder, join(root, 'Crates'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('open-folder: Enter in the field opens the folder it names, Choose takes the folder the field names at one press, a double-click opens a folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'dj-browse-'));
    mkdirSync(join(root, 'Sets', 'Friday'), { recursive: true });
    mkdirSync(join(root, 'Crates'));
    /** Types a path into the dialog's field in place of what it holds. */
    const typeInField = async (text: string) => {
      const field = (await drawn((x) => x.some((e) => e.cls === 'input'))).find((e) => e.cls === 'input')!;
      // A triple-click selects the whole text of the field, so the inserted text replaces it
      // instead of being added to it.
      await click(field.x, field.y, 3);
      await win.session.send('Input.insertText', { text });
    };
    const field = async () => (await drawn((x) => x.some((e) => e.cls === 'input'))).find((e) => e.cls === 'input')!.text;
    try {
      let folder = shell.dialogs.openFolder(win, { title: 'Add a music folder', defaultPath: root });
      let d = await drawn((x) => x.some((e) => e.text === 'Sets'));
      // The folder icons are drawn, not a font's glyph.
      assert.ok(d.filter((e) => e.cls.includes('entry')).every((e) => e.icon >= 12), 'every folder has its drawn icon');
      // Enter in the field opens the folder it names: its subfolder is listed, nothing is chosen yet.
      await typeInField(join(root, 'Sets'));
      // Enter sends the typed path without the choose mark, so the back end opens the folder and
      // lists it; the dialog's promise stays pending until Choose is pressed.
      await key(...ENTER);
      d = await drawn((x) => x.some((e) => e.text === 'Friday'));
      assert.equal(await field(), join(root, 'Sets'));
      // Choose with a folder typed in the field takes that folder, at one press.
      await typeInField(join(root, 'Crates'));
      let choose = d.find((e) => e.text === 'Choose')!;
      await click(choose.x, choose.y);
      assert.equal(await folder, join(root, 'Crates'));

      // A double-click on a folder opens it; Choose then takes the folder shown.
      folder = shell.dialogs.openFolder(win, { title: 'Add a music folder', defaultPath: root });
      d = await drawn((x) => x.some((e) => e.text === 'Sets'));
      const sets = d.find((e) => e.text === 'Sets')!;
      await click(sets.x, sets.y, 2);
      d = await drawn((x) => x.some((e) => e.text === 'Friday'));
      assert.equal(await field(), join(root, 'Sets'));
      // A single click on a folder names it in the field, and Choose takes it.
      const friday = d.find((e) => e.text === 'Friday')!;
      await click(friday.x, friday.y);
      assert.equal(await field(), join(root, 'Sets', 'Friday'));
      choose = d.find((e) => e.text === 'Choose')!;
      await click(choose.x, choose.y);
      assert.equal(await folder, join(root, 'Sets', 'Friday'));

    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
