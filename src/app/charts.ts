// The Charts dialog of the main window: its home of cards, the public chart
// with its country choice and the Tarnu Charts with period and genre chips,
// each row matched against the library. The page mounts it with `buildCharts`,
// handing in the `charts` family, the get-music opener, the library panel, the
// settings, the toast and the modal calls.
import type { Dj } from '../../common/bridge.ts';
import { isFailure } from '../../common/families.ts';
import {
  APPLE_COUNTRIES, CHART_LINKS, CHART_SITES, appleLine, chartCountry, chartIndex, chartMatchIn, chartRow, countryName,
  genreChips, tarnuEmpty, tarnuLine, type ChartRowTrack, type LibTrack,
} from '../ui/charts.ts';
import { el } from '../ui/dom.ts';

/** The `charts` family of the bridge. */
export type ChartsApi = Dj['charts'];

/** What the dialog drives of the library panel. */
export interface ChartsLibrary {
  tracks: readonly LibTrack[];
  view: { kind: string };
  search: string;
  searchInput: HTMLInputElement;
  refresh(keep?: boolean): void;
  renderTree(): void;
  select(id: number, scroll?: boolean): void;
}

/**
 * The record is kept in the module and read at the moment of use, so a change to `settings` counts
 * from the next draw.
 */
export interface ChartsDeps {
  /** The `charts` family; none outside the program. */
  api: ChartsApi | null | undefined;
  /** Opens an address in the get-music window (`open` of the `stores` family with no site). */
  storeOpen?(site: null, url: string): Promise<unknown>;
  /**
   * Asked anew at each use and never held. With no panel, chart rows match against an empty
   * library and `showInLibrary` stops after closing the dialog.
   */
  browser(): ChartsLibrary | null | undefined;
  settings: { chartsCountry?: string; welcome?: { genres?: string[] }; [k: string]: unknown };
  saveSettings(): void;
  toast(text: string, kind?: 'info' | 'error'): void;
  openModal(id: string): void;
  closeModal(id: string): void;
  /** The system language (navigator.language). */
  language?: string;
  /** The element the dialog goes into (default: document.body). */
  host?: HTMLElement;
}

/**
 * The modal element's id, and the name under which `openModal` and `closeModal` are called, so the
 * two must stay the same.
 */
export const CHARTS_ID = 'charts-modal';

/**
 * `seq` grows with every chart shown and every return home, which is how a late answer is told
 * from a current one. `data` keeps the last current answer as it came, a failure included.
 */
interface State { view: null | 'apple' | 'tarnu'; data: unknown; genre: string; period: 'week' | 'month'; country: string; seq: number }

let deps: ChartsDeps | null = null;
/**
 * Null until `buildCharts` has run, and so also the mark that the dialog is already built. It is
 * never set back to null, so the answer handlers may rely on it.
 */
let dom: { modal: HTMLElement; home: HTMLElement; list: HTMLElement; title: HTMLElement; line: HTMLElement; tools: HTMLElement; chips: HTMLElement; rows: HTMLElement; body: HTMLElement } | null = null;
/**
 * `genre` and `period` outlive a visit to the home: a Tarnu chart opened without them takes the
 * last ones.
 */
export const charts: State = { view: null, data: null, genre: '', period: 'week', country: '', seq: 0 };
/**
 * Built at the first match and dropped by `drawRows`, so one drawing shares one index and the next
 * sees the library as it is then.
 */
let index: Map<string, LibTrack[]> | null = null;

/** The library track that a chart track is, or none. */
export function chartMatch(title: string, artist: string): LibTrack | null {
  // Without a library panel the index is built empty, and it stays so until `drawRows` drops it.
  index ??= chartIndex(deps?.browser()?.tracks ?? []);
  return chartMatchIn(index, title, artist);
}

export function storeOpenUrl(url: string): void {
  if (!deps?.storeOpen) return;
  void deps.storeOpen(null, url).then((a) => {
    // A failure arrives as a resolved answer, not as a rejection, so it has to be looked for here.
    if (isFailure(a)) deps?.toast(a.error, 'error');
  });
}

/**
 * Brings the main window to one track: the dialog closes first, then the panel is set to all
 * tracks and searched by the title, so that the list holds the track before it is selected.
 */
