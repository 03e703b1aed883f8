// The streaming window: a tab per streaming service and one for the wishlist;
// per service a gate (coming soon, sign in to Tarnu Cloud, connect, finish in
// the browser) or its lists page by page; rows with preview, deck buttons,
// Save and a link back; matches against the library and the store; and the
// preview player (headphones while a deck plays, out loud only while none
// does). What the DJ asks of the services goes out through the window's
// actions, which the page wires to the `streaming` family of the bridge, and
// the family's events come back in through `event`. Everything from the
// services is written as text.
import { isFailure } from '../../common/families.ts';
import { claimPreview } from './preview-owner.ts';
import { keyColor, keyName } from './browser-model.ts';
import { fmtLength, plural, showsUploader, streamedTitle } from './streaming-text.ts';
import { button as pageButton, el as h } from './dom.ts';
import type { StreamList, StreamTrack, StreamingServiceView, StreamingStatus } from '../../common/streaming.ts';

/**
 * Passed on so that users of the window can take these helpers from here, while tests import them
 * without needing a page.
 */
export { fmtLength, plural, showsUploader, streamedTitle };

/**
 * Stands in `key` and in the view map next to the service keys, so no service may have this key.
 */
export const WISH = 'wishlist';
/**
 * The order of the list tabs, and also the order of preference for a service's first tab. `search`
 * comes last as the fallback and gets no tab button, since the search field leads to it.
 */
export const ORDER = ['playlists', 'favorites', 'charts', 'search'] as const;

export type SvcView = StreamingServiceView;

export type StatusView = StreamingStatus;

export type TrackView = StreamTrack;

export interface PlaylistView {
  id: string;
  name: string;
  count?: number | null;
  art?: string | null;
}

/**
 * How a call reports failure without throwing. `error` is shown to the DJ, `reconnect` makes the
 * window ask for a new status, and `cloud` opens the Tarnu Cloud sign-in when connecting fails.
 */
export interface Failed {
  error: string;
  status?: number;
  reconnect?: boolean;
  cloud?: boolean;
  offline?: boolean;
}

/**
 * When several are set, the tip on the store button takes `owned` first, then `free`, then
 * `price`.
 */
export interface StoreTrack {
  owned?: boolean;
  price?: string | null;
  free?: boolean;
}

/** What the window asks of the streaming services (the page wires each to the bridge). */
export interface StreamingActions {
  status(): Promise<StatusView | Failed>;
  refresh(): Promise<StatusView | Failed>;
  connect(key: string): Promise<StatusView | Failed>;
  reopen(): Promise<boolean | Failed>;
  cancel(): Promise<StatusView | Failed>;
  disconnect(key: string): Promise<StatusView | Failed>;
  /**
   * `what` is a tab's kind, or `playlist`, `chart` or `search` with the playlist's id, the chart's
   * id or the text in `arg`. `cursor` is null for the first page and afterwards the `next` of the
   * page before.
   */
  list(key: string, what: string, arg: string, cursor: string | null): Promise<StreamList | Failed>;
  preview(key: string, t: { id: string; preview_url: string | null }): Promise<ArrayBuffer | Uint8Array | Failed>;
  full(key: string, t: { id: string }): Promise<ArrayBuffer | Uint8Array | Failed>;
  /**
   * Answers with a map from each picture address to its image data. Addresses left out simply keep
   * no picture.
   */
  covers(urls: string[]): Promise<Record<string, string>>;
  /**
   * Both answer arrays are read by position, so entry j must belong to track j, with null where
   * nothing matches. Without this method the rows show no matches.
   */
  matches?(tracks: unknown[], opts: { store: boolean }): Promise<{ library: ({ id: number; exact: boolean } | null)[]; tarnubox: (StoreTrack | null)[] } | Failed>;
  wishlist(fresh: boolean): Promise<{ items: { id: number; service: string; track: TrackView }[]; max: number } | Failed>;
  save(key: string, t: TrackView): Promise<{ id: number; service: string; track: TrackView } | Failed>;
  unsave(id: number): Promise<true | Failed>;
  open(url: string): Promise<boolean>;
}

/** The audio engine as the preview player uses it. */
export interface PreviewEngine {
  ctx: BaseAudioContext;
  phones: AudioNode;
  /**
   * Empty, `off` and `external` count as having no headphones here; any other mode sends previews
   * to `phones`.
   */
  phonesMode: string;
}

export type Toast = (text: string, kind?: 'info' | 'error', opts?: { ms?: number }) => unknown;

export interface StreamingUIOptions {
  /** None outside the program. */
  actions?: StreamingActions | null;
  toast: Toast;
  openModal(el: HTMLElement): void;
  closeModal(el: HTMLElement): void;
  engine?(): PreviewEngine | null;
  anyPlaying?(): boolean;
  onStatus?(st: StatusView): void;
  cloudSignIn?(): void;
  onLoad?(deck: number, key: string, t: TrackView): void;
  onLoadLibrary?(deck: number, id: number): void;
  onTarnubox?(row: Entry, t: StoreTrack, s: SvcView): void;
  storeName?(): string;
  /** Where the window is put (default: the page's body). */
  parent?: HTMLElement;
}

/**
 * One row on screen. `wish` holds the saved item's number and marks a wishlist row. `lib` and
 * `store` are unset until the lookup has answered, then null when there is no match.
 */
export interface Entry {
  t: TrackView | PlaylistView;
  svc?: string;
  el: HTMLElement;
  wish?: number;
  lib?: { id: number; exact: boolean } | null;
  store?: StoreTrack | null;
  playlist?: boolean;
}

/**
 * What one tab remembers while others are shown. A text in `q` outranks `tab` and `playlist`.
 * `charts` is null until asked for, so an empty array means asked and none there.
 */
interface View {
  tab: string;
  q: string;
  chart: string;
  charts: { id: string; name: string }[] | null;
  chartTitle: string;
  playlist: { id: string; name: string } | null;
}

/**
 * `start` is on the audio context's clock, in seconds like `length`. `phones` records where the
 * sound was sent when it started, and decides whether a deck that starts later must stop it.
 */
interface Playing {
  id: string;
  src: AudioBufferSourceNode;
  gain: GainNode;
  start: number;
  length: number;
  phones: boolean;
}

const failed = (a: unknown): a is Failed => isFailure(a);
function button(text: string, cls: string, title: string, fn: () => void): HTMLButtonElement {
  return pageButton(`stm-btn ${cls}`.trim(), text, title, fn, true);
}

/**
 * Status comes in through `setStatus`, which redraws the frame and reloads the list when needed;
 * `load` fills `rows`, and matches, covers and saved marks are painted onto those rows as they
 * arrive. Answers may return late or out of order, so each is checked against a counter or against
 * the row still on screen before it is used. Call `start` once before `open`: it puts the window
 * in the page.
 */
