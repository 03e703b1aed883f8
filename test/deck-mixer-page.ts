// The deck panels and the mixer on the main page's markup in headless Chromium,
// against a recording engine: every engine call (and every call on a channel
// strip) lands in `__t.log` as [name, ...args]. Pointer and key events go in
// through DevTools, as a DJ's would.
import { openBuiltPage } from './page-tools.ts';
import type { AppWindow } from '../platform/window.ts';

/**
 * Holds the source of a module that is bundled into a page, plus the function that opens this page
 * and drives it. In the page, a proxy stands in for the engine: data keys read as they are, any
 * other string key becomes a function that logs its call and answers through a matching `ret_`
 * function if there is one. The real deck and mixer code is built against it, with hooks that only
 * note their calls in `hooked`. Everything a test needs hangs on `__t`; calls made during set-up
 * stay in the log until `__t.clear()`.
 */
const ENTRY = `
import { decks, initDecks, setDeckSources } from './src/app/decks.ts';
import { settings } from './src/app/settings.ts';
import { page } from './src/app/page.ts';
import * as dp from './src/app/deck-panel.ts';
import * as mp from './src/app/mixer-panel.ts';

const log = [];
const DATA = new Set(['strips', 'state', 'phonesMode', 'maxChannels', 'phonesStream', 'then', 'toJSON']);
function recorder(prefix, data) {
  return new Proxy(data, {
    get(target, key) {
      if (typeof key !== 'string' || key in target || DATA.has(key)) return target[key];
      return (...args) => { log.push([prefix + key, ...args]); return target['ret_' + key]?.(...args); };
    },
  });
}
const engine = recorder('', {
  strips: [0, 1, 2, 3].map((d) => recorder('strip' + d + '.', {})),
  state: null,
  phonesMode: 'off',
  maxChannels: 2,
  phonesStream: null,
  ret_setHeadphones(mode) {
    let m = ['device', 'split', 'quad', 'external'].includes(mode) ? mode : 'off';
    if ((m === 'quad' || m === 'external') && engine.maxChannels < 4) m = 'off';
    if (m === 'device') m = 'off';
    engine.phonesMode = m;
    return m;
  },
});
const blank = () => ({ loaded: false, pos: 0, playing: false, preview: false, rate: 1, eff: 0, cue: 0, sync: false, master: -1,
  loop: false, loopIn: 0, loopOut: 0, loopBeats: 0, stems: false, fx: [], fxDepth: 0.5, fxBeats: 0.5, roll: false,
  keylock: false, keyShift: 0, lockReady: false, lockFailed: false, locked: false });
const report = { type: 'state', t: 0, decks: [blank(), blank(), blank(), blank()], sandbox: false, room: null };
engine.state = report;
initDecks(engine, settings);
setDeckSources({ report: () => report });
page.engine = engine;
page.ctx = { sampleRate: 48000, baseLatency: 0.01, outputLatency: 0.01 };
const hooked = [];
const deckHooks = {
  pickFile: (d) => hooked.push(['pickFile', d]),
  loadFromLibrary: (d, id) => hooked.push(['loadFromLibrary', d, id]),
  loadDroppedFile: (d, f) => hooked.push(['loadDroppedFile', d, f.name]),
  openTrackEditor: (id) => hooked.push(['openTrackEditor', id]),
  markScreen: (d, c) => hooked.push(['markScreen', d, c]),
  pushDeckState: () => {},
  makePads: () => null,
};
for (let d = 0; d < 4; d++) dp.buildDeck(d, deckHooks);
mp.buildMixer({
  markScreen: (d, c) => hooked.push(['markScreen', d, c]),
  openSettings: (tab) => hooked.push(['openSettings', tab]),
  renderSettingsNotes: () => {},
});
dp.applyDeckCount(deckHooks);
await mp.applyHeadphones();

/** Puts a decoded track with a BPM on deck d (the deck record and its report). */
function loadTrack(d, o = {}) {
  const deck = decks[d];
  deck.duration = o.duration ?? 240;
  deck.bpm = o.bpm ?? 124;
  deck.trackId = o.trackId ?? null;
  deck.lufs = o.lufs ?? null;
  deck.analysis = deck.bpm ? { id: d + ':1', bpm: deck.bpm, beatOffset: o.offset ?? 0.2, key: null, duration: deck.duration, lufs: deck.lufs } : null;
  Object.assign(report.decks[d], { loaded: true, ...o.report });
}
// The deck count's switch as the main window hands it: with the panels' neighbours.
const panels = { ...dp, setFourDecks: (on) => dp.setFourDecks(on, deckHooks) };
window.__t = { log, hooked, decks, settings, dp: panels, mp, engine, report, loadTrack, blank,
  box: (sel) => { const r = document.querySelector(sel)?.getBoundingClientRect(); return r ? { x: r.x, y: r.y, w: r.width, h: r.height } : null; },
  clear: () => { log.length = 0; hooked.length = 0; },
};
document.body.dataset.ready = '1';
`;

/**
 * Points are in CSS pixels from the viewport's top left corner. `click` is a whole press and
 * release, while `down`, `move` and `up` leave the button held between calls, so a test can look
 * at the page in the middle of a drag.
 */