function showInLibrary(t: LibTrack): void {
  if (!deps) return;
  deps.closeModal(CHARTS_ID);
  const b = deps.browser();
  if (!b) return;
  b.view = { kind: 'all' };
  b.search = t.title;
  // The field is set beside `search` because a value written from script fires no input event; the
  // two would otherwise show different searches.
  b.searchInput.value = t.title;
  b.refresh(true);
  b.renderTree();
  b.select(t.id, true);
}

/**
 * The whole card is one button, so the keyboard reaches it as well as the mouse. An empty `note`
 * adds no line.
 */
function card(small: string, big: string, name: string, about: string, note: string, open: () => void): HTMLElement {
  const c = el('button', 'chart-card');
  const tile = el('div', 'chart-tile');
  tile.append(el('div', 'chart-tile-s', small), el('div', 'chart-tile-b', big));
  const t = el('div', 'chart-card-text');
  t.append(el('div', 'chart-card-name', name), el('div', 'chart-card-about', about));
  if (note) t.append(el('div', 'chart-card-note', note));
  c.append(tile, t);
  c.addEventListener('click', open);
  return c;
}

function section(title: string, note: string, cards: HTMLElement[]): HTMLElement {
  const s = el('section', 'chart-sec');
  s.append(el('h3', '', title));
  if (note) s.append(el('p', 'chart-sec-note', note));
  const g = el('div', 'chart-cards');
  g.append(...cards);
  s.append(g);
  return s;
}

/**
 * Worked out at each call from the saved choice and the language, so a country picked in the chart
 * shows on the home card at its next drawing.
 */
function country(): string {
  return chartCountry(deps?.settings.chartsCountry, deps?.language ?? navigator.language ?? '');
}

function drawHome(): void {
  if (!dom) return;
  const h = dom.home;
  h.replaceChildren(
    el('p', 'chart-intro', 'What is being played and bought right now. A chart track you already have is marked; the rest are one click from the stores.'),
    section('Tarnu Charts', 'From the sets Tarnu DJ Pro sends to Tarnu Cloud. A track shows once at least two different DJs have played it.', [
      card('Tarnu DJ', 'This week', 'Played by Tarnu DJs this week', 'The tracks the most Tarnu DJ Pro DJs played in the last seven days, by genre.', '', () => chartShow('tarnu', { period: 'week' })),
      card('Tarnu DJ', 'This month', 'Played by Tarnu DJs this month', 'The same over the last 30 days.', '', () => chartShow('tarnu', { period: 'month' })),
    ]),
    section('Apple Music', '', [card('Apple Music', 'Top 100', 'Apple Music Top 100', 'The most-played songs on Apple Music, updated every day.', countryName(country()), () => chartShow('apple', {}))]),
    section('Beatport, Traxsource and 1001Tracklists', 'Their own chart pages, in the Get music window. Anything you buy there joins your library.',
      CHART_LINKS.map((l) => card(l.small, l.big, l.name, l.about, 'Opens in Get music', () => storeOpenUrl(CHART_SITES[l.site] + l.page)))),
  );
}

/**
 * The way back from a chart, also used for each opening, so the dialog never opens on the chart
 * last shown.
 */
function chartsHome(): void {
  if (!dom) return;
  charts.view = null;
  // Makes a request still under way stale. A chart asked for as number 4 finds 5 here when its
  // answer comes, and draws nothing.
  charts.seq++;
  dom.list.hidden = true;
  dom.home.hidden = false;
  dom.title.textContent = 'Charts';
  drawHome();
  dom.body.scrollTop = 0;
}

/** Opens the dialog on its home, scrolled to the top. */
export function chartsOpenWindow(): void {
  if (!deps || !dom) return;
  chartsHome();
  deps.openModal(CHARTS_ID);
}

/**
 * Replaces whatever the rows area held, so a message and chart rows never stand together. The
 * dialog must have been built.
 */
function rowsMessage(text: string): void {
  dom!.rows.replaceChildren(el('div', 'chart-msg', text));
}

/**
 * Draws the rows and answers how many of them the library already has, which the line above the
 * chart then tells.
 */
