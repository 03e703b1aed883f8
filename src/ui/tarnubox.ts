// The store window: the sign-in gate while signed out; once signed in the
// catalog tabs with search and genres, one row per track with what the DJ can
// do with it, the store's jobs drawn on those rows, and the preview player.
// What the DJ asks of the store goes out through the window's actions, which
// the page wires to the `tarnubox` family of the bridge, and the family's
// events come back in through `event`; texts from the store reach the page
// only as text.
import { isFailure, type Asks, type TarnuboxFamily } from '../../common/families.ts';
import { claimPreview } from './preview-owner.ts';
import { keyColor } from './browser-model.ts';
import {
  TABS, busyLabel, fmtLen, formatName, plural, rowButtons,
  type RowAccount, type RowJob, type TabId,
} from './tarnubox-text.ts';
import { SoundsTab } from './tarnubox-sounds.ts';
import { el as h } from './dom.ts';
import { button, rowButton, trackHead } from './tarnubox-dom.ts';
import { PoolTab, POOL_VIEWS } from './tarnubox-pool.ts';

/**
 * The signature the window needs from the page's toast: `kind` and `opts` are optional, and calls
 * that leave out `ms` leave the display time to the page. The return value is never used here.
 */
export type TbxToast = (text: string, kind?: 'info' | 'error', opts?: { ms?: number }) => unknown;

/** The store's sound packs and record pool: requests a store may be without. */
export type TbxOptional =
  | 'soundPacks' | 'soundPack' | 'sounds' | 'soundPreview' | 'getSounds' | 'soundFile'
  | 'poolTracks' | 'poolPreview' | 'getPool' | 'ratePool' | 'poolFile';

type TbxAsks = Asks<TarnuboxFamily>;

/** What the window asks of the store (the page wires each to the bridge), answered as the `tarnubox` family answers. */
export type TbxActions =
  & Pick<TbxAsks, 'status' | 'check' | 'refresh' | 'signIn' | 'reopenSignIn' | 'cancelSignIn' | 'signOut' | 'genres' | 'tracks'
    | 'purchases' | 'preview' | 'covers' | 'get' | 'setFormat' | 'file' | 'open'>
  & Partial<Pick<TbxAsks, TbxOptional>>;

/** What the preview player needs of the audio engine. */
export interface TbxEngine {
  /**
   * The `state` and `resume` members are loosened to optional, which is why the player calls
   * `resume?.()` and compares `state` with a plain string. `currentTime` is the clock that a
   * preview's progress is measured against.
   */
  ctx: BaseAudioContext & { resume?(): Promise<void>; state?: string; destination: AudioNode; currentTime: number };
  phones: AudioNode;
  phonesMode: string;
}

/**
 * Hooks marked optional are called with `?.`, so a page that leaves one out loses only that
 * effect. `actions` is read again at each use rather than copied, and without it `start` does
 * nothing and `open` only shows a toast.
 */
export interface TarnuboxUIOptions {
  root: HTMLElement;
  /** None outside the program. */
  actions: TbxActions | null | undefined;
  toast: TbxToast;
  openModal?(id: string): void;
  closeModal?(id: string): void;
  engine?(): TbxEngine | null;
  anyPlaying?(): boolean;
  onStatus?(st: any): void;
  onShow?(file: string | null, kind: 'track' | 'sound'): void;
  /** Puts a downloaded sound on a free sampler pad. */
  onPad?(file: string, name: string, type: string): unknown;
  /** Draws a key cell's text (the key notation in force); the Camelot code by default. */
  keyText?(key: string): string;
}

/**
 * One drawn line of the list. `t` is the store's data for it and is replaced by a changed copy,
 * not edited in place, when a download lands or a file turns out to be gone. `bar` is shared: a
 * job draws its progress there, and so does the preview. `play` and `pic` may be absent, so code
 * that touches them checks first.
 */
export interface Row {
  kind: 'track' | 'sound' | 'pack' | 'pool';
  t: any;
  el: HTMLElement;
  acts: HTMLElement;
  bar: HTMLElement;
  play?: HTMLButtonElement;
  pic?: HTMLElement;
}


export class TarnuboxUI {
  /**
   * The last status taken from the store, or null before the first one. Jobs are kept inside it as
   * `st.jobs`, so a new status replaces the job list as well.
   */
  st: any = null;
  tab: TabId = 'new';
  q = '';
  genre = '';
  page = 1;
  /**
   * The rows now on screen, under the same keys that jobs carry: a track's own id, or a letter and
   * number such as `s12` for a sound, `p12` for a pack and `r12` for a pool track. See `keyOf`.
   */
  rows = new Map<number | string, Row>();
  covers = new Map<string, string>();
  /**
   * Counts list loads. A load remembers the number it got from `begin` and drops its answer if the
   * count has moved on, so a slow reply cannot overwrite a newer list.
   */
  seq = 0;
  /**
   * Counts preview starts and stops in the same way. Since `stopPreview` raises it too, stopping
   * also cancels a preview whose bytes are still on their way.
   */
  pseq = 0;
  /**
   * The preview being heard, or null. `started` is a time on the audio context's clock and `len`
   * is in seconds. `phones` is fixed when playback starts and decides whether a deck that starts
   * playing will stop it.
   */
  playing: { id: number | string; src: AudioBufferSourceNode; gain: GainNode; started: number; len: number; phones: boolean } | null = null;
  genresLoaded = false;
  error: string | null = null;
  /**
   * Tracks handed in through `showTracks`, shown in place of the current tab's list. While it is
   * set, `load` asks the store for no list, so every way of choosing another list must set it back
   * to null first.
   */
  given: { tracks: any[]; note: string } | null = null;
  isOpen = false;
  // The Sounds tab: packs or my sounds, the open pack, the kind filter, the pack order.
  sview: 'packs' | 'mine' = 'packs';
  pack: any = null;
  stype = '';
  ssort = 'new';
  packSounds: any[] = [];
  // The Record Pool tab: the sub-tab and the version filter.
  pview: (typeof POOL_VIEWS)[number]['id'] = 'new';
  pversion = '';
  readonly sounds: SoundsTab;
  readonly pool: PoolTab;
  readonly o: TarnuboxUIOptions;
  readonly el: Record<string, HTMLElement> = {};
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The format list last drawn into the select, joined into one string, so that `renderFrame`
   * rebuilds the options only when the list has changed.
   */
  private formats = '';

