// Test page of the library panel: the panel over the whole window below two
// deck drop targets, with every hook call recorded in `calls`.
import { Browser, TRACK_DRAG_TYPE, applyLibraryInit, type LibraryInitView } from '../../../src/ui/browser.ts';
import { readTrackId } from '../../../src/ui/track-list.ts';
import type { BrowserHandlers } from '../../../src/ui/browser-model.ts';
import { tbxShowFile } from '../../../src/app/tarnubox-show.ts';

type Call = [string, ...unknown[]];
const calls: Call[] = [];
const record = (name: string) => (...args: unknown[]): void => void calls.push([name, ...args]);

const decks = document.getElementById('decks')!;
for (let d = 0; d < 2; d++) {
  const el = document.createElement('div');
  el.className = 'deck';
  el.id = `deck${'AB'[d]}`;
  el.textContent = `Deck ${'AB'[d]}`;
  el.addEventListener('dragover', (e) => {
    if (e.dataTransfer && Array.from(e.dataTransfer.types).includes(TRACK_DRAG_TYPE)) e.preventDefault();
  });
  el.addEventListener('drop', (e) => {
    e.preventDefault();
    const id = readTrackId(e.dataTransfer?.getData(TRACK_DRAG_TYPE));
    if (id != null) calls.push(['deckDrop', d, id]);
  });
  decks.append(el);
}

const names = ['onLoad', 'onTrackMenu', 'onPauseToggle', 'onAddFolder', 'onFolderMenu', 'onDensity', 'onSortChange', 'onCrateDrop', 'onCrateRemove',
  'onSidelistDrop', 'onSidelistRemove', 'onSidelistMenu', 'onCrateAdd', 'onCrateMenu', 'onHistoryMenu', 'onRequests', 'onCharts', 'onStores'];
const hooks = Object.fromEntries(names.map((n) => [n, record(n)])) as unknown as BrowserHandlers;
const params = new URLSearchParams(location.search);
const browser = new Browser(document.getElementById('browser')!, hooks, { density: params.get('density') ?? 'comfortable' });

/** Fills the panel the way the page does with the library's first answer. */
function feed(init: LibraryInitView): void {
  applyLibraryInit(browser, { ...init, progress: { paused: false, current: [] } });
}

/** The box of the first element matching a selector (and text), in window coordinates. */
function box(selector: string, text?: string): { x: number; y: number; w: number; h: number } | null {
  const all = Array.from(document.querySelectorAll(selector)) as HTMLElement[];
  const el = all.find((e) => !e.closest('[hidden]') && e.offsetParent !== null && (text === undefined || e.textContent?.includes(text)));
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height };
}

Object.assign(globalThis, { browser, calls, feed, box, tbxShowFile });
document.body.dataset.ready = '1';