function drawRows(tracks: ChartRowTrack[], kind: 'apple' | 'tarnu'): number {
  // Tracks may have joined the library since the last drawing, so the old index must not be used
  // again.
  index = null;
  let n = 0;
  const hooks = { match: chartMatch, showInLibrary, openStore: storeOpenUrl };
  // The rows are all made before `replaceChildren` runs, so `n` is complete by the time it is
  // returned.
  dom!.rows.replaceChildren(...tracks.map((t) => {
    const r = chartRow(t, kind, hooks);
    if (r.owned) n++;
    return r.el;
  }));
  return n;
}

function select(label: string, options: [string, string][], value: string, change: (v: string) => void): HTMLElement {
  const l = el('label', 'chart-choice');
  l.append(el('span', '', label));
  const s = el('select');
  for (const [v, name] of options) {
    const o = el('option', '', name);
    o.value = v;
    s.append(o);
  }
  // Set only once the options are in, because a select takes a value only when one of its options
  // has it. Setting it from script fires no change event, so no chart is fetched here.
  s.value = value;
  s.addEventListener('change', () => change(s.value));
  l.append(s);
  return l;
}

/** Shows one chart: "apple" with `country` and `fresh`, or "tarnu" with `period` and `genre`. */
export function chartShow(kind: 'apple' | 'tarnu', o: { country?: string; fresh?: boolean; period?: string; genre?: string } = {}): void {
  // Empties the list and shows the loading message at once, then asks the family and draws when
  // the answer comes. The controls call it again with the changed choice, so each change is a new
  // numbered request.
  if (!deps || !dom) return;
  const d = dom;
  charts.view = kind;
  // Taken before the request. Two quick country changes get, say, 7 and 8; if 7 answers last,
  // `charts.seq` is already 8 and its rows are dropped.
  const seq = ++charts.seq;
  d.home.hidden = true;
  d.list.hidden = false;
  d.chips.hidden = true;
  d.chips.replaceChildren();
  d.line.textContent = '';
  rowsMessage('Loading…');
  d.body.scrollTop = 0;
  const api = deps.api;
  const current = () => charts.seq === seq && charts.view === kind;
  if (kind === 'apple') {
    // A country handed in wins over the saved one. Refresh hands in the country on screen, so it
    // fetches the same chart again.
    const cc = o.country ?? country();
    charts.country = cc;
    d.title.textContent = 'Apple Music Top 100';
    const refresh = el('button', 'chart-btn', 'Refresh');
    refresh.title = 'Fetch it again';
    refresh.addEventListener('click', () => chartShow('apple', { country: cc, fresh: true }));
    d.tools.replaceChildren(
      select('Country', APPLE_COUNTRIES.map(([c, n]) => [c, n]), cc, (v) => {
        // Saved before the chart is shown again, so the home card and the next opening take the
        // new country too. `fresh` is left out here, so the family is asked without it.
        deps!.settings.chartsCountry = v;
        deps!.saveSettings();
        chartShow('apple', { country: v });
      }),
      refresh,
    );
    // Comes after the controls are drawn, so the country choice and Refresh stay usable beside the
    // message.
    if (!api) return rowsMessage('The chart could not be fetched.');
    void api.apple(cc, !!o.fresh).then((a) => {
      if (!current()) return;
      charts.data = a;
      // One test for a failure, an empty answer and an answer without a track list. The failure's
      // own text is shown when it has one, the general sentence otherwise.
      if (isFailure(a) || !a || typeof a !== 'object' || !Array.isArray(a.tracks)) return rowsMessage(isFailure(a) && a.error ? a.error : 'The chart could not be fetched.');
      // Drawn before the line is written, since the line needs the count of owned tracks.
      const n = drawRows(a.tracks, 'apple');
      d.line.textContent = appleLine(n, a.tracks.length, a.fetched, a.stale === true);
    }, () => current() && rowsMessage('The chart could not be fetched.'));
    return;
  }
  // Anything but the two known periods, a missing one included, keeps the period in force. This
  // also narrows the plain string that the Period choice hands in.
  const period = o.period === 'month' || o.period === 'week' ? o.period : charts.period;
  charts.period = period;
  // A missing genre keeps the last one, while an empty string means all genres. Changing the
  // period therefore stays within the chosen genre.
  if (o.genre !== undefined) charts.genre = o.genre;
  const genre = charts.genre;
  d.title.textContent = period === 'month' ? 'Tarnu Charts: this month' : 'Tarnu Charts: this week';
  d.tools.replaceChildren(select('Period', [['week', 'This week'], ['month', 'This month']], period, (v) => chartShow('tarnu', { period: v })));
  if (!api) return rowsMessage('Tarnu Charts could not be fetched.');
  void api.tarnu(period, genre).then((a) => {
    if (!current()) return;
    charts.data = a;
    if (isFailure(a) || !a || typeof a !== 'object' || !Array.isArray(a.tracks)) return rowsMessage(isFailure(a) && a.error ? a.error : 'Tarnu Charts could not be fetched.');
    // A missing list counts as empty, and entries that are not strings are dropped before they
    // become chips.
    const offered: string[] = Array.isArray(a.genres) ? (a.genres as unknown[]).filter((g): g is string => typeof g === 'string') : [];
    // With a genre chosen the chips appear even when the answer offers none, so there is still a
    // way back to "All genres".
    if (offered.length || genre) {
      const mine = Array.isArray(deps!.settings.welcome?.genres) ? deps!.settings.welcome!.genres! : [];
      const chip = (label: string, g: string) => {
        const b = el('button', `chart-chip${g === genre ? ' on' : ''}`, label);
        // Hands on the period this chart was drawn with, so picking a genre does not change it.
        b.addEventListener('click', () => chartShow('tarnu', { period, genre: g }));
        return b;
      };
      d.chips.replaceChildren(chip('All genres', ''), ...genreChips(offered, mine, genre).map((g) => chip(g, g)));
      d.chips.hidden = false;
    }
    const djs = typeof a.djs === 'number' ? a.djs : 0;
    // The chips are already drawn at this point, so an empty genre can be left for another. The
    // smallest number of DJs is taken as 2 when the answer does not give it.
    if (!a.tracks.length) {
      const e = tarnuEmpty(djs, typeof a.min_djs === 'number' ? a.min_djs : 2, period, genre);
      rowsMessage(e.text);
      d.line.textContent = e.line;
      return;
    }
    const n = drawRows(a.tracks, 'tarnu');
    d.line.textContent = tarnuLine(djs, n, a.tracks.length, a.stale === true);
  }, () => current() && rowsMessage('Tarnu Charts could not be fetched.'));
}