export class StreamingUI {
  st: StatusView | null = null;
  key = 'tidal';
  readonly view = new Map<string, View>();
  /**
   * Keyed by the id in the element's `data-row`: `0:abc` for a track by position, `p0:abc` for a
   * playlist, `w7` for a saved item. The position keeps a track that is listed twice apart.
   */
  readonly rows = new Map<string, Entry>();
  /**
   * Image data by picture address, kept across lists and services so that a picture already
   * fetched is not asked for again.
   */
  readonly covers = new Map<string, string>();
  /**
   * Number of the latest list load. An answer that belongs to an earlier number is dropped.
   */
  seq = 0;
  /**
   * The same for previews. `stopPreview` raises it too, so a stop also cancels a preview that is
   * still being fetched or decoded.
   */
  pseq = 0;
  next: string | null = null;
  playing: Playing | null = null;
  error: string | null = null;
  /**
   * Set while the DJ disconnects on purpose, so that the lost connection is not announced as a
   * sign-in that ran out.
   */
  disconnecting = false;
  /**
   * From `service|track id` to the wishlist item's number, which is what `unsave` needs.
   */
  readonly saved = new Map<string, number>();
  /**
   * Asks for the wishlist anew on its next load; cleared once a load has succeeded, so a failed
   * one tries again.
   */
  wishFresh = true;
  /**
   * Size of the whole wishlist, also while a search shows just part of it.
   */
  wishTotal = 0;
  rematchTimer: ReturnType<typeof setTimeout> | null = null;
  readonly root: HTMLElement;
  private readonly o: StreamingUIOptions;
  private readonly act: StreamingActions | null;
  private readonly x: Record<string, HTMLElement> = {};
  private isOpen = false;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private tickRaf = 0;
  private started = false;

  /**
   * Builds the elements without putting them in the page; `start` does that, and only when there
   * are actions to work with.
   */
  constructor(o: StreamingUIOptions) {
    this.o = o;
    this.act = o.actions ?? null;
    this.root = this.build();
  }

  // ---- Layout ----