  /**
   * Both tab helpers receive this window before `build` has run, so `el` is still empty while they
   * are constructed. Their constructors must not reach for its elements; later calls may.
   */
  constructor(o: TarnuboxUIOptions) {
    this.o = o;
    this.sounds = new SoundsTab(this);
    this.pool = new PoolTab(this);
    this.build();
  }

  get name(): string {
    return this.st?.name || 'Tarnubox';
  }

  /**
   * Signed in and the status carries a `sounds` part. `renderAccount` relies on this before it
   * reads `st.sounds` without further checks.
   */
  get soundsOn(): boolean {
    return !!this.st?.signedIn && !!this.st?.sounds;
  }
  get poolOn(): boolean {
    return !!this.st?.signedIn && !!this.st?.pool;
  }
  /**
   * `poolOn` has to come first: it proves that `st.pool` exists before its `state` is read.
   */
  get poolCan(): boolean {
    return this.poolOn && ['member', 'admin'].includes(this.st.pool.state);
  }

  /**
   * Builds the whole frame once and files the parts under `el`. Later drawing only changes text,
   * visibility and classes on these elements, so an entry missing here fails in `renderFrame` or
   * `load`, not at this point. The shop's parts are created in the order they appear on screen.
   */
  private build(): void {
    const r = this.o.root;
    r.textContent = '';
    r.classList.add('tbx-backdrop');
    r.hidden = true;
    const box = h('div', 'tbx');
    box.setAttribute('role', 'dialog');
    const head = h('div', 'tbx-head');
    const titles = h('div', 'tbx-titles');
    this.el.title = titles.appendChild(h('div', 'tbx-title', 'Tarnubox'));
    this.el.about = titles.appendChild(h('div', 'tbx-about'));
    head.append(titles);
    this.el.account = head.appendChild(h('div', 'tbx-account'));
    box.append(head);
    this.el.gate = box.appendChild(h('div', 'tbx-gate'));
    const shop = (this.el.shop = box.appendChild(h('div', 'tbx-shop')));
    this.el.tabs = shop.appendChild(h('div', 'tbx-tabs'));
    for (const t of TABS) {
      const b = button(t.label, 'tbx-tab', () => this.pickTab(t.id));
      b.dataset.tab = t.id;
      this.el.tabs.append(b);
    }
    const filters = shop.appendChild(h('div', 'tbx-filters'));
    const search = (this.el.search = filters.appendChild(h('input', 'tbx-search')) as HTMLInputElement);
    search.type = 'search';
    search.placeholder = 'Search: title, artist, label, 124, 8A';
    search.setAttribute('aria-label', 'Search the store');
    // Each keystroke restarts a 350 ms wait, so typing a word quickly gives one request rather
    // than one per letter. Enter skips the wait.
    search.addEventListener('input', () => {
      if (this.searchTimer) clearTimeout(this.searchTimer);
      this.searchTimer = setTimeout(() => this.searchNow(), 350);
    });
    search.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') this.searchNow();
    });
    const genre = (this.el.genre = filters.appendChild(h('select', 'tbx-genre')) as HTMLSelectElement);
    genre.append(new Option('All genres', ''));
    genre.addEventListener('change', () => {
      this.given = null;
      this.genre = genre.value;
      void this.load();
    });
    // Makes a labelled select and files its wrapper under the class name, for example
    // `el['tbx-kind']`. `renderFrame` hides the wrapper and reaches the select through
    // `firstChild`, so the select has to stay the first node inside it.
    const choice = (cls: string, label: string, opts: [string, string][], onChange: (v: string) => void) => {
      const wrap = filters.appendChild(h('label', `tbx-choice ${cls}`));
      const sel = wrap.appendChild(h('select')) as HTMLSelectElement;
      sel.setAttribute('aria-label', label);
      sel.title = label;
      for (const [v, t] of opts) sel.append(new Option(t, v));
      sel.addEventListener('change', () => onChange(sel.value));
      this.el[cls] = wrap;
      return sel;
    };
    // With a pack open and no search text, the sounds already loaded are filtered in place. In
    // every other case the kind is part of what is asked of the store, so the list is loaded
    // again.
    choice('tbx-kind', 'Kind of sound', [['', 'All sounds'], ['loop', 'Loops'], ['one_shot', 'One shots'], ['fx', 'Effects']], (v) => {
      this.stype = v;
      if (this.pack && !this.q) this.sounds.filterPack();
      else void this.load();
    });
    choice('tbx-order', 'Order', [['new', 'Newest'], ['popular', 'Most downloaded'], ['az', 'A to Z']], (v) => {
      this.ssort = v;
      void this.load();
    });
    choice('tbx-version', 'Version', [['', 'All versions'], ['clean', 'Clean'], ['dirty', 'Dirty'], ['intro', 'Intro'], ['extended', 'Extended'], ['instrumental', 'Instrumental'], ['acapella', 'Acapella']], (v) => {
      this.pversion = v;
      void this.load();
    });
    const fmtWrap = filters.appendChild(h('label', 'tbx-format'));
    fmtWrap.append(h('span', '', 'Download as'));
    const fmt = (this.el.format = fmtWrap.appendChild(h('select')) as HTMLSelectElement);
    fmt.addEventListener('change', () => void this.o.actions?.setFormat(fmt.value));
    this.el.format = fmt;
    this.el.formatWrap = fmtWrap;
    const sub = shop.appendChild(h('div', 'tbx-subrow'));
    this.el.stabs = sub.appendChild(h('div', 'tbx-subtabs'));
    for (const [id, label] of [['packs', 'Packs'], ['mine', 'My sounds']] as const) {
      // Leaving an open pack means dropping both the pack and its sounds. The search text goes
      // too, because a search takes precedence over the chosen view.
      const b = button(label, 'tbx-subtab', () => {
        this.sview = id;
        this.pack = null;
        this.packSounds = [];
        this.clearSearch();
        void this.load();
      });
      b.dataset.view = id;
      this.el.stabs.append(b);
    }
    this.el.ptabs = sub.appendChild(h('div', 'tbx-subtabs'));
    for (const v of POOL_VIEWS) {
      const b = button(v.label, 'tbx-subtab', () => {
        this.pview = v.id;
        this.clearSearch();
        void this.load();
      });
      b.dataset.view = v.id;
      this.el.ptabs.append(b);
    }
    this.el.subline = sub.appendChild(h('div', 'tbx-subline'));
    this.el.list = shop.appendChild(h('div', 'tbx-list'));
    this.el.more = shop.appendChild(button('Show more', 'tbx-more', () => void this.load(true)));
    this.el.more.hidden = true;
    const foot = box.appendChild(h('div', 'tbx-foot'));
    foot.append(button('Done', 'tbx-done', () => this.close()));
    r.append(box);
    // Only a press on the backdrop itself closes the window, since presses inside the box have
    // another target. Listening for the press rather than the click keeps the window open when a
    // text selection starts inside and is released outside.
    r.addEventListener('mousedown', (e) => {
      if (e.target === r) this.close();
    });
    // Escape goes back one level at a time: from an open pack to the pack list, and otherwise out
    // of the window. While a search covers the pack it closes the window.
    r.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      if (this.tab === 'sounds' && this.pack && !this.q) this.sounds.backToPacks();
      else this.close();
    });
  }

  // ---- Start, open, close ----

  /** One event of the store: a new status or a job's progress. */
  event(type: string, payload: any): void {
    if (type === 'status') this.setStatus(payload);
    else if (type === 'job') this.job(payload);
  }

  /**
   * Fetches the first status without showing the window. Only an answer with a boolean `on` counts
   * as a status, which keeps a failure reply from being stored as one.
   */
  async start(): Promise<void> {
    const act = this.o.actions;
    if (!act) return;
    const st = await act.status();
    if (st && 'on' in st && typeof st.on === 'boolean') this.setStatus(st);
  }

  /**
   * Checks the store first and shows the window only if it is on. If the check brings no usable
   * status, the one already held decides. The status is stored directly rather than through
   * `setStatus`, because nothing is on screen yet; the frame is drawn further down. A given `tab`
   * also resets its search and sub-view, while no `tab` keeps the DJ where they were.
   */
  async open(tab?: TabId): Promise<void> {
    const act = this.o.actions;
    if (!act) {
      this.o.toast('Tarnubox needs the desktop app.');
      return;
    }
    const st = await act.check(true);
    if (st && 'on' in st && typeof st.on === 'boolean') {
      this.st = st;
      this.o.onStatus?.(st);
    }
    if (!this.st?.on) {
      this.o.toast(`${this.name} is not available in Tarnu DJ Pro right now.`);
      return;
    }
    if (tab) {
      this.tab = tab;
      this.clearSearch();
      if (tab === 'sounds') this.closePack();
      if (tab === 'pool') this.pview = 'new';
    }
    this.isOpen = true;
    this.o.root.hidden = false;
    this.o.openModal?.('tbx');
    this.renderFrame();
    if (this.st.signedIn) {
      // The refresh runs beside the list load and does not hold it up. A failed refresh is
      // dropped, so the status from the check stays in force.
      void act.refresh().then((s) => s && !s.error && this.setStatus(s));
      void this.load();
    }
  }

  /**
   * Keeps only entries with a whole-number id and does nothing if none remain. `given` is set
   * before `open`, whose `load` then draws it. If the DJ is signed out it stays set, so the same
   * tracks appear once a signed-in status arrives. Sounds and Pool are swapped for the `new` tab
   * because the frame draws its filters by tab.
   */
  showTracks(tracks: any[], note = ''): void {
    const list = (Array.isArray(tracks) ? tracks : []).filter((t) => Number.isInteger(t?.id));
    if (!list.length) return;
    this.given = { tracks: list, note };
    if (this.tab === 'sounds' || this.tab === 'pool') this.tab = 'new';
    this.clearSearch();
    void this.open().then(() => {
      if (!this.st?.signedIn) this.o.toast(`Sign in to ${this.name} to get it.`);
    });
  }

  /**
   * The preview is stopped while its row is still known, so its button is reset. `st`, the tab and
   * the search text are kept for the next opening, but tracks that were handed in are dropped.
   */
  close(): void {
    this.stopPreview();
    this.given = null;
    this.isOpen = false;
    this.o.root.hidden = true;
    this.o.closeModal?.('tbx');
  }

  closePack(): void {
    this.pack = null;
    this.packSounds = [];
    this.sview = 'packs';
  }

  clearSearch(): void {
    this.q = '';
    (this.el.search as HTMLInputElement).value = '';
  }

  /**
   * Clears the waiting timer as well, because Enter can get here before it fires and the same
   * search would then run twice.
   */
  private searchNow(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.given = null;
    this.q = (this.el.search as HTMLInputElement).value.trim();
    void this.load();
  }

  pickTab(id: TabId): void {
    this.given = null;
    this.tab = id;
    this.clearSearch();
    if (id === 'sounds') this.closePack();
    if (id === 'pool') this.pview = 'new';
    void this.load();
  }

  // ---- Status and jobs ----

  setStatus(st: any): void {
    // Takes in a new status and works out what must be redrawn by comparing it with the previous
    // one. While the window is closed the status is only stored and passed on. When open, the
    // cases run from the largest change to the smallest, and the early returns prevent a second
    // load for the same status.
    if (!st || typeof st !== 'object') return;
    const prev = this.st;
    this.st = st;
    if (prev?.signedIn && !st.signedIn && st.error) this.o.toast(st.error, 'error', { ms: 9000 });
    if (prev?.on && !st.on && this.isOpen) {
      this.o.toast(`${this.name} is not available in Tarnu DJ Pro right now.`, 'info', { ms: 8000 });
      this.close();
    }
    this.o.onStatus?.(st);
    if (!this.isOpen) return;
    // The tab being shown has gone from the status, so the window falls back to `new`. No frame is
    // drawn here because `load` does so through `begin`.
    if (st.signedIn && this.tab === 'sounds' && !this.soundsOn) {
      this.tab = 'new';
      this.closePack();
      void this.load();
      return;
    }
    if (st.signedIn && this.tab === 'pool' && !this.poolOn) {
      this.tab = 'new';
      void this.load();
      return;
    }
    if (this.tab === 'pool' && prev?.pool && st.pool && prev.pool.state !== st.pool.state) {
      this.renderFrame();
      void this.load();
      return;
    }
    // Reduces the sound plan to a comparable string: 5 credits with a plan give `5|true`, and
    // after one is spent `4|true`, which differs and redraws the rows.
    const terms = (x: any) => `${x?.sounds?.credits}|${!!x?.sounds?.plan}`;
    if (prev && st.signedIn && (prev.credits !== st.credits || prev.format !== st.format || terms(prev) !== terms(st))) {
      // Buttons depend on credits and format, so idle rows are drawn again. Busy rows are skipped,
      // since a sound, pack or pool row redrawn without its job would lose its progress button.
      for (const id of this.rows.keys()) if (!this.busy(id)) this.redraw(id);
      this.sounds.renderPackHead();
    }
    this.renderFrame();
    // Loads a list only on the step to signed in, or on the first status if it is already signed
    // in. Later statuses leave the list and its scroll position alone.
    if ((!prev || prev.signedIn !== st.signedIn) && st.signedIn) void this.load();
  }

  private jobOf(id: number | string): RowJob | undefined {
    return (this.st?.jobs ?? []).find((j: RowJob) => j.id === id);
  }

  busy(id: number | string): boolean {
    return !!busyLabel(this.jobOf(id));
  }

  /**
   * Takes one progress report: it updates the job list in the status, tells the Sounds tab about
   * landed sounds and the open pack, then redraws the matching row. The list is updated even when
   * no row is on screen, so a row drawn later still finds its job through `jobOf`.
   */
  job(j: RowJob): void {
    if (!j || j.id === undefined) return;
    if (this.st) {
      const jobs: RowJob[] = (this.st.jobs ??= []);
      const i = jobs.findIndex((x) => x.id === j.id);
      // `onStatus` is told only when a job is new or changes state, not at every step of its
      // progress.
      const changed = i < 0 || jobs[i].state !== j.state;
      if (i < 0) jobs.push(j);
      else jobs[i] = j;
      if (changed) this.o.onStatus?.(this.st);
    }
    // A finished job with id `s12` reports sound 12 together with its file. Track ids such as 12
    // and pack ids such as `p12` do not match the pattern.
    if (j.state === 'done' && /^s\d+$/.test(String(j.id))) this.sounds.soundLanded(Number(String(j.id).slice(1)), j.file);
    if (this.pack && j.id === `p${this.pack.id}`) this.sounds.renderPackHead(j);
    const row = this.rows.get(j.id);
    if (!row) return;
    // Marks the row as got before it is redrawn, so its buttons are chosen from the new facts.
    // Pool tracks are marked as downloaded rather than owned, and pack rows are left as they are.
    if (j.state === 'done') {
      if (row.kind === 'pool') row.t = { ...row.t, downloaded: true, here: true };
      else if (row.kind !== 'pack') row.t = { ...row.t, owned: true, here: true };
    }
    this.redraw(j.id, j);
  }

  /** Draws the actions of the row with that key again, by its kind; without a job the row shows as not busy. */
  redraw(id: number | string, job?: RowJob): void {
    const row = this.rows.get(id);
    if (!row) return;
    if (row.kind === 'sound') this.sounds.soundActions(row, row.t, job);
    else if (row.kind === 'pack') this.sounds.packActions(row, row.t, job);
    else if (row.kind === 'pool') this.pool.poolActions(row, row.t, job);
    else this.actions(row, job);
  }

  /** A busy job's disabled button and bar; true when the job is busy. */
  busyButton(row: Row, job: RowJob | undefined): boolean {
    // Callers empty `acts` first and add their own buttons only when this returns false. A job
    // with `bar` at 0.25 fills the bar to 25%.
    const busy = busyLabel(job);
    row.el.classList.toggle('busy', !!busy);
    if (!busy) {
      // The bar of an idle row is cleared unless that row is being previewed, because the preview
      // is then drawing its own progress there.
      if (!this.playing || this.playing.id !== this.keyOf(row)) row.bar.style.width = '0';
      return false;
    }
    const b = row.acts.appendChild(h('button', 'tbx-btn', busy.label));
    b.disabled = true;
    b.title = busy.title;
    row.bar.style.width = `${busy.bar * 100}%`;
    return true;
  }

  /**
   * Tracks use their bare id and the other kinds get a letter in front, so track 12, sound `s12`,
   * pack `p12` and pool track `r12` never collide in `rows`. The preview player reads the same
   * letters back.
   */
  keyOf(row: Row): number | string {
    return row.kind === 'track' ? row.t.id : `${row.kind === 'sound' ? 's' : row.kind === 'pack' ? 'p' : 'r'}${row.t.id}`;
  }

  // ---- Frame ----

  renderFrame(): void {
    // Brings everything around the list in line with the status, tab, search and sub-view, without
    // touching the rows. It can be called at any time and does nothing before the first status.
    // While signed out it stops after the gate, so the code below may rely on a signed-in status.
    const st = this.st;
    if (!st) return;
    this.el.title.textContent = this.name;
    this.el.about.textContent = st.about ?? '';
    this.el.gate.hidden = !!st.signedIn;
    this.el.shop.hidden = !st.signedIn;
    this.renderAccount();
    if (!st.signedIn) {
      this.renderGate();
      return;
    }
    for (const b of this.el.tabs.children as unknown as HTMLElement[]) {
      const id = b.dataset.tab as TabId;
      b.hidden = (id === 'sounds' && !this.soundsOn) || (id === 'pool' && !this.poolOn);
      if (id === 'pool' && st.pool?.name) b.textContent = st.pool.name;
      // A catalog tab is not lit during a search or while handed-in tracks are shown, because the
      // list is then not that tab's. Sounds and Pool stay lit during a search, as they search
      // within themselves.
      b.classList.toggle('on', !this.given && (!this.q || id === 'sounds' || id === 'pool') && id === this.tab);
    }
    const onSounds = this.tab === 'sounds';
    const onPool = this.tab === 'pool';
    this.el.stabs.hidden = !onSounds;
    for (const b of this.el.stabs.children as unknown as HTMLElement[]) b.classList.toggle('on', !this.q && !this.pack && b.dataset.view === this.sview);
    this.el.ptabs.hidden = !onPool;
    for (const b of this.el.ptabs.children as unknown as HTMLElement[]) b.classList.toggle('on', !this.q && b.dataset.view === this.pview);
    this.el['tbx-version'].hidden = !onPool;
    (this.el['tbx-version'].firstChild as HTMLSelectElement).value = this.pversion;
    const packList = onSounds && !this.q && !this.pack && this.sview === 'packs';
    this.el['tbx-kind'].hidden = !onSounds || packList;
    (this.el['tbx-kind'].firstChild as HTMLSelectElement).value = this.stype;
    this.el['tbx-order'].hidden = !packList;
    (this.el['tbx-order'].firstChild as HTMLSelectElement).value = this.ssort;
    this.el.formatWrap.hidden = onSounds;
    const search = this.el.search as HTMLInputElement;
    const [hint, label] = onSounds ? ['Search sounds: kick, vocal, 124, 8A', 'Search the sounds']
      : onPool ? ['Search the pool: title, artist, 124', 'Search the Record Pool'] : ['Search: title, artist, label, 124, 8A', 'Search the store'];
    search.placeholder = hint;
    search.setAttribute('aria-label', label);
    const formats: string[] = Array.isArray(st.store?.formats) && st.store.formats.length ? st.store.formats : ['mp3'];
    const sel = this.el.format as HTMLSelectElement;
    // Rebuilding only on a change keeps the select from being emptied at every status. The value
    // is set afterwards, since a select can only take a value that is among its options.
    if (formats.join() !== this.formats) {
      this.formats = formats.join();
      sel.textContent = '';
      for (const f of formats) sel.append(new Option(formatName(f), f));
    }
    sel.value = st.format;
    // Genre has no effect on the DJ's own tracks, on an open pack or on their own sounds, so it is
    // disabled there. Typing a search enables it again.
    (this.el.genre as HTMLSelectElement).disabled = !this.q && (this.tab === 'mine' || (onSounds && (!!this.pack || this.sview === 'mine')));
    if (!this.genresLoaded) void this.loadGenres();
  }

  /**
   * Emptied and rebuilt on each frame, in one of three forms: the pool's, the sound plan's or the
   * store plan's, following the open tab. Each form ends with its own sign-out button.
   */
  renderAccount(): void {
    const a = this.el.account;
    a.textContent = '';
    const st = this.st;
    if (!st?.signedIn) return;
    if (st.store?.test) a.append(h('span', 'tbx-tag', 'Test mode'));
    const who = a.appendChild(h('div', 'tbx-who'));
    who.append(h('b', '', st.user?.name ?? ''));
    if (this.tab === 'pool' && this.poolOn) {
      const line = this.pool.accountLine();
      if (line) who.append(h('div', 'tbx-credits', line));
      const b = this.pool.accountButton();
      a.append(button(b.label, b.primary ? 'tbx-btn primary' : 'tbx-btn', () => void this.o.actions?.open(b.page), 'Opens the website in your browser'));
      a.append(button('Sign out', 'tbx-btn', () => void this.signOut(), `Sign this computer out of ${this.name}`));
      return;
    }
    if (this.tab === 'sounds' && this.soundsOn) {
      const so = st.sounds;
      who.append(h('div', 'tbx-credits', so.plan ? `${plural(Number(so.credits) || 0, 'sound credit')} · ${so.plan.name ?? ''}` : `No ${so.name} plan yet`));
      a.append(button(so.plan ? 'Get more sound credits' : `See the ${so.name} plans`, 'tbx-btn', () => void this.o.actions?.open('sounds'), 'Opens the plans page in your browser'));
      a.append(button('Sign out', 'tbx-btn', () => void this.signOut(), `Sign this computer out of ${this.name}`));
      return;
    }
    const plans = !!st.store?.plans;
    const line = st.plan ? `${plural(Number(st.credits) || 0, 'credit')} · ${st.plan.name ?? ''}` : plans ? 'No plan: buy tracks one at a time' : '';
    if (line) who.append(h('div', 'tbx-credits', line));
    if (plans) a.append(button(st.plan ? 'Get more credits' : 'See the plans', 'tbx-btn', () => void this.o.actions?.open('plans'), 'Opens the plans page in your browser'));
    a.append(button('Sign out', 'tbx-btn', () => void this.signOut(), `Sign this computer out of ${this.name}`));
  }

  private renderGate(): void {
    const g = this.el.gate;
    g.textContent = '';
    const st = this.st;
    const n = this.name;
    const waiting = !!st?.signingIn;
    g.append(h('h2', '', waiting ? 'Finish in your browser' : `Shop ${n} in Tarnu DJ Pro`));
    g.append(
      h('p', '', waiting
        ? `Log in to ${n} there and choose Allow. This window carries on by itself.`
        : `Sign in with your ${n} account to browse, preview and get tracks with your credits, for free, or with a card. What you get downloads straight into your library. Your browser opens to confirm it’s you; your password never goes near the app.`),
    );
    // A failure from the latest sign-in attempt takes precedence over the error carried by the
    // status.
    const err = this.error ?? st?.error;
    if (err) g.append(h('p', 'tbx-error', err));
    const btns = g.appendChild(h('div', 'tbx-gate-buttons'));
    if (waiting) {
      btns.append(button('Open the page again', 'tbx-btn', () => void this.o.actions?.reopenSignIn()));
      btns.append(button('Cancel', 'tbx-btn', () => void this.o.actions?.cancelSignIn()));
    } else {
      btns.append(button(`Sign in with ${n}`, 'tbx-btn primary', () => void this.signIn()));
      g.append(h('p', 'tbx-fine', 'No account yet? You can make one on the page that opens.'));
      g.append(h('p', 'tbx-fine', `With Tarnu Pass, signing in to Tarnu Cloud with ${n} connects the store here by itself.`));
    }
  }

  /**
   * A cancelled attempt leaves no error behind. The answer is not stored as the status, so the
   * change from gate to shop comes from `setStatus`, not from here.
   */
  async signIn(): Promise<void> {
    this.error = null;
    const a = await this.o.actions?.signIn();
    if (a && isFailure(a) && a.error && !('cancelled' in a && a.cancelled)) this.error = a.error;
    if (a && 'signedIn' in a && a.signedIn) this.o.toast(`Signed in to ${a.name || this.name}.`);
    if (this.isOpen) this.renderFrame();
  }

  async signOut(): Promise<void> {
    const a = await this.o.actions?.signOut();
    if (!a) return;
    this.stopPreview();
    this.setStatus(a);
  }

  async loadGenres(): Promise<void> {
    // Set before the request so that frames drawn while it runs do not ask again. A failure sets
    // it back, and the next frame tries once more.
    this.genresLoaded = true;
    const a = await this.o.actions?.genres();
    if (!a || isFailure(a) || !Array.isArray(a.genres)) {
      this.genresLoaded = false;
      return;
    }
    const sel = this.el.genre as HTMLSelectElement;
    // Emptying the select loses its choice, so the value is kept and put back once the new options
    // are in.
    const keep = sel.value;
    sel.textContent = '';
    sel.append(new Option('All genres', ''));
    for (const g of a.genres) {
      // The store's genres as it sent them.
      const { name, slug } = g as { name?: unknown; slug?: unknown };
      sel.append(new Option(String(name ?? slug), String(slug)));
    }
    sel.value = keep;
  }

  // ---- Lists ----

  begin(more: boolean): number {
    // Starts a load and returns its number, or 0 while signed out, which callers take as a signal
    // to stop. Real numbers start at 1. A fresh load goes back to page 1 and empties the list;
    // with `more` the page goes up by one and the rows stay.
    if (!this.st?.signedIn) return 0;
    this.seq++;
    this.page = more ? this.page + 1 : 1;
    if (!more) {
      // This must come before `rows` is cleared, because `stopPreview` looks up the playing row to
      // reset its button and bar.
      this.stopPreview();
      this.rows.clear();
      this.el.list.textContent = '';
      this.el.list.append(h('div', 'tbx-line', 'Loading…'));
      this.el.more.hidden = true;
      this.el.subline.textContent = '';
      this.renderFrame();
      this.el.list.scrollTop = 0;
    }
    return this.seq;
  }

  /**
   * Picks the source for the current view: handed-in tracks first, then the Sounds or Pool tab's
   * own loader, then purchases or the catalog. A search typed on the `mine` tab goes to the
   * catalog with the `new` list, not to the purchases.
   */
  async load(more = false): Promise<void> {
    if (!this.given && this.tab === 'sounds') return this.sounds.loadSounds(more);
    if (!this.given && this.tab === 'pool') return this.pool.loadPool(more);
    const seq = this.begin(more);
    if (!seq) return;
    const act = this.o.actions!;
    if (this.given) {
      this.el.list.textContent = '';
      for (const t of this.given.tracks) this.addRow(t, 0);
      this.el.subline.textContent = this.given.note;
      void this.loadCovers(this.given.tracks);
      return;
    }
    const mine = this.tab === 'mine' && !this.q;
    const a = mine ? await act.purchases(this.page) : await act.tracks({ list: this.tab === 'mine' ? 'new' : this.tab, q: this.q, genre: this.genre, page: this.page });
    // Another load began while this one waited, so its answer belongs to a list that is no longer
    // wanted.
    if (seq !== this.seq) return;
    if (!more) this.el.list.textContent = '';
    if (!a || isFailure(a) || !Array.isArray(a.tracks)) {
      this.el.list.append(h('div', 'tbx-line', (isFailure(a) && a.error) || `${this.name} could not be reached.`));
      return;
    }
    if (!a.tracks.length && this.page === 1) {
      const text = this.q
        ? `Nothing on ${this.name} matches “${this.q}”.`
        : mine ? 'Tracks you get show up here, and you can download them again at any time.'
          : this.tab === 'free' ? 'No free tracks right now.' : 'Nothing here yet.';
      this.el.list.append(h('div', 'tbx-line', text));
    }
    // Ranks in the top list carry on across pages: with 50 rows already shown, the first track of
    // the next page gets 50 + 0 + 1 = 51. Outside that list, or during a search, the rank is 0.
    const before = this.rows.size;
    a.tracks.forEach((t: any, i: number) => this.addRow(t, this.tab === 'top' && !this.q ? before + i + 1 : 0));
    this.el.more.hidden = !a.more;
    const total = Number.isFinite(a.total) ? a.total : this.rows.size;
    this.el.subline.textContent = this.q
      ? `${total} result${total === 1 ? '' : 's'} for “${this.q}”`
      : mine ? `${plural(total, 'track')} in your ${this.name} library`
        : this.tab === 'top' ? 'The most bought, downloaded and played this week' : `${total.toLocaleString()} tracks`;
    void this.loadCovers(a.tracks);
  }

  /**
   * Asks once for covers not held yet, then puts the pictures on the rows. Duplicates and empty
   * values are removed before asking. `key` turns an item into its row key, for items whose rows
   * are not stored under the bare id.
   */
  async loadCovers(items: any[], key: (t: any) => number | string = (t) => t.id): Promise<void> {
    const want = [...new Set(items.map((t) => t.cover).filter((c) => typeof c === 'string' && c && !this.covers.has(c)))] as string[];
    if (want.length) {
      const got = await this.o.actions?.covers(want);
      // Only strings holding an inline image are kept, so an `img` is never pointed at an address
      // from the answer.
      if (got && !got.error) for (const [k, v] of Object.entries(got)) if (typeof v === 'string' && v.startsWith('data:image/')) this.covers.set(k, v);
    }
    for (const t of items) {
      // Rows are looked up after the wait, so an item whose row has gone is skipped. The check for
      // an existing `img` prevents a second picture on the same row.
      const row = this.rows.get(key(t));
      const pic = t.cover && this.covers.get(t.cover);
      if (row?.pic && pic && !row.pic.querySelector('img')) {
        const img = h('img');
        img.src = pic;
        img.alt = '';
        row.pic.prepend(img);
      }
    }
  }

  /**
   * The colour comes from the raw key, whatever notation `keyText` writes. The store's own display
   * text becomes the tooltip only if it differs from the raw key.
   */
  keyCell(key: unknown, display: unknown): HTMLElement {
    const k = String(key ?? '');
    const cell = h('span', 'tbx-key', k && this.o.keyText ? this.o.keyText(k) : k);
    const color = keyColor(k);
    if (color) cell.style.color = color;
    if (display && display !== k) cell.title = String(display);
    return cell;
  }

  private addRow(t: any, rank: number): void {
    const el = h('div', 'tbx-row');
    const play = button('▶', 'tbx-play', () => void this.preview(t.id), 'Play the preview');
    const { pic, main, title } = trackHead(t, rank);
    if (t.exclusive) title.append(h('span', 'tbx-tag', 'Exclusive'));
    main.append(h('div', 'tbx-by', [t.artists, t.label].filter(Boolean).join(' · ')));
    // A missing or unreadable tempo becomes NaN, fails the `> 0` test and leaves the cell blank.
    // Others are rounded to one decimal: 124.26 becomes 1242.6, then 1243, then 124.3.
    const bpm = Number(t.bpm);
    const acts = h('div', 'tbx-acts');
    const bar = h('div', 'tbx-bar');
    el.append(play, pic, main, h('span', 'tbx-genre-cell', String(t.genre ?? '')), h('span', 'tbx-bpm', bpm > 0 ? String(Math.round(bpm * 10) / 10) : ''),
      this.keyCell(t.key, t.key_display), h('span', 'tbx-len', fmtLen(t.duration_ms)), acts, bar);
    const row: Row = { kind: 'track', t, el, acts, bar, play, pic };
    this.rows.set(t.id, row);
    this.el.list.append(el);
    this.actions(row);
  }

  /**
   * The facts the buttons depend on, with fallbacks so a row can be drawn from a sparse status:
   * unreadable credits count as 0 and a missing format as mp3.
   */
  private account(): RowAccount {
    const st = this.st ?? {};
    return { name: this.name, credits: Number(st.credits) || 0, format: st.format ?? 'mp3', test: !!st.store?.test, card: !!st.store?.card };
  }

  /** Draws a row's actions: a busy button while a job runs, else what the DJ can do with the track. */
  actions(row: Row, job: RowJob | undefined = this.jobOf(row.t.id)): void {
    // When no job is passed, the default looks it up in the status. That is how a row drawn after
    // a reload shows a download already running.
    row.acts.textContent = '';
    if (this.busyButton(row, job)) return;
    for (const want of rowButtons(row.t, this.account())) {
      row.acts.append(rowButton(want, () => void this.act(row, want.act)));
    }
  }

  /**
   * Carries out a button: `show` and `plans` are handled here, and any other value goes to the
   * store as the way to get the track. A `busy` answer ends quietly.
   */
  private async act(row: Row, act: string | undefined): Promise<void> {
    if (act === 'show') return this.show(row);
    if (act === 'plans') {
      void this.o.actions?.open('plans');
      return;
    }
    if (!act) return;
    const t = row.t;
    if (act === 'buy' && !this.st?.store?.test) this.o.toast('The secure payment page is opening. The track downloads as soon as it is paid.', 'info', { ms: 6000 });
    const a = await this.o.actions?.get({ id: t.id, title: t.title, full_title: t.full_title, artists: t.artists }, act, this.st?.format ?? '');
    if (!a || 'busy' in a) return;
    // Looked up again by id because the list may have been reloaded while the store worked, and
    // the row passed in would then be off the screen. If the track is no longer listed, only the
    // toasts appear.
    const shown = this.rows.get(t.id);
    if (isFailure(a)) this.o.toast(a.error, 'error', { ms: 9000 });
    else if ('cancelled' in a) this.o.toast('Payment cancelled. Nothing was charged.');
    else if ('pending' in a) this.o.toast(a.message, 'info', { ms: 12_000 });
    else if (a.ok) {
      if (shown) shown.t = { ...shown.t, owned: true, here: true };
      this.o.toast(`${t.full_title || t.title} is in your library. It is being analyzed now.`, 'info', { ms: 6000 });
    }
    if (shown) this.actions(shown);
  }

  /**
   * Asks for the file at the moment of the click. If there is none, the row is marked as not here
   * and redrawn, and the window stays open. Otherwise the window closes before the page is given
   * the file.
   */
  private async show(row: Row): Promise<void> {
    const file = await this.o.actions?.file(row.t.id);
    if (typeof file !== 'string' || !file) {
      this.o.toast('That file is not on this computer any more. Download it again.');
      row.t = { ...row.t, here: false };
      this.actions(row);
      return;
    }
    this.close();
    this.o.onShow?.(file, 'track');
  }

  // ---- Preview player ----

  async preview(id: number | string): Promise<void> {
    // Pressing play on the row being heard stops it. Otherwise the old preview ends first, then
    // the bytes are fetched, decoded and played. State can change during each wait, so the count
    // is checked again after the fetch and just before playback.
    if (this.playing?.id === id) {
      this.stopPreview();
      return;
    }
    this.stopPreview();
    claimPreview(this, () => this.stopPreview());
    const eng = this.o.engine?.() ?? null;
    if (!eng) {
      this.o.toast('Audio is not ready yet.');
      return;
    }
    // Without headphones run by this engine, the preview would go to the main output, so it is
    // refused while a deck plays.
    const phones = !!eng.phonesMode && eng.phonesMode !== 'off' && eng.phonesMode !== 'external';
    if (!phones && this.o.anyPlaying?.()) {
      this.o.toast('A deck is playing. Set up headphones in Settings → Audio to preview in them.', 'info', { ms: 8000 });
      return;
    }
    const row = this.rows.get(id);
    row?.play?.classList.add('loading');
    const seq = ++this.pseq;
    const key = String(id);
    const act = this.o.actions;
    // Takes off the letter, so `s12` and `r12` both ask for number 12, each from its own source.
    // Pool rows without `preview_api` use the store's ordinary preview.
    const n = Number(key.replace(/^[sr]/, ''));
    const bytes = key.startsWith('s') ? await act?.soundPreview?.(n)
      : key.startsWith('r') ? (row?.t?.preview_api ? await act?.poolPreview?.(n) : await act?.preview(n))
        : await act?.preview(Number(id));
    row?.play?.classList.remove('loading');
    if (seq !== this.pseq) return;
    // The bytes as the wire delivered them.
    const data: unknown = bytes;
    if (!bytes || isFailure(bytes) || !(data instanceof ArrayBuffer || ArrayBuffer.isView(data))) {
      this.o.toast((isFailure(bytes) && bytes.error) || 'The preview could not be played.', 'error');
      return;
    }
    let buf: AudioBuffer;
    try {
      // Decoding detaches the buffer it is given, so it works on a copy. For a view, only the
      // bytes it covers are copied: one of 100 bytes at offset 16 gives a buffer of exactly 100
      // bytes, without its neighbours.
      const copy = data instanceof ArrayBuffer ? data.slice(0) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
      buf = await eng.ctx.decodeAudioData(copy);
    } catch {
      this.o.toast('The preview could not be played.', 'error');
      return;
    }
    if (eng.ctx.state === 'suspended') await eng.ctx.resume?.().catch(() => undefined);
    // Decoding and resuming took time: the DJ may have stopped or chosen another preview, or
    // started a deck, and then nothing should sound.
    if (seq !== this.pseq || (!phones && this.o.anyPlaying?.())) return;
    const src = new AudioBufferSourceNode(eng.ctx, { buffer: buf });
    const gain = new GainNode(eng.ctx, { gain: 0.9 });
    src.connect(gain).connect(phones ? eng.phones : eng.ctx.destination);
    // Comparing the source keeps a late end event from an older preview from stopping a newer one.
    src.onended = () => {
      if (this.playing?.src === src) this.stopPreview();
    };
    src.start();
    this.playing = { id, src, gain, started: eng.ctx.currentTime, len: buf.duration, phones };
    row?.play?.classList.add('playing');
    if (row?.play) row.play.textContent = '■';
    // Runs once per frame while this source is the current one, and ends by itself when it is not.
    // At 6 seconds of a 30 second preview the bar stands at 20%. A busy row is left alone because
    // its job owns the bar. A deck that starts playing ends a preview that is not in the
    // headphones.
    const tick = () => {
      const p = this.playing;
      if (!p || p.src !== src) return;
      const r = this.rows.get(p.id);
      if (r && !this.busy(p.id)) r.bar.style.width = `${Math.min(1, (eng.ctx.currentTime - p.started) / p.len) * 100}%`;
      if (!p.phones && this.o.anyPlaying?.()) {
        this.stopPreview();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }

  /**
   * Can be called at any time, even with nothing playing: raising the count still cancels a
   * preview that is loading. `playing` is cleared and the end handler removed before the source is
   * stopped, so the stop does not call back into this method.
   */
  stopPreview(): void {
    this.pseq++;
    const p = this.playing;
    if (!p) return;
    this.playing = null;
    p.src.onended = null;
    try {
      p.src.stop();
    } catch {
      // ended already
    }
    p.gain.disconnect();
    const row = this.rows.get(p.id);
    if (row?.play) {
      row.play.classList.remove('playing');
      row.play.textContent = '▶';
      // A running job keeps its progress on the bar; otherwise the preview's progress is wiped.
      if (!this.busy(p.id)) row.bar.style.width = '0';
    }
  }
}