/** Wires the dialog once: Done and a press on the dimmed area close it; "‹ Charts" returns home. */
export function buildCharts(d: ChartsDeps): void {
  // Replaced at every call, while the elements below are built only at the first.
  deps = d;
  if (dom) return;
  const modal = el('div', 'modal charts-modal');
  modal.id = CHARTS_ID;
  modal.hidden = true;
  const box = el('div', 'charts-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Charts');
  const head = el('div', 'charts-head');
  const title = el('h2', '', 'Charts');
  const done = el('button', 'chart-btn primary', 'Done');
  done.addEventListener('click', () => d.closeModal(CHARTS_ID));
  head.append(title, done);
  const body = el('div', 'charts-body');
  const home = el('div', 'charts-home');
  const list = el('div', 'charts-list');
  // Home and list share one scrolling body and take turns: `chartsHome` and `chartShow` each hide
  // one and show the other.
  list.hidden = true;
  const bar = el('div', 'charts-bar');
  const back = el('button', 'chart-btn back', '‹ Charts');
  back.title = 'Back to all charts';
  back.addEventListener('click', chartsHome);
  const line = el('div', 'charts-line');
  const tools = el('div', 'charts-tools');
  bar.append(back, line, tools);
  const chips = el('div', 'charts-chips');
  chips.hidden = true;
  const rows = el('div', 'charts-rows');
  list.append(bar, chips, rows);
  body.append(home, list);
  box.append(head, body);
  modal.append(box);
  // Presses inside the box bubble up to here as well; only one on the modal element itself,
  // outside the box, closes the dialog.
  modal.addEventListener('pointerdown', (e) => { if (e.target === modal) d.closeModal(CHARTS_ID); });
  modal.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); d.closeModal(CHARTS_ID); } });
  (d.host ?? document.body).append(modal);
  // Set last, when every element exists, since the other functions take a non-null `dom` to mean a
  // complete dialog.
  dom = { modal, home, list, title, line, tools, chips, rows, body };
}
