// The get-music window's toolbar page: Back, Forward, Reload or Stop, the
// site's name and address, the error line, the downloads list and the
// buttons that open the page in the system browser or show the folder. It
// never navigates and opens no windows; everything goes through `store`.
import type { StoreBarBridge } from '../common/bridge.ts';
import { badgeText, downloadFill, downloadLine, running, shownAddress, windowTitle, type BarDownload, type BarState } from './ui/store-bar.ts';

const store = (globalThis as { store?: StoreBarBridge['store'] }).store ?? null;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const back = $<HTMLButtonElement>('back');
const forward = $<HTMLButtonElement>('forward');
const reload = $<HTMLButtonElement>('reload');
const site = $('site');
const address = $('address');
const error = $('error');
const downloads = $<HTMLButtonElement>('downloads');
const badge = $('badge');
const panel = $('panel');
const list = $('list');
let loading = false;

const go = (what: string) => store?.go(what);
back.addEventListener('click', () => go('back'));
forward.addEventListener('click', () => go('forward'));
reload.addEventListener('click', () => go(loading ? 'stop' : 'reload'));
$('external').addEventListener('click', () => go('external'));
$('folder').addEventListener('click', () => go('folder'));
downloads.addEventListener('click', () => {
  panel.hidden = !panel.hidden;
  tellHeight();
});

/**
 * The back end places the site below the toolbar and its open panel, told at the next frame
 * (or a moment later where the window draws no frames, as a window behind another may not).
 */
let heightAsked = false;
function tellHeight(): void {
  if (heightAsked) return;
  heightAsked = true;
  const tell = () => {
    if (!heightAsked) return;
    heightAsked = false;
    store?.bar(Math.ceil(document.body.getBoundingClientRect().height));
  };
  requestAnimationFrame(tell);
  setTimeout(tell, 50);
}

function onState(s: BarState): void {
  site.textContent = s.site;
  address.textContent = shownAddress(s.url);
  address.title = s.url;
  back.disabled = !s.back;
  forward.disabled = !s.forward;
  if (s.loading && !loading) error.hidden = true;
  loading = s.loading;
  reload.textContent = loading ? '\u2715' : '\u21bb';
  reload.title = loading ? 'Stop' : 'Reload';
  document.title = windowTitle(s.site);
}

function onDownloads(items: BarDownload[]): void {
  const b = badgeText(items);
  badge.hidden = b === null;
  badge.textContent = b ?? '';
  list.replaceChildren();
  if (!items.length) {
    const empty = document.createElement('li');
    empty.className = 'gm-empty';
    empty.textContent = 'Nothing downloaded yet.';
    list.append(empty);
  }
  for (const d of [...items].reverse()) {
    const li = document.createElement('li');
    li.className = `gm-row gm-${d.state}`;
    const name = document.createElement('span');
    name.className = 'gm-name';
    name.textContent = d.name;
    name.title = d.name;
    const show = document.createElement('button');
    show.className = 'gm-btn gm-mini';
    show.textContent = 'Show';
    show.addEventListener('click', () => store?.reveal(d.id));
    const line = document.createElement('span');
    line.className = 'gm-note';
    line.textContent = downloadLine(d);
    li.append(name, show);
    if (running(d)) {
      const bar = document.createElement('span');
      bar.className = 'gm-progress';
      const fill = document.createElement('span');
      fill.style.width = `${Math.round(downloadFill(d) * 100)}%`;
      bar.append(fill);
      li.append(bar);
    }
    li.append(line);
    list.append(li);
  }
  if (items.some(running) && panel.hidden) panel.hidden = false;
  tellHeight();
}

store?.onState(onState);
store?.onDownloads(onDownloads);
store?.onError((e) => {
  error.hidden = false;
  error.title = e.desc;
});
onDownloads([]);