  private build(): HTMLElement {
    const root = h('div', 'stm-back');
    root.id = 'stm';
    root.hidden = true;
    const box = h('div', 'stm-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const head = h('div', 'stm-head');
    const titles = h('div', 'stm-titles');
    this.x.title = h('h2', 'stm-title');
    this.x.about = h('p', 'stm-about');
    titles.append(this.x.title, this.x.about);
    this.x.account = h('div', 'stm-account');
    head.append(titles, this.x.account);
    this.x.tabs = h('div', 'stm-tabs');
    this.x.gate = h('div', 'stm-gate');
    this.x.shop = h('div', 'stm-shop');
    this.x.lists = h('div', 'stm-lists');
    const bar = h('div', 'stm-bar');
    const search = h('input', 'stm-search');
    search.type = 'search';
    this.x.search = search;
    const chart = h('select', 'stm-chart');
    chart.setAttribute('aria-label', 'Genre');
    this.x.chartWrap = h('label', 'stm-chart-wrap');
    this.x.chartWrap.append(h('span', 'stm-chart-label', 'Genre'), chart);
    this.x.chart = chart;
    bar.append(this.x.lists, search, this.x.chartWrap);
    const sub = h('div', 'stm-subrow');
    this.x.back = button('Back to playlists', '', '', () => this.backToPlaylists());
    this.x.sub = h('span', 'stm-sub');
    sub.append(this.x.back, this.x.sub);
    this.x.list = h('div', 'stm-list');
    this.x.more = button('Show more', 'stm-more', '', () => void this.load(true));
    this.x.more.hidden = true;
    this.x.list.append(this.x.more);
    this.x.rows = h('div', 'stm-rows');
    // Put ahead of the button added just before, so that "Show more" stays below the rows. The
    // rows have a holder of their own, which lets them be cleared without touching the button.
    this.x.list.prepend(this.x.rows);
    this.x.shop.append(bar, sub, this.x.list);
    const foot = h('div', 'stm-foot');
    this.x.foot = h('div', 'stm-foot-text');
    this.x.done = button('Done', 'stm-primary', '', () => this.close());
    foot.append(this.x.foot, this.x.done);
    box.append(head, this.x.tabs, this.x.gate, this.x.shop, foot);
    root.append(box);
    return root;
  }

  private bind(): void {
    (this.o.parent ?? document.body).append(this.root);
    // The target is the backdrop itself only when the press lands outside the box, so presses
    // inside do not close the window.
    this.root.addEventListener('mousedown', (e) => {
      if (e.target === this.root) this.close();
    });
    // Escape works wherever the focus is while the window shows (a redrawn gate drops it to the page).
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !this.isOpen) return;
      e.preventDefault();
      const v = this.key !== WISH ? this.v(this.key) : null;
      // Escape goes one step back: from an open playlist to the playlists, otherwise out of the
      // window. During a search the playlist is not what shows, so Escape closes.
      if (v?.playlist && v.tab === 'playlists' && !v.q) this.backToPlaylists();
      else this.close();
    });
    const search = this.x.search as HTMLInputElement;
    // Runs the search now and drops a pending delay, so Enter followed by the timer does not
    // search twice. On a service, a text moves to the search tab and leaves any playlist. An
    // emptied field stays on that tab, where `load` shows the hint to type.
    const take = () => {
      if (this.searchTimer) clearTimeout(this.searchTimer);
      this.searchTimer = null;
      const v = this.v(this.key);
      v.q = search.value.trim();
      if (this.key !== WISH && v.q) {
        v.tab = 'search';
        v.playlist = null;
      }
      void this.load(false);
    };
    // Waits for 400 ms without typing, so a word typed quickly costs one request instead of one
    // per letter.
    search.addEventListener('input', () => {
      if (this.searchTimer) clearTimeout(this.searchTimer);
      this.searchTimer = setTimeout(take, 400);
    });
    search.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') take();
    });
    this.x.chart.addEventListener('change', () => {
      this.v(this.key).chart = (this.x.chart as HTMLSelectElement).value;
      void this.load(false);
    });
  }

  // ---- Outside ----

  /** One event of the streaming services: a new status. */
  event(type: string, payload: unknown): void {
    // Other event types, empty payloads and failures are ignored, which leaves the last good
    // status in place.
    if (type === 'status' && payload && !failed(payload)) this.setStatus(payload as StatusView);
  }

  async start(): Promise<void> {
    if (!this.act || this.started) return;
    // Set before the first wait, so a second call made while the status is being fetched cannot
    // attach the window and its listeners twice.
    this.started = true;
    this.bind();
    const st = await this.act.status();
    if (!failed(st)) this.setStatus(st);
  }

  service(key = this.key): SvcView | null {
    return this.st?.services.find((s) => s.key === key) ?? null;
  }

  /**
   * A service missing from the status, or any before the first status, is shown as one that is not
   * live, named by its key. That lets rows and frame draw without null checks.
   */
  private svcOrStub(key: string): SvcView {
    return this.service(key) ?? { key, name: key, live: false, connected: false, account: null, lists: {}, previews: false, full: false, about: null, logo_data: null };
  }

  get opened(): boolean {
    return this.isOpen;
  }

  /**
   * Shows at once what is already known and asks for a new status in the background. The list load
   * started here goes by the old status; if the new one differs in what matters, `setStatus`
   * reloads.
   */
  open(key?: string): void {
    if (!this.act) {
      this.o.toast('Streaming services need the desktop app.');
      return;
    }
    if (key) this.key = key;
    this.isOpen = true;
    this.root.hidden = false;
    this.o.openModal(this.root);
    this.renderFrame();
    void this.act.refresh().then((st) => {
      if (!failed(st)) this.setStatus(st);
    });
    this.wishFresh = true;
    if (this.st?.signedIn) void this.loadSaved();
    if (this.key === WISH) {
      if (this.st?.signedIn) void this.load(false);
    } else if (this.service()?.connected) void this.load(false);
  }

  /**
   * The rows and each tab's state are kept, but a preview must not play on with its window gone.
   */
  close(): void {
    if (!this.isOpen) return;
    this.stopPreview();
    this.isOpen = false;
    this.root.hidden = true;
    this.o.closeModal(this.root);
  }

  private v(key: string): View {
    // Made on first use, with the first list the service offers: with favorites and charts but no
    // playlists, that is `favorites`. With no lists known it is `search`, which is why `setStatus`
    // throws the view away when the lists change.
    let v = this.view.get(key);
    if (!v) {
      const s = this.service(key);
      const tab = key === WISH ? WISH : (ORDER.find((k) => s?.lists[k]) ?? 'search');
      v = { tab, q: '', chart: '', charts: null, chartTitle: '', playlist: null };
      this.view.set(key, v);
    }
    return v;
  }

  /**
   * Compares the new status with the last one to choose the toasts and to decide whether the list
   * must be loaded again. Closed, it just stores the status and passes it on, because `open` draws
   * afresh.
   */
  setStatus(st: StatusView): void {
    const prev = this.st;
    this.st = st;
    this.o.onStatus?.(st);
    if (!this.isOpen) return;
    const cloudChanged = !prev || prev.signedIn !== st.signedIn;
    if (this.key === WISH) {
      this.renderFrame();
      if (cloudChanged && st.signedIn) {
        this.wishFresh = true;
        void this.load(false);
      }
      return;
    }
    // Toasts need the service in both statuses, so the first status to arrive announces nothing as
    // newly connected or lost.
    const a = prev?.services.find((s) => s.key === this.key);
    const b = st.services.find((s) => s.key === this.key);
    if (a && b) {
      if (!a.connected && b.connected) this.o.toast(`${b.name} is connected.`);
      if (a.connected && !b.connected && !this.disconnecting) this.o.toast(`Your ${b.name} sign-in has run out. Connect ${b.name} again.`, 'error', { ms: 9000 });
    }
    // The lists are compared as JSON because each status brings new objects. A status that differs
    // in other ways, such as the number saved, redraws the frame and leaves the rows and scroll
    // position alone.
    const stale = !a || !b || a.connected !== b.connected || a.live !== b.live || JSON.stringify(a.lists) !== JSON.stringify(b.lists) || !prev || cloudChanged;
    this.renderFrame();
    if (stale && b?.connected) {
      // Dropping the view makes `v` choose the first tab again from the lists now offered; the
      // frame is then redrawn for that new view.
      this.view.delete(this.key);
      this.renderFrame();
      void this.load(false);
    }
  }

  /**
   * Pressing the tab already shown does nothing, so it keeps its rows. On the wishlist a fresh
   * copy is requested, since tracks may have been saved from the service just left.
   */
  pick(key: string): void {
    if (key === this.key) return;
    this.stopPreview();
    this.key = key;
    this.error = null;
    this.renderFrame();
    if (key === WISH) {
      this.wishFresh = true;
      if (this.st?.signedIn) void this.load(false);
    } else if (this.service(key)?.connected) void this.load(false);
  }

  // ---- The frame ----

  private ready(s: SvcView): boolean {
    // All three are needed before lists show. Otherwise the gate names the first one missing: not
    // live, not signed in to the cloud, not connected.
    return s.live && s.connected && !!this.st?.signedIn;
  }

  /**
   * Redraws everything around the rows from the status and the view, without asking a service for
   * anything. Before the first status it does nothing.
   */
  renderFrame(): void {
    if (!this.st) return;
    if (this.key === WISH) return this.renderWishFrame();
    const s = this.svcOrStub(this.key);
    this.x.title.textContent = s.name;
    this.x.about.textContent = s.live ? `${s.about ?? ''}${s.admins_only ? ' Only admins see it for now: DJs see it as coming soon.' : ''}`.trim() : 'Coming to Tarnu DJ Pro';
    this.renderServices();
    const ready = this.ready(s);
    this.x.gate.hidden = ready;
    this.x.shop.hidden = !ready;
    this.renderAccount(s, ready);
    this.renderFoot(s);
    if (!ready) return this.renderGate(s);
    const v = this.v(s.key);
    this.x.lists.replaceChildren();
    for (const kind of ORDER) {
      if (kind === 'search' || !s.lists[kind]) continue;
      // A tab press leaves search and playlist alike. The field is emptied by hand here, so the
      // redraw finds it in step with `q`.
      const tab = button(s.lists[kind]!, 'stm-list-tab', '', () => {
        v.tab = kind;
        v.q = '';
        v.playlist = null;
        (this.x.search as HTMLInputElement).value = '';
        this.renderFrame();
        void this.load(false);
      });
      tab.classList.toggle('on', !v.q && v.tab === kind);
      tab.dataset.kind = kind;
      this.x.lists.append(tab);
    }
    const search = this.x.search as HTMLInputElement;
    search.placeholder = `Search ${s.name}: title, artist`;
    search.setAttribute('aria-label', `Search ${s.name}`);
    // Compared after trimming, because `q` is trimmed: with "night " in the field and "night" in
    // `q`, writing it back would eat the space the DJ has just typed.
    if (search.value.trim() !== v.q) search.value = v.q;
    this.x.chartWrap.hidden = !(v.tab === 'charts' && !v.q);
    this.x.back.hidden = !(v.playlist && !v.q);
  }

  private renderServices(): void {
    const tabs = this.x.tabs;
    tabs.replaceChildren();
    for (const s of this.st!.services) {
      const b = button('', 'stm-svc', '', () => this.pick(s.key));
      b.dataset.key = s.key;
      if (s.logo_data) {
        const img = h('img', 'stm-logo');
        img.src = s.logo_data;
        img.alt = s.name;
        b.append(img);
      } else b.append(h('b', 'stm-svc-name', s.name));
      const state = s.live ? (s.connected ? 'Connected' : 'Connect') : 'Coming soon';
      b.append(h('span', `stm-svc-state${s.live && s.connected ? ' hi' : ''}${s.live ? '' : ' dim'}`, state));
      b.title = s.live ? (s.connected ? `${s.name}: connected` : `Connect ${s.name}`) : `${s.name} is coming to Tarnu DJ Pro`;
      b.classList.toggle('on', s.key === this.key);
      tabs.append(b);
    }
    const w = button('', 'stm-svc', 'Tracks you saved for later', () => this.pick(WISH));
    w.dataset.key = WISH;
    const n = this.st!.saved;
    // An unknown number is not the same as 0: 3 gives "3 saved", 0 gives "Nothing saved yet", and
    // a missing number falls back to "Saved for later".
    const line = !this.st!.signedIn ? 'Sign in to see it' : Number.isInteger(n) && n! > 0 ? `${n} saved` : n === 0 ? 'Nothing saved yet' : 'Saved for later';
    w.append(h('b', 'stm-svc-name', 'Wishlist'), h('span', 'stm-svc-state', line));
    w.classList.toggle('on', this.key === WISH);
    tabs.append(w);
  }

  private renderAccount(s: SvcView, ready: boolean): void {
    const box = this.x.account;
    box.replaceChildren();
    if (!ready) return;
    box.append(h('b', 'stm-acc-name', s.account?.name || s.name), h('span', 'stm-acc-line', `${s.name} account`));
    box.append(button('Disconnect', '', `Disconnect ${s.name} from Tarnu DJ Pro`, () => void this.disconnect(s)));
  }

  private renderFoot(s: SvcView): void {
    const f = this.x.foot;
    f.replaceChildren();
    if (!s.live) return;
    if (s.logo_data) {
      const img = h('img', 'stm-foot-logo');
      img.src = s.logo_data;
      img.alt = s.name;
      f.append(img);
    }
    const parts: string[] = [];
    if (s.key === 'soundcloud') parts.push('Tracks and previews from SoundCloud, each credited to whoever uploaded it, with a link back to it on SoundCloud.');
    if (!s.full) parts.push(`Loading ${s.name} tracks onto the decks comes once ${s.name} approves Tarnu DJ Pro.`);
    f.append(h('span', '', parts.join(' ')));
  }

  private renderGate(s: SvcView): void {
    const g = this.x.gate;
    // Drawn again only when what it shows changes: its buttons stay put under a click in progress.
    const sig = JSON.stringify([s.key, s.name, s.live, s.about, this.st!.signedIn, this.st!.connecting?.key === s.key, this.error ?? this.st!.error]);
    if (g.dataset.sig === sig && g.firstChild) return;
    g.dataset.sig = sig;
    g.replaceChildren();
    const n = s.name;
    if (!s.live) {
      g.append(h('h3', '', `${n} is coming to Tarnu DJ Pro`));
      g.append(h('p', '', `As soon as ${n} is switched on, you connect your own ${n} account here, then search it, open your playlists and see BPM and key next to your library.`));
      g.append(h('p', 'stm-gate-close', 'Nothing to do yet: it shows up here by itself.'));
      return;
    }
    if (!this.st!.signedIn) {
      g.append(h('h3', '', `Sign in to Tarnu Cloud to use ${n}`));
      g.append(h('p', '', `Streaming services connect through your Tarnu Cloud account, which keeps your ${n} sign-in safe. Your ${n} password never goes near the app.`));
      g.append(button('Sign in to Tarnu Cloud', 'stm-primary', '', () => this.o.cloudSignIn?.()));
      return;
    }
    const waiting = this.st!.connecting?.key === s.key;
    g.append(h('h3', '', waiting ? 'Finish in your browser' : `Connect your ${n} account`));
    g.append(h('p', '', waiting
      ? `Press Continue there, sign in to ${n} and allow Tarnu DJ Pro. This window carries on by itself.`
      : `${s.about ?? `Search ${n} and open your playlists.`} Your browser opens Tarnu Cloud to confirm it's you, then ${n}'s own sign-in. Your password never goes near the app.`));
    const err = this.error ?? this.st!.error;
    if (err) g.append(h('p', 'stm-error', err));
    const row = h('div', 'stm-gate-buttons');
    if (waiting) {
      row.append(button('Open the page again', '', '', () => void this.act?.reopen()));
      // The answer is a status like any other, so it goes through `setStatus`, which brings back
      // the connect button.
      row.append(button('Cancel', '', '', () => void this.act?.cancel().then((st) => { if (!failed(st)) this.setStatus(st); })));
    } else row.append(button(`Connect ${n}`, 'stm-primary', '', () => void this.connect(s)));
    g.append(row);
    if (!waiting) g.append(h('p', 'stm-gate-close', `You need your own ${n} account. You can disconnect it at any time.`));
  }

  /**
   * An accepted request means that the browser step has begun, not that the service is connected.
   * The status is stored directly; the later one that says connected arrives through `setStatus`,
   * which toasts and loads.
   */
  private async connect(s: SvcView): Promise<void> {
    this.error = null;
    const a = await this.act!.connect(s.key);
    if (failed(a)) {
      this.error = a.error;
      if (a.cloud) this.o.cloudSignIn?.();
    } else this.st = a;
    this.renderFrame();
  }

  private async disconnect(s: SvcView): Promise<void> {
    this.stopPreview();
    // Set for the whole request, because a status event telling of the lost connection may come in
    // before the answer does. The `finally` clears it even when the request throws.
    this.disconnecting = true;
    let a: StatusView | Failed;
    try {
      a = await this.act!.disconnect(s.key);
    } finally {
      this.disconnecting = false;
    }
    if (failed(a)) {
      this.o.toast(a.error, 'error');
      return;
    }
    this.view.delete(s.key);
    // Needed a second time: `setStatus` may be the first to see the connection gone, and would
    // otherwise toast that the sign-in ran out.
    this.disconnecting = true;
    this.setStatus(a);
    this.disconnecting = false;
    this.o.toast(`${s.name} is disconnected from Tarnu DJ Pro.`);
  }

  // ---- Lists ----

  private begin(more: boolean): number {
    // Taking a number makes earlier loads stale. A first page also empties the list and stops the
    // preview, whose row is about to go; a further page leaves the rows, the scroll position and
    // the preview alone.
    const n = ++this.seq;
    if (!more) {
      this.stopPreview();
      this.rows.clear();
      this.next = null;
      this.x.rows.replaceChildren(h('div', 'stm-line', 'Loading…'));
      this.x.list.scrollTop = 0;
      this.x.more.hidden = true;
      this.x.sub.textContent = '';
      this.renderFrame();
    }
    return n;
  }

  private line(text: string): void {
    this.x.rows.append(h('div', 'stm-line', text));
  }

  /**
   * Loads the first page of what the view asks for, or with `more` the page after `next`. A search
   * text comes before everything, then an open playlist, then the tab. Rows are drawn before their
   * covers and matches, which are fetched without being waited for.
   */
  async load(more = false): Promise<void> {
    if (this.key === WISH) return this.loadWish();
    const s = this.service();
    if (!s?.connected || !this.act) return;
    const key = s.key;
    const n = this.begin(more);
    const v = this.v(key);
    // The number alone does not cover a switch to a tab that loads nothing, such as a service not
    // connected, so the key is compared too.
    const stale = () => n !== this.seq || this.key !== key;
    let what: string;
    let arg = '';
    if (v.q) {
      what = 'search';
      arg = v.q;
    } else if (v.tab === 'playlists' && v.playlist) {
      what = 'playlist';
      arg = v.playlist.id;
    } else if (v.tab === 'charts') {
      // Asked once per view and kept there. The select belongs to the window, not to the view, so
      // its options are written at this point.
      if (!v.charts) {
        const c = await this.act.list(key, 'charts', '', null);
        if (stale()) return;
        if (failed(c)) return this.fail(s, c);
        v.charts = Array.isArray(c?.charts) ? c.charts : [];
        v.chartTitle = c?.title || s.lists.charts || '';
        const sel = this.x.chart as HTMLSelectElement;
        sel.replaceChildren(...v.charts!.map((x) => {
          const o = h('option', '', x.name);
          o.value = x.id;
          return o;
        }));
      }
      if (!v.chart && v.charts!.length) v.chart = v.charts![0]!.id;
      (this.x.chart as HTMLSelectElement).value = v.chart;
      what = 'chart';
      arg = v.chart;
    } else what = v.tab;
    // An empty search is answered here with a hint and no request.
    if (what === 'search' && !arg) {
      this.x.rows.replaceChildren();
      this.line(`Type to search ${s.name}.`);
      return;
    }
    const a = await this.act.list(key, what, arg, more ? this.next : null);
    if (stale()) return;
    // On a first page this takes away the "Loading…" line; on a further page the rows stay and the
    // new ones go below them.
    if (!more) this.x.rows.replaceChildren();
    if (failed(a)) return this.fail(s, a);
    // An empty or missing cursor both mean the last page, which hides "Show more" and drops "so
    // far" from the count.
    this.next = typeof a?.next === 'string' && a.next ? a.next : null;
    this.x.more.hidden = !this.next;
    const soFar = this.next ? ' so far' : '';
    // Taken before rows are added, so that ids and chart ranks run on: with 20 rows present, the
    // first new track gets position 20 and rank 21.
    const before = this.rows.size;
    if (what === 'playlists') {
      const lists: PlaylistView[] = Array.isArray(a?.playlists) ? a.playlists : [];
      if (!before && !lists.length) this.line(`No playlists on your ${s.name} account yet.`);
      const pairs: [string, string][] = [];
      lists.forEach((p, i) => {
        const id = `p${before + i}:${p.id}`;
        const el = this.playlistRow(p, v);
        el.dataset.row = id;
        this.rows.set(id, { t: p, el, playlist: true });
        this.x.rows.append(el);
        if (p.art) pairs.push([id, p.art]);
      });
      this.x.sub.textContent = `${plural(this.rows.size, 'playlist')}${soFar}`;
      void this.loadCovers(pairs);
      return;
    }
    const tracks: TrackView[] = Array.isArray(a?.tracks) ? a.tracks : [];
    if (!before && !tracks.length) {
      this.line(what === 'search' ? `Nothing on ${s.name} matches “${arg}”.`
        : what === 'favorites' ? `Nothing in your ${s.lists.favorites || 'favorites'} on ${s.name} yet.`
        : what === 'playlist' ? 'This playlist is empty.' : 'Nothing here yet.');
    }
    const ids: string[] = [];
    const pairs: [string, string][] = [];
    tracks.forEach((t, i) => {
      const id = `${before + i}:${t.id}`;
      // The element needs its entry and the entry its element; `row` resolves that by filling in
      // `el` itself before it calls helpers that read it.
      const entry: Entry = { t, svc: key, el: null as never };
      entry.el = this.row(t, id, s, what === 'chart' ? before + i + 1 : null, entry);
      this.rows.set(id, entry);
      this.x.rows.append(entry.el);
      ids.push(id);
      if (t.art) pairs.push([id, t.art]);
    });
    void this.findMatches(ids, { store: true });
    const count = this.rows.size;
    if (what === 'search') this.x.sub.textContent = `${plural(count, 'result')} for “${arg}”${soFar}`;
    else if (what === 'playlist') this.x.sub.textContent = `${v.playlist!.name} · ${plural(count, 'track')}${soFar}`;
    else if (what === 'chart') {
      const c = v.charts?.find((x) => x.id === v.chart);
      this.x.sub.textContent = `${v.chartTitle || 'Top'}${c ? ` · ${c.name}` : ''}`;
    } else this.x.sub.textContent = `${plural(count, 'track')}${soFar}`;
    void this.loadCovers(pairs);
  }

  /**
   * Replaces the rows with the message. On `reconnect` the status is fetched again, and
   * `setStatus` then tells the DJ and shows the gate if the service is no longer connected.
   */
  private fail(s: SvcView, a: Failed): void {
    this.x.rows.replaceChildren();
    this.line(a.error || `${s.name} could not be reached.`);
    if (a.reconnect) {
      void this.act!.refresh().then((st) => {
        if (!failed(st)) this.setStatus(st);
      });
    }
  }

  backToPlaylists(): void {
    const v = this.key !== WISH ? this.v(this.key) : null;
    if (!v?.playlist) return;
    v.playlist = null;
    this.renderFrame();
    void this.load(false);
  }

  /**
   * The whole row is one button. Opening it sets the view's playlist while the tab stays
   * `playlists`, which is how `load` knows to ask for the tracks and Back knows where to return.
   */
  private playlistRow(p: PlaylistView, v: View): HTMLElement {
    const el = button('', 'stm-row stm-pl', '', () => {
      v.playlist = { id: p.id, name: p.name };
      this.renderFrame();
      void this.load(false);
    });
    const pic = h('div', 'stm-pic');
    const block = h('div', 'stm-tblock');
    block.append(h('b', 'stm-t', p.name), h('div', 'stm-sub2', typeof p.count === 'number' ? plural(p.count, 'track') : 'Playlist'));
    el.append(pic, block, h('span', 'stm-open', 'Open'));
    return el;
  }

  async loadCovers(pairs: [string, string][]): Promise<void> {
    if (!this.act || !pairs.length) return;
    // Tracks of one album often share a picture, so addresses are made unique, and those already
    // held are left out. With nothing left to fetch, the rows are painted from the map straight
    // away.
    const want = [...new Set(pairs.map(([, u]) => u).filter((u) => !this.covers.has(u)))];
    if (want.length) {
      const got = await this.act.covers(want);
      for (const [u, d] of Object.entries(got && typeof got === 'object' ? got : {})) {
        // Anything that is not image data is dropped, so a row's picture is set from embedded data
        // and not from a network address.
        if (typeof d === 'string' && d.startsWith('data:image/')) this.covers.set(u, d);
      }
    }
    // The list may have changed while the pictures were fetched. Rows that are gone are not found,
    // and a row that has its picture is not given a second.
    for (const [id, u] of pairs) {
      const e = this.rows.get(id);
      const data = this.covers.get(u);
      const pic = e?.el.querySelector('.stm-pic');
      if (!data || !pic || pic.querySelector('img')) continue;
      const img = h('img');
      img.src = data;
      img.alt = '';
      pic.prepend(img);
    }
  }

  /**
   * Either sign is enough: the service says that there is a preview, or the track brings its
   * address.
   */
  canPreview(s: SvcView, t: TrackView): boolean {
    return s.live && s.connected && (t.preview === true || !!t.preview_url);
  }

  /**
   * Builds one track row for a service list, a chart or the wishlist. The tags, deck and store
   * holders start as empty spans because `ownDecks` and `decorate` fill them and later refill
   * them. Titles and names are added as text nodes, so markup in them shows as typed.
   */
  private row(t: TrackView, id: string, s: SvcView, rank: number | null, entry: Entry): HTMLElement {
    const el = h('div', 'stm-row');
    el.dataset.row = id;
    const ok = this.canPreview(s, t);
    const play = button('▶', 'stm-play', ok ? 'Play the preview' : s.live && s.connected ? `${s.name} has no preview here` : `Connect ${s.name} to play its previews`, () => void this.preview(id));
    play.disabled = !ok;
    const pic = h('div', 'stm-pic');
    if (rank != null) pic.append(h('span', 'stm-rank', String(rank)));
    const block = h('div', 'stm-tblock');
    const tl = h('div', 'stm-tline');
    tl.append(h('b', 'stm-t', t.title ?? ''));
    if (t.version) tl.append(h('span', 'stm-ver', ` (${t.version})`));
    tl.append(h('span', 'stm-tags'));
    const l2 = h('div', 'stm-sub2');
    // Wishlist rows mix services, so there the service's name leads the line. Empty parts are
    // filtered out so that no lone separator shows.
    const bits = [entry.wish ? s.name : '', t.artists ?? '', t.label ?? ''].filter(Boolean);
    l2.append(document.createTextNode(bits.join(' · ')));
    if (showsUploader(t, s.key)) {
      const name = t.uploader!.name;
      l2.append(document.createTextNode(`${bits.length ? ' · ' : ''}Uploaded by `));
      if (t.uploader!.url) {
        const u = t.uploader!.url;
        l2.append(button(name, 'stm-link', `Open ${name} on ${s.name}`, () => void this.act?.open(u)));
      } else l2.append(document.createTextNode(name));
    }
    block.append(tl, l2);
    const genre = h('span', 'stm-genre', t.genre ?? '');
    // Rounded to one decimal, with no trailing zero: 127.96 shows as 128 and 124.25 as 124.3. Zero
    // or a missing tempo leaves the cell blank.
    const bpm = h('span', 'stm-bpm', typeof t.bpm === 'number' && t.bpm > 0 ? String(Math.round(t.bpm * 10) / 10) : '');
    const key = h('span', 'stm-key', t.key ?? '');
    const color = keyColor(t.key);
    if (color) key.style.color = color;
    key.title = t.key_display || keyName(t.key) || '';
    const len = h('span', 'stm-len', fmtLength(t.duration_ms));
    const acts = h('div', 'stm-acts');
    const decks = h('span', 'stm-decks');
    const store = h('span', 'stm-store');
    acts.append(decks, store);
    if (entry.wish) acts.append(button('Remove', 'stm-save', 'Take it off your wishlist', () => void this.removeWish(id)));
    else acts.append(button('Save', 'stm-save', '', () => void this.toggleSave(id)));
    if (t.url) {
      const u = t.url;
      acts.append(button(s.name, 'stm-svc-link', `Open it on ${s.name}`, () => void this.act?.open(u)));
    }
    const bar = h('div', 'stm-prog');
    bar.append(h('i'));
    el.append(play, pic, block, genre, bpm, key, len, acts, bar);
    // Has to come before the next two calls, which look for their holders inside `entry.el`.
    entry.el = el;
    this.ownDecks(entry);
    if (!entry.wish) this.paintSave(entry);
    return el;
  }

  /** The service's own A and B, where the track may go on a deck. */
  private ownDecks(e: Entry): void {
    const holder = e.el.querySelector('.stm-decks')!;
    holder.replaceChildren();
    const t = e.t as TrackView;
    const s = this.svcOrStub(e.svc!);
    // The cleared holder stays empty unless the track may be loaded whole, the page can load it
    // and its service is connected.
    if (!t.full || !this.o.onLoad || !s.live || !s.connected) return;
    for (const d of [0, 1]) {
      const L = 'AB'[d]!;
      holder.append(button(L, 'stm-primary stm-deck', `Load it on deck ${L}`, () => this.o.onLoad!(d, s.key, t)));
    }
  }

  // ---- Matches ----

  async findMatches(ids: string[], { store = true }: { store?: boolean } = {}): Promise<void> {
    if (!this.act?.matches) return;
    // Entries are kept with their ids so that each can be recognised when its answer arrives.
    // Playlists have nothing to match.
    const list = ids.map((id) => [id, this.rows.get(id)] as const).filter(([, e]) => e && !e.playlist && e.svc);
    // Sent in runs of up to 100, one after the other: 250 rows make runs of 100, 100 and 50. A
    // failed run ends the loop, and the rows already matched keep their tags.
    for (let i = 0; i < list.length; i += 100) {
      const run = list.slice(i, i + 100);
      const queries = run.map(([, e]) => {
        const t = e!.t as TrackView;
        return { isrc: t.isrc || null, title: t.title ?? '', version: t.version || null, artists: t.artists ?? '' };
      });
      const a = await this.act.matches(queries, { store });
      if (failed(a) || !a) return;
      run.forEach(([id, e], j) => {
        // A new list may use the same id for another track, so the entry itself is compared and
        // not just its id.
        if (this.rows.get(id) !== e) return;
        e!.lib = a.library?.[j] ?? null;
        // Without the store in the question, the offer found earlier is kept instead of being
        // wiped.
        if (store) e!.store = a.tarnubox?.[j] ?? null;
        this.decorate(e!);
      });
    }
    // The wishlist's subtitle counts the tracks held in the library, which is known only now.
    if (this.key === WISH) this.wishSub();
  }

  /**
   * Redraws the tags, deck buttons and store button from the entry's matches. It clears them first
   * and can run any number of times on one row, as it does after each library change.
   */
  decorate(e: Entry): void {
    const tags = e.el.querySelector('.stm-tags')!;
    const storeHolder = e.el.querySelector('.stm-store')!;
    tags.replaceChildren();
    storeHolder.replaceChildren();
    const t = e.t as TrackView;
    const exact = !!e.lib?.exact;
    e.el.classList.toggle('held', exact);
    let libButtons = false;
    if (e.lib) {
      tags.append(h('span', exact ? 'stm-tag hi' : 'stm-tag', exact ? 'In your library' : 'Another version in your library'));
      // An exact copy takes over the deck buttons even when the service could load the track.
      // Another version does so only when the service cannot, and the tip then says "your
      // version".
      if (this.o.onLoadLibrary && (exact || !t.full)) {
        libButtons = true;
        const holder = e.el.querySelector('.stm-decks')!;
        holder.replaceChildren();
        const what = exact ? 'your copy' : 'your version';
        const id = e.lib.id;
        for (const d of [0, 1]) {
          const L = 'AB'[d]!;
          holder.append(button(L, 'stm-primary stm-deck', `Load ${what} from your library on deck ${L}`, () => this.o.onLoadLibrary!(d, id)));
        }
      }
    }
    // Puts the service's own buttons back when an earlier match, now gone, had replaced them.
    if (!libButtons) this.ownDecks(e);
    // No offer for a track the DJ already holds exactly; holding another version still shows it.
    if (e.store && !exact && this.o.onTarnubox) {
      const name = this.o.storeName?.() || 'Tarnubox';
      const st = e.store;
      tags.append(h('span', 'stm-tag store', st.owned ? `Yours on ${name}` : `On ${name}`));
      const tip = st.owned ? `It's yours on ${name}: download it into your library` : `Get it on ${name}${st.free ? ' (free)' : st.price ? ` (${st.price})` : ''}`;
      storeHolder.append(button(name, 'stm-store-btn', tip, () => this.o.onTarnubox!(e, st, this.service(e.svc!) ?? ({ key: e.svc } as SvcView))));
    }
  }

  libraryChanged(): void {
    if (!this.isOpen) return;
    // Each change starts the 1.5 s wait over, so an import of many tracks leads to one lookup
    // after it settles. The library alone is asked, since the store's answers have not changed.
    if (this.rematchTimer) clearTimeout(this.rematchTimer);
    this.rematchTimer = setTimeout(() => {
      this.rematchTimer = null;
      void this.findMatches([...this.rows.keys()], { store: false });
    }, 1500);
  }

  // ---- Wishlist ----

  private savedKey(e: Entry): string {
    // Track ids are unique within a service at best, so the service is part of the key.
    // `fillSaved` builds the same form and must stay in step with it.
    return `${e.svc}|${(e.t as TrackView).id}`;
  }

  paintSave(e: Entry): void {
    if (e.wish || e.playlist) return;
    const b = e.el.querySelector<HTMLButtonElement>('.stm-save');
    if (!b) return;
    const on = this.saved.has(this.savedKey(e));
    b.textContent = on ? 'Saved' : 'Save';
    b.classList.toggle('hi', on);
    b.title = on ? 'In your Wishlist: press to take it off' : 'Save it for later, in your Wishlist';
  }

  /**
   * Saves or takes off the wishlist, depending on what `saved` holds. The button is disabled
   * meanwhile, so a double press cannot save twice. The map changes only after the service has
   * agreed, so a failure leaves the mark as it was.
   */
  async toggleSave(id: string): Promise<void> {
    const e = this.rows.get(id);
    if (!e || !this.act) return;
    const b = e.el.querySelector<HTMLButtonElement>('.stm-save')!;
    b.disabled = true;
    const k = this.savedKey(e);
    try {
      const item = this.saved.get(k);
      // Compared with undefined rather than tested for truth, so an item number of 0 would still
      // count as saved.
      if (item !== undefined) {
        const a = await this.act.unsave(item);
        if (failed(a)) this.o.toast(a.error, 'error');
        else this.saved.delete(k);
      } else {
        const a = await this.act.save(e.svc!, e.t as TrackView);
        if (failed(a) || !a) this.o.toast((a as Failed)?.error || 'That track could not be saved.', 'error');
        else {
          this.saved.set(k, a.id);
          this.o.toast("Saved for later. It's in your Wishlist.");
        }
      }
    } finally {
      b.disabled = false;
      // A track can stand in the list more than once, and the list may have been reloaded during
      // the request, so each row with this key is painted instead of just the one pressed.
      for (const r of this.rows.values()) if (!r.playlist && this.savedKey(r) === k) this.paintSave(r);
    }
  }

  async loadSaved(): Promise<void> {
    const a = await this.act?.wishlist(false);
    if (a && !failed(a)) this.fillSaved(a.items);
  }

  fillSaved(items: { id: number; service: string; track: TrackView }[]): void {
    // The list from the service is the whole truth: marks for items removed elsewhere go away, not
    // just new ones added.
    this.saved.clear();
    for (const i of items) this.saved.set(`${i.service}|${i.track?.id}`, i.id);
    for (const r of this.rows.values()) this.paintSave(r);
  }

  private renderWishFrame(): void {
    this.x.title.textContent = 'Wishlist';
    this.x.about.textContent = 'Tracks you saved for later from the streaming services, to buy or find a copy of. Each one says when it is in your library or on Tarnubox.';
    this.renderServices();
    const ready = !!this.st?.signedIn;
    this.x.gate.hidden = ready;
    this.x.shop.hidden = !ready;
    this.x.account.replaceChildren();
    this.x.foot.replaceChildren();
    this.x.lists.replaceChildren();
    this.x.chartWrap.hidden = true;
    this.x.back.hidden = true;
    const search = this.x.search as HTMLInputElement;
    search.placeholder = 'Search your wishlist';
    search.setAttribute('aria-label', 'Search your wishlist');
    const v = this.v(WISH);
    if (search.value.trim() !== v.q) search.value = v.q;
    if (!ready) {
      const g = this.x.gate;
      // The gate's contents are replaced below, so its signature is cleared; otherwise
      // `renderGate` could take these contents for its own and leave them standing.
      g.dataset.sig = '';
      g.replaceChildren(
        h('h3', '', 'Sign in to Tarnu Cloud to see your wishlist'),
        h('p', '', 'Your wishlist is kept with your Tarnu Cloud account, so every computer you use Tarnu DJ Pro on has it.'),
        button('Sign in to Tarnu Cloud', 'stm-primary', '', () => this.o.cloudSignIn?.()),
      );
    }
  }

  /**
   * Fetches the whole wishlist in one go and filters it here, so a search needs no paging. The
   * text is looked for in title, version, artists, label and service name joined by spaces, so it
   * can run across two of them.
   */
  private async loadWish(): Promise<void> {
    if (!this.st?.signedIn || !this.act) return;
    const n = this.begin(false);
    const a = await this.act.wishlist(this.wishFresh);
    // Covers both a newer load and a move to another tab while the wishlist was on its way.
    if (n !== this.seq || this.key !== WISH) return;
    this.x.rows.replaceChildren();
    if (failed(a) || !a) {
      this.line((a as Failed)?.error || 'Your wishlist could not be loaded.');
      return;
    }
    this.wishFresh = false;
    this.fillSaved(a.items);
    const q = this.v(WISH).q.toLowerCase();
    const shown = q
      ? a.items.filter((i) => [i.track.title, i.track.version, i.track.artists, i.track.label, this.service(i.service)?.name ?? i.service]
        .filter(Boolean).join(' ').toLowerCase().includes(q))
      : a.items;
    if (!a.items.length) this.line('Nothing saved yet. Press Save on a track in any service to keep it here, then buy it or find a copy when you are ready.');
    else if (!shown.length) this.line(`Nothing in your wishlist matches “${this.v(WISH).q}”.`);
    const ids: string[] = [];
    const pairs: [string, string][] = [];
    for (const i of shown) {
      const id = `w${i.id}`;
      const entry: Entry = { t: i.track, svc: i.service, wish: i.id, el: null as never };
      entry.el = this.row(i.track, id, this.svcOrStub(i.service), null, entry);
      // The id comes from the saved item's number, not from its position, so it stays right when a
      // row above is removed.
      this.rows.set(id, entry);
      this.x.rows.append(entry.el);
      ids.push(id);
      if (i.track.art) pairs.push([id, i.track.art]);
    }
    // Counts all saved items, not just those shown, and is set before `wishSub` reads it.
    this.wishTotal = a.items.length;
    this.wishSub();
    void this.loadCovers(pairs);
    void this.findMatches(ids, { store: true });
  }

  /**
   * Runs once when the rows are drawn and again after the matches arrive, which adds the library
   * count. With 5 saved, a search showing 2 and one of them held, it reads "2 tracks of 5 saved
   * for later · 1 in your library".
   */
  wishSub(): void {
    const n = this.rows.size;
    let held = 0;
    for (const r of this.rows.values()) if (r.lib?.exact) held++;
    const q = this.v(WISH).q;
    const base = q ? `${plural(n, 'track')} of ${this.wishTotal} saved for later` : `${plural(this.wishTotal || n, 'track')} saved for later`;
    this.x.sub.textContent = `${base}${held > 0 ? ` · ${held} in your library` : ''}`;
  }

  /**
   * Takes the row out in place after the service has agreed, without loading the list again, so
   * the scroll position and the other rows stay.
   */
  async removeWish(id: string): Promise<void> {
    const e = this.rows.get(id);
    if (!e?.wish || !this.act) return;
    const a = await this.act.unsave(e.wish);
    if (failed(a)) {
      this.o.toast(a.error, 'error');
      return;
    }
    // Must come before the row is dropped, because stopping resets the progress bar through
    // `rows`.
    if (this.playing?.id === id) this.stopPreview();
    this.saved.delete(this.savedKey(e));
    this.rows.delete(id);
    e.el.remove();
    this.wishTotal = Math.max(0, this.wishTotal - 1);
    if (!this.rows.size) {
      this.x.rows.replaceChildren();
      this.line('Nothing saved yet. Press Save on a track in any service to keep it here.');
    }
    this.wishSub();
  }

  // ---- Preview player ----

  private phonesOn(eng: PreviewEngine): boolean {
    return !!eng.phonesMode && eng.phonesMode !== 'off' && eng.phonesMode !== 'external';
  }

  /**
   * A second press on the playing row stops it. Otherwise any preview stops and the slot is
   * claimed, then the audio is fetched, decoded and started. Each wait can be overtaken by a stop,
   * another preview or a new list, so the number and the row are checked after the fetch and after
   * decoding.
   */
  async preview(id: string): Promise<void> {
    if (this.playing?.id === id) {
      this.stopPreview();
      return;
    }
    this.stopPreview();
    claimPreview(this, () => this.stopPreview());
    const e = this.rows.get(id);
    if (!e || !this.act) return;
    const eng = this.o.engine?.() ?? null;
    if (!eng) {
      this.o.toast('Audio is not ready yet.', 'error');
      return;
    }
    const refuse = (): void => {
      this.o.toast('A deck is playing. Set up headphones in Settings → Audio to preview in them.', 'error', { ms: 8000 });
    };
    if (!this.phonesOn(eng) && this.o.anyPlaying?.()) return refuse();
    // Taken after the `stopPreview` above, which raises the counter itself; a number taken before
    // it would already be out of date.
    const n = ++this.pseq;
    const t = e.t as TrackView;
    e.el.classList.add('loading');
    const a = await this.act.preview(e.svc ?? this.key, { id: t.id, preview_url: t.preview_url ?? null });
    e.el.classList.remove('loading');
    if (n !== this.pseq || this.rows.get(id) !== e) return;
    if (failed(a) || !a) {
      this.o.toast((a as Failed)?.error || 'The preview could not be played.', 'error');
      return;
    }
    let buf: AudioBuffer;
    try {
      // `decodeAudioData` detaches the buffer it is given, so it gets a copy. For a byte array the
      // copy also matters because its buffer may be larger than the part it covers.
      const bytes = a instanceof ArrayBuffer ? a.slice(0) : (a as Uint8Array).slice().buffer;
      buf = await eng.ctx.decodeAudioData(bytes as ArrayBuffer);
    } catch {
      if (n === this.pseq) this.o.toast('The preview could not be played.', 'error');
      return;
    }
    if (n !== this.pseq || this.rows.get(id) !== e) return;
    const ctx = eng.ctx as AudioContext;
    // Browsers may hold a context suspended until it is resumed. A refused resume is swallowed and
    // the preview goes on as it would have.
    if (typeof ctx.resume === 'function' && ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
    // Asked again, because a deck may have started or the headphones changed while the preview was
    // fetched and decoded. The first check merely saves a useless fetch.
    const phones = this.phonesOn(eng);
    if (!phones && this.o.anyPlaying?.()) return refuse();
    const src = new AudioBufferSourceNode(ctx, { buffer: buf });
    const gain = new GainNode(ctx, { gain: 0.9 });
    // Headphones go through the engine's own node; without them the sound goes to the context's
    // output, which is reached only while no deck plays.
    src.connect(gain).connect(phones ? eng.phones : ctx.destination);
    const p: Playing = { id, src, gain, start: ctx.currentTime, length: buf.duration, phones };
    // Compared with this very preview, so the end of an old one cannot stop the one that followed
    // it.
    src.onended = () => {
      if (this.playing === p) this.stopPreview();
    };
    src.start();
    this.playing = p;
    e.el.classList.add('playing');
    const tick = () => {
      if (this.playing !== p) return;
      // A deck started during an out-loud preview stops it at the next frame. One in the
      // headphones plays on.
      if (!p.phones && this.o.anyPlaying?.()) return this.stopPreview();
      // Uses the audio clock, so the bar follows the sound: 3 s into a 12 s preview gives 0.25 and
      // a width of 25.0%. A length of 0 is replaced by 1 to avoid dividing by zero.
      const frac = Math.min(1, (ctx.currentTime - p.start) / (p.length || 1));
      const bar = this.rows.get(id)?.el.querySelector<HTMLElement>('.stm-prog i');
      if (bar) bar.style.width = `${(frac * 100).toFixed(1)}%`;
      this.tickRaf = requestAnimationFrame(tick);
    };
    this.tickRaf = requestAnimationFrame(tick);
  }

  stopPreview(): void {
    // Raised even when nothing plays, which is what cancels a preview still being fetched or
    // decoded.
    this.pseq++;
    const p = this.playing;
    if (!p) return;
    // Cleared before the source is stopped, so an animation frame or an end event that still
    // arrives finds that it no longer belongs to the current preview.
    this.playing = null;
    cancelAnimationFrame(this.tickRaf);
    p.src.onended = null;
    try {
      p.src.stop();
    } catch {
      // already ended
    }
    p.src.disconnect();
    p.gain.disconnect();
    // The row may be gone by now, after a new list for example, so each step on it tolerates its
    // absence.
    const el = this.rows.get(p.id)?.el;
    el?.classList.remove('playing');
    const bar = el?.querySelector<HTMLElement>('.stm-prog i');
    if (bar) bar.style.width = '0%';
  }
}