export interface PanelPage {
  win: AppWindow;
  eval<T = unknown>(expr: string): Promise<T>;
  /** Centre of the first element matching the selector, in CSS pixels. */
  centre(sel: string): Promise<{ x: number; y: number }>;
  click(x: number, y: number, opts?: { clickCount?: number }): Promise<void>;
  dblclick(x: number, y: number): Promise<void>;
  down(x: number, y: number): Promise<void>;
  /**
   * The button counts as held unless `buttons` is 0, which makes it a plain hover.
   */
  move(x: number, y: number, buttons?: number): Promise<void>;
  up(x: number, y: number): Promise<void>;
  wheel(x: number, y: number, deltaY: number): Promise<void>;
  /**
   * Sends down and up unless `type` names one of them. `keyDown` alone leaves the key held until a
   * later call sends `keyUp`.
   */
  key(key: string, opts?: { code?: string; type?: 'keyDown' | 'keyUp' | 'both'; autoRepeat?: boolean }): Promise<void>;
  size(width: number, height: number): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Keys whose number can't come from their first letter: without its entry ArrowUp would be sent as
 * 65, the number of A.
 */
const KEYCODES: Record<string, number> = { ArrowUp: 38, ArrowDown: 40, ArrowLeft: 37, ArrowRight: 39, ' ': 32, Enter: 13, Home: 36, End: 35, PageUp: 33, PageDown: 34 };

/** Builds the page into a fresh folder and opens it; `settings` is stored before the page runs. */
export async function openPanelPage(opts: { settings?: Record<string, unknown> } = {}): Promise<PanelPage> {
  const page = await openBuiltPage({ name: 'panels', entry: ENTRY, loader: 'js', what: 'panels', settings: opts.settings });
  const { win, send } = page;
  // The extra fields are spread last, so a caller can add to the event or override what is set
  // here.
  const mouse = (type: string, x: number, y: number, extra: Record<string, unknown> = {}) => send('Input.dispatchMouseEvent', { type, x, y, ...extra });
  const p: PanelPage = {
    win,
    eval: <T>(expr: string) => win.evaluate<T>(expr),
    async centre(sel) {
      // The box is measured in the viewport and nothing is scrolled, so an element out of sight
      // gives a point outside the page's visible area.
      const b = await win.evaluate<{ x: number; y: number; w: number; h: number } | null>(`__t.box(${JSON.stringify(sel)})`);
      if (!b) throw new Error(`No element ${sel} on the page.`);
      // A box at x 100 that is 40 wide gives 120.
      return { x: b.x + b.w / 2, y: b.y + b.h / 2 };
    },
    async click(x, y, o = {}) {
      await mouse('mouseMoved', x, y);
      // `buttons` tells which buttons are held once the event has happened: 1 after the press, 0
      // after the release. Handlers that check it while dragging depend on this.
      await mouse('mousePressed', x, y, { button: 'left', buttons: 1, clickCount: o.clickCount ?? 1 });
      await mouse('mouseReleased', x, y, { button: 'left', buttons: 0, clickCount: o.clickCount ?? 1 });
    },
    async dblclick(x, y) {
      // The browser fires its double click on the second press and release because they carry the
      // count 2; two clicks both counted 1 would stay single clicks.
      await p.click(x, y, { clickCount: 1 });
      await p.click(x, y, { clickCount: 2 });
    },
    // Moves there first, so the element is hovered before it is pressed, as with a real pointer.
    // The button stays down until `up` is called.
    down: (x, y) => mouse('mouseMoved', x, y).then(() => mouse('mousePressed', x, y, { button: 'left', buttons: 1, clickCount: 1 })).then(() => {}),
    move: (x, y, buttons = 1) => mouse('mouseMoved', x, y, { button: buttons ? 'left' : 'none', buttons }).then(() => {}),
    // Sends no move of its own, so a drag has to be brought to its end point with `move` before it
    // is released here.
    up: (x, y) => mouse('mouseReleased', x, y, { button: 'left', buttons: 0, clickCount: 1 }).then(() => {}),
    wheel: (x, y, deltaY) => mouse('mouseWheel', x, y, { deltaX: 0, deltaY }).then(() => {}),
    async key(key, o = {}) {
      // Any other key goes by its first character in upper case: `s` gives 83.
      const code = KEYCODES[key] ?? key.toUpperCase().charCodeAt(0);
      // The physical code falls back to the key's own name, which fits names such as Enter. For a
      // letter the two differ, so a test whose page reads the code passes one, such as KeyS for
      // `s`.
      const base = { key, code: o.code ?? key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
      const type = o.type ?? 'both';
      // Only a key of one character carries text, so `s` can also type into a focused field, while
      // ArrowUp fires its key events alone. `autoRepeat` marks the event as a repeat from a key
      // being held.
      if (type !== 'keyUp') await send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, autoRepeat: !!o.autoRepeat, ...(key.length === 1 ? { text: key } : {}) });
      if (type !== 'keyDown') await send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
    size: page.size,
    screenshot: page.screenshot,
    close: page.close,
  };
  return p;
}
