// The store window's Sounds tab: the pack list, "My sounds", a sound search
// across packs and one open pack with its head; sounds are got with sound
// credits, download into the Tarnubox Sounds folder and go on a sampler pad.
// The button decisions are plain functions, checked in Node.
import { isFailure, type Fields, type TarnuboxFailure } from '../../common/families.ts';
import type { GetSoundsAnswer, PackList, SoundList, TarnuboxPack, TarnuboxSound } from '../../common/tarnubox.ts';
import { busyLabel, fmtLen, plural, type RowButton, type RowJob } from './tarnubox-text.ts';
import { el } from './dom.ts';
import { rowButton as btn } from './tarnubox-dom.ts';
import type { Row, TarnuboxUI } from './tarnubox.ts';

/**
 * Each pair holds the singular at index 0 and the plural at index 1, which is how typeCount picks
 * its word.
 */
export const TYPE_NAMES: Record<string, [string, string]> = {
  loop: ['loop', 'loops'],
  one_shot: ['one shot', 'one shots'],
  fx: ['effect', 'effects'],
};

/**
 * Exactly 1 takes the singular, so 0 gives "0 loops" and 1 gives "1 loop". A type without a pair
 * is shown by its raw key rather than dropped.
 */
export const typeCount = (n: number, type: string) => `${n} ${TYPE_NAMES[type] ? TYPE_NAMES[type][n === 1 ? 0 : 1] : type}`;

/** The kinds line of a pack: "12 loops · 1 one shot". */
export function kindsLine(types: unknown): string {
  // The first test also catches null, whose `typeof` is 'object' and which Object.entries would
  // throw on.
  if (!types || typeof types !== 'object') return '';
  // Kinds with a count of zero, or one that is not a number, are left out, and the rest keep the
  // order of the object's keys. With {loop: 12, fx: 0} the result is "12 loops", and with nothing
  // left it is ''.
  return Object.entries(types as Record<string, unknown>)
    .filter(([, n]) => Number(n) > 0)
    .map(([k, n]) => typeCount(Number(n), k))
    .join(' · ');
}

/** The sound section's terms as the buttons need them. */
export interface SoundTerms {
  name: string;
  /**
   * Sound credits for one sound, used when a sound names no price of its own and to work out the
   * rest of an open pack.
   */
  cost: number;
  /**
   * The DJ's balance, compared with a price to decide whether a buy button is disabled.
   */
  credits: number;
  plan: boolean;
  /**
   * While this is false, adminsLine adds its note to the sublines.
   */
  open: boolean;
}

/**
 * Turns a missing or partial status into complete terms, so the button functions need no checks of
 * their own. A cost of 0, a negative one or text becomes 1; a missing balance becomes 0 and a
 * missing plan false.
 */
export function soundTerms(st: any): SoundTerms {
  const so = st?.sounds;
  return {
    name: so?.name || 'Brevan',
    cost: Number(so?.cost) > 0 ? Number(so.cost) : 1,
    credits: Number(so?.credits) || 0,
    plan: !!so?.plan,
    open: !!so?.open,
  };
}

/**
 * packAct sends these on: 'getPack' and 'downloadPack' both end in getPack, with 'credits' and
 * 'download' as the way of getting.
 */
export type PackAct = 'showPack' | 'getPack' | 'downloadPack' | 'plans' | 'open';
export type SoundAct = 'show' | 'pad' | 'download' | 'credits' | 'plans';

/** The pack buttons: the small form in pack rows, the big form in the open pack's head. */
export function packButtons(pack: any, big: boolean, terms: SoundTerms): (Btn & { act: PackAct })[] {
  const out: (Btn & { act: PackAct })[] = [];
  const sounds = Number(pack?.sounds) || 0;
  const owned = Number(pack?.owned) || 0;
  const here = Number(pack?.here) || 0;
  // Held at 0, so a pack that lists 10 sounds while 12 are owned does not give a negative
  // remainder.
  const left = Math.max(0, sounds - owned);
  // The `owned > 0` test matters for an empty pack: with 0 sounds, 0 owned and 0 here the other
  // two conditions hold, and it would claim to be in the library.
  if (owned > 0 && here >= owned && left === 0) return [{ label: 'In your library', title: 'Show the pack in the library', act: 'showPack' }];
  // Buying needs both something left to get and a live pack. Sounds already owned from a pack that
  // is no longer live can still be downloaded through the next block.
  if (left > 0 && pack?.live) {
    const credits = Number(pack.credits) || 0;
    if (terms.plan) {
      // A balance of 12 against a price of 20 disables the button, and its title then tells the
      // balance instead of what would be got.
      const short = terms.credits < credits;
      out.push({
        label: big ? `Get the pack · ${plural(credits, 'sound credit')}` : `Get all · ${plural(credits, 'credit')}`,
        title: short ? `You have ${plural(terms.credits, 'sound credit')}` : `Get the ${plural(left, 'sound')} you don’t have yet and download them`,
        primary: true,
        disabled: short,
        act: 'getPack',
      });
    } else if (big) {
      // The plans button appears in the open pack's head only. In a row, a DJ without a plan falls
      // through to Download or Open.
      out.push({ label: `See the ${terms.name} plans`, title: 'Sounds are got with sound credits from a plan', primary: true, act: 'plans' });
    }
  }
  // Owned but not on this computer: with 8 owned and 5 here, 3 are left to download. It becomes
  // the primary button only when no buy or plans button was added before it.
  if (owned > here) {
    out.push({
      label: big ? `Download your ${plural(owned - here, 'sound')}` : 'Download',
      title: 'Download the sounds you have from this pack',
      primary: out.length === 0,
      act: 'downloadPack',
    });
  } else if (big && here > 0) {
    out.push({ label: 'Show in library', title: 'Show the pack in the library', act: 'showPack' });
  }
  // A pack row that earned no other button gets Open, so its action cell does not stay empty.
  if (!big && !out.length) out.push({ label: 'Open', title: 'See the sounds in this pack', act: 'open' });
  return out;
}

/** A sound row's buttons when no job is busy. */
export function soundButtons(sound: any, terms: SoundTerms, canPad: boolean): (Btn & { act: SoundAct })[] {
  // The order of the tests matters: a file that is here comes first, then one that is owned, and
  // the price last, so credits are not asked for a sound the DJ already has.
  if (sound?.here) {
    const out: (Btn & { act: SoundAct })[] = [{ label: 'In your library', title: 'Show it in the library', act: 'show' }];
    if (canPad) out.push({ label: 'Pad', title: 'Put it on a free pad of the sampler', act: 'pad' });
    return out;
  }
  if (sound?.owned) return [{ label: 'Download', title: 'Yours already: download it', primary: true, act: 'download' }];
  // The sound's own positive price wins over the general cost, and 1 is the last resort.
  const cost = Number(sound?.credits) > 0 ? Number(sound.credits) : terms.cost || 1;
  // Without a plan the button shows the price but stays enabled, because its click leads to the
  // plans and not to a purchase.
  if (!terms.plan) return [{ label: plural(cost, 'credit'), title: `Sounds are got with sound credits from a ${terms.name} plan`, act: 'plans' }];
  const short = terms.credits < cost;
  return [{
    label: plural(cost, 'credit'),
    title: short ? `You have ${plural(terms.credits, 'sound credit')}` : `Get it with ${plural(cost, 'sound credit')}`,
    primary: true,
    disabled: short,
    act: 'credits',
  }];
}

/** The bars of the small waveform: at most 64, 2 units wide at a step of 3, centred in a box 24 high. */
export function waveBars(peaks: unknown): { x: number; y: number; h: number }[] {
  const list = Array.isArray(peaks) ? peaks.slice(0, 64) : [];
  return list.map((v, i) => {
    // Peaks are held between 0 and 1, and anything that is not a finite number counts as silence,
    // so no bar can grow out of the box.
    const n = typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
    // A peak of 1 gives a height of 22 at y = 1, and 0.5 gives 11 at y = 6.5. Silence still draws
    // a bar 1 high at y = 11.5, so the wave has no gaps.
    const hgt = Math.max(1, 22 * n);
    return { x: i * 3, y: (24 - hgt) / 2, h: hgt };
  });
}

/**
 * SVG elements must be created in this namespace; plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

function wave(peaks: unknown): HTMLElement {
  const cell = document.createElement('span');
  cell.className = 'tbx-wave';
  const bars = waveBars(peaks);
  // Without peaks the empty cell is still returned, so the row has the same cells as its
  // neighbours.
  if (!bars.length) return cell;
  const svg = document.createElementNS(SVG, 'svg');
  // Three units for each bar, so 64 bars make a box 192 wide. With the aspect ratio set to 'none',
  // a shorter wave is stretched over the same cell.
  svg.setAttribute('viewBox', `0 0 ${bars.length * 3} 24`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  for (const b of bars) {
    const r = document.createElementNS(SVG, 'rect');
    r.setAttribute('x', String(b.x));
    r.setAttribute('y', String(b.y));
    r.setAttribute('width', '2');
    r.setAttribute('height', String(b.h));
    svg.append(r);
  }
  cell.append(svg);
  return cell;
}

/** A button as the rows draw it, with this tab's own action words. */
type Btn = Omit<RowButton, 'act'>;

/** What getting sounds answers, read field by field. */
type SoundsGot = Fields<GetSoundsAnswer | TarnuboxFailure>;

/**
 * Null when there is no integer id, which lets callers fall back to another pack with `??`.
 */
const packRef = (p: any) => (p && Number.isInteger(p.id) ? { id: p.id, title: String(p.title ?? '') } : null);

/**
 * Runs the tab on state shared through `ui`: packs are stored in `ui.rows` under "p" plus the id
 * and sounds under "s" plus the id, and jobs use the same keys. `ui.pack` holds the open pack. The
 * pack head counts from the sound rows, so a change to a row's `t` should come before
 * renderPackHead.
 */
export class SoundsTab {
  /**
   * The container of the open pack's head. It is null in the lists, which makes renderPackHead
   * return without drawing.
   */
  private head: HTMLElement | null = null;
  /**
   * Kept across redraws of the head, so a cover that has been set is not lost when the head is
   * emptied and rebuilt.
   */
  private headPic: HTMLImageElement | null = null;

  constructor(private readonly ui: TarnuboxUI) {}

  private get terms(): SoundTerms {
    return soundTerms(this.ui.st);
  }
  private get soundsName(): string {
    return this.terms.name;
  }
  private adminsLine(): string {
    return this.terms.open ? '' : ` Only admins see ${this.soundsName} until it is switched on.`;
  }
  /**
   * Where there is no window width, 1280 is assumed, which counts as wide. The rows ask while they
   * are built, so resizing does not add or remove cells in existing rows.
   */
  private narrow(): boolean {
    return (globalThis.innerWidth ?? 1280) <= 900;
  }

  // ---- Lists ----

  async loadSounds(more: boolean): Promise<void> {
    const ui = this.ui;
    if (!ui.soundsOn) {
      ui.tab = 'new';
      return ui.load(more);
    }
    // With a pack open and no search, a plain reload goes back to that pack instead of the list. A
    // search goes past it and looks across packs.
    if (ui.pack && !ui.q && !more) return this.openPack(ui.pack.id);
    const seq = ui.begin(more);
    if (!seq) return;
    // Forgetting the head stops a download that ends later from drawing into a pack view that is
    // being left.
    this.head = null;
    const act = ui.o.actions!;
    const q = ui.q;
    // A search takes precedence over the chosen view. Without one, 'packs' asks for packs, and any
    // other view asks for the DJ's own sounds, filtered by type but not by genre.
    const a: Fields<PackList | SoundList | TarnuboxFailure> | undefined = q
      ? await act.sounds?.({ q, type: ui.stype, genre: ui.genre, page: ui.page })
      : ui.sview === 'packs'
        ? await act.soundPacks?.({ q: '', genre: ui.genre, sort: ui.ssort, page: ui.page })
        : await act.sounds?.({ mine: true, type: ui.stype, page: ui.page });
    if (seq !== ui.seq) return;
    const list = ui.el.list;
    if (!more) list.textContent = '';
    // Either kind of list is accepted under its own field. Null means an error or an unusable
    // answer, which is different from an empty array: that one leads to the "nothing here" texts.
    const items = a && !a.error ? (Array.isArray(a.packs) ? a.packs : Array.isArray(a.sounds) ? a.sounds : null) : null;
    if (!a || !items) {
      list.append(el('div', 'tbx-line', a?.error ?? `${ui.name} could not be reached.`));
      return;
    }
    const packs = !q && ui.sview === 'packs';
    if (!items.length && ui.page === 1) {
      const text = q
        ? `No sounds on ${this.soundsName} match “${q}”.`
        : packs
          ? ui.genre ? 'No sound packs in this genre yet.' : 'No sound packs yet. They show up here as soon as producers put them on sale.'
          : 'Sounds you get show up here, and you can download them again at any time. They land in the Tarnubox Sounds folder of your library, a folder per pack.';
      list.append(el('div', 'tbx-line', text));
    }
    // Items without an integer id are skipped, as rows and jobs are keyed by it. Sounds here can
    // come from different packs, so their rows carry a link to the pack.
    for (const it of items) if (it && Number.isInteger(it.id)) (packs ? this.packRow(it) : this.soundRow(it, true));
    ui.el.more.hidden = !a.more;
    const n = typeof a.total === 'number' && Number.isFinite(a.total) ? a.total : ui.rows.size;
    const cost = this.terms.cost;
    ui.el.subline.textContent = (q
      ? `${plural(n, 'sound')} for “${q}”`
      : packs
        ? `${plural(n, 'sound pack')}: loops, one shots and effects, ${plural(cost, 'sound credit')} a sound.`
        : `${plural(n, 'sound')} you have.`) + this.adminsLine();
    if (packs) void ui.loadCovers(items, (p) => `p${p.id}`);
  }

  async openPack(id: number): Promise<void> {
    const ui = this.ui;
    const seq = ui.begin(false);
    if (!seq) return;
    // For now the pack has an id but no title. renderPackHead, filterPack and openPackRef take the
    // missing title to mean that the details have not arrived.
    ui.pack = { id };
    ui.renderFrame();
    const a: Fields<{ pack: TarnuboxPack; sounds: TarnuboxSound[] } | TarnuboxFailure> | undefined = await ui.o.actions?.soundPack?.(id);
    if (seq !== ui.seq) return;
    const list = ui.el.list;
    list.textContent = '';
    this.head = null;
    this.headPic = null;
    // The way back is drawn even on failure. `ui.pack` keeps its bare id, so a plain reload tries
    // the same pack again.
    if (!a || a.error || !a.pack) {
      list.append(btn({ label: '‹ All packs', title: 'Back to the sound packs' }, () => this.backToPacks()));
      list.append(el('div', 'tbx-line', a?.error ?? `${ui.name} could not be reached.`));
      return;
    }
    ui.pack = a.pack;
    ui.packSounds = Array.isArray(a.sounds) ? a.sounds : [];
    // The head must be in the list before renderPackHead runs, because that method stops when its
    // container is not connected.
    this.head = list.appendChild(el('div', 'tbx-pack-head'));
    this.renderPackHead();
    for (const s of ui.packSounds) if (s && Number.isInteger(s.id)) this.soundRow(s, false);
    // Applies the type filter already chosen to the new rows and writes the subline, so it has to
    // follow the loop that adds them.
    this.filterPack();
    ui.renderFrame();
    const url = a.pack.cover_lg || a.pack.cover;
    if (typeof url === 'string' && url) {
      if (!ui.covers.has(url)) {
        const got = await ui.o.actions?.covers([url]);
        // Only an answer that is an image data URL goes into the shared cache; with anything else
        // the picture stays empty.
        if (got && !isFailure(got) && typeof got[url] === 'string' && got[url].startsWith('data:image/')) ui.covers.set(url, got[url]);
      }
      const pic = ui.covers.get(url);
      const img = this.headPic as HTMLImageElement | null;
      // Another pack may have been opened while the cover was loading. The id check keeps this
      // cover off the wrong head, and the `src` check leaves a picture that is already set.
      if (pic && img && !img.src && ui.pack?.id === a.pack.id) img.src = pic;
    }
  }

  backToPacks(): void {
    const ui = this.ui;
    // Must be cleared before `load`, or loadSounds would find the pack still set and open it
    // again.
    ui.pack = null;
    ui.packSounds = [];
    ui.sview = 'packs';
    void ui.load();
  }

  filterPack(): void {
    const ui = this.ui;
    let n = 0;
    for (const row of ui.rows.values()) {
      if (row.kind !== 'sound') continue;
      const hide = !!ui.stype && row.t.type !== ui.stype;
      // Rows are hidden, not removed, so renderPackHead still counts the whole pack while a type
      // filter is on.
      row.el.hidden = hide;
      if (!hide) n++;
    }
    if (ui.pack?.title) {
      ui.el.subline.textContent = (ui.stype ? `${typeCount(n, ui.stype)} in this pack.` : `${plural(n, 'sound')} in this pack.`) + this.adminsLine();
    }
    // openPack asks for no page and draws what it got in one go, so there is nothing more to load
    // here.
    ui.el.more.hidden = true;
  }

  renderPackHead(job?: RowJob): void {
    const ui = this.ui;
    const pack = ui.pack;
    const head = this.head;
    if (!pack?.title || !head || !head.isConnected) return;
    const shown = [...ui.rows.values()].filter((r) => r.kind === 'sound');
    // Downloads change the rows, so the pack's numbers are counted again from them. With 20
    // sounds, 8 owned and a cost of 1, a live pack's remaining price is (20 - 8) * 1 = 12. Without
    // sound rows the numbers that came with the pack stay.
    if (shown.length) {
      pack.owned = shown.filter((r) => r.t.owned).length;
      pack.here = shown.filter((r) => r.t.here).length;
      pack.credits = pack.live ? Math.max(0, (Number(pack.sounds) || 0) - pack.owned) * this.terms.cost : 0;
    }
    const pic = this.headPic ?? el('img', 'tbx-pack-pic');
    pic.alt = '';
    this.headPic = pic;
    head.textContent = '';
    head.append(btn({ label: '‹ All packs', title: 'Back to the sound packs' }, () => this.backToPacks()));
    const body = head.appendChild(el('div', 'tbx-pack-body'));
    body.append(pic);
    const words = body.appendChild(el('div', 'tbx-pack-words'));
    words.append(el('h3', 'tbx-pack-title', String(pack.title)));
    words.append(el('div', 'tbx-by', [pack.maker, pack.genre, plural(Number(pack.sounds) || 0, 'sound')].filter(Boolean).join(' · ')));
    const kinds = kindsLine(pack.types);
    if (kinds) words.append(el('div', 'tbx-by', kinds));
    if (pack.about) words.append(el('p', 'tbx-pack-about', String(pack.about)));
    const acts = words.appendChild(el('div', 'tbx-pack-acts'));
    const j = job ?? (ui.st?.jobs ?? []).find((x: RowJob) => x.id === `p${pack.id}`);
    // While a job runs, one disabled button with its progress takes the place of the pack buttons,
    // and the early return leaves out the ownership note as well.
    if (busyLabel(j)) {
      const b = acts.appendChild(el('button', 'tbx-btn', j!.state === 'downloading' ? `Downloading ${j!.done ?? 0} of ${j!.total ?? 0}…` : 'Getting…'));
      b.disabled = true;
      return;
    }
    for (const b of packButtons(pack, true, this.terms)) acts.append(btn(b, () => void this.packAct(pack, b.act)));
    const owned = Number(pack.owned) || 0;
    // Shown for a partly owned pack only: 8 of 20 gets the note, while 0 and 20 do not.
    if (owned > 0 && owned < (Number(pack.sounds) || 0)) acts.append(el('span', 'tbx-note', `${owned} of ${pack.sounds} are yours`));
  }

  // ---- Rows ----

  private packRow(p: any): void {
    const ui = this.ui;
    const row = el('div', 'tbx-row tbx-packrow');
    row.tabIndex = 0;
    row.title = `Open ${p.title ?? ''}`;
    row.addEventListener('click', () => void this.openPack(p.id));
    row.addEventListener('keydown', (e) => {
      // Key presses bubble up from the buttons inside, so without the target check Enter on one of
      // them would open the pack as well.
      if (e.key === 'Enter' && e.target === row) void this.openPack(p.id);
    });
    const pic = el('div', 'tbx-pic');
    const main = el('div', 'tbx-main');
    const name = main.appendChild(el('div', 'tbx-name'));
    name.append(el('b', '', String(p.title ?? '')));
    if (p.featured) name.append(el('span', 'tbx-tag', 'Featured'));
    main.append(el('div', 'tbx-by', [p.maker, plural(Number(p.sounds) || 0, 'sound')].filter(Boolean).join(' · ')));
    const acts = el('div', 'tbx-acts');
    const bar = el('div', 'tbx-bar');
    row.append(pic, main);
    if (!this.narrow()) row.append(el('span', 'tbx-genre-cell', String(p.genre ?? '')), el('span', 'tbx-kinds', kindsLine(p.types)));
    row.append(acts, bar);
    const r: Row = { kind: 'pack', t: p, el: row, acts, bar, pic };
    ui.rows.set(`p${p.id}`, r);
    ui.el.list.append(row);
    this.packActions(r, p);
  }

  /**
   * The `pack` passed in is the object the buttons will act on. A job given by the caller wins;
   * otherwise the status is searched for the pack's key.
   */
  packActions(row: Row, pack: any, job: RowJob | undefined = this.jobOf(`p${pack.id}`)): void {
    row.acts.textContent = '';
    if (this.ui.busyButton(row, job)) return;
    for (const b of packButtons(pack, false, this.terms)) row.acts.append(btn(b, () => void this.packAct(pack, b.act)));
  }

  private soundRow(s: any, withPack: boolean): void {
    const ui = this.ui;
    const row = el('div', 'tbx-row tbx-soundrow');
    const play = btn({ label: '▶', title: s.preview ? 'Play the preview' : 'No preview' }, () => void ui.preview(`s${s.id}`));
    play.className = 'tbx-play';
    play.disabled = !s.preview;
    const main = el('div', 'tbx-main');
    main.appendChild(el('div', 'tbx-name')).append(el('b', '', String(s.title ?? '')));
    const by = main.appendChild(el('div', 'tbx-by'));
    // An effect whose instrument is also 'fx' would name the same thing twice, so the instrument
    // is left out.
    const inst = s.type === 'fx' && s.instrument === 'fx' ? '' : s.instrument_label;
    by.textContent = [s.type_label, inst].filter(Boolean).join(' · ');
    if (withPack && s.pack && Number.isInteger(s.pack.id)) {
      // The separator and link are appended after `textContent` was set, because setting it
      // removes whatever the element held.
      by.append(document.createTextNode(' · '));
      const link = by.appendChild(el('a', 'tbx-link', String(s.pack.title ?? '')));
      link.href = '#';
      link.title = `Open ${s.pack.title ?? ''}`;
      link.addEventListener('click', (e) => {
        // Keeps the '#' link from changing the page address, and the next call keeps the click
        // from reaching handlers further up.
        e.preventDefault();
        e.stopPropagation();
        // The search is cleared before the pack opens, since loadSounds returns to an open pack
        // only when the query is empty.
        ui.clearSearch();
        void this.openPack(s.pack.id);
      });
    }
    const bpm = Number(s.bpm);
    const acts = el('div', 'tbx-acts');
    const bar = el('div', 'tbx-bar');
    row.append(play, main);
    if (!this.narrow()) row.append(wave(s.peaks));
    row.append(el('span', 'tbx-bpm', bpm > 0 ? String(Math.round(bpm * 10) / 10) : ''), ui.keyCell(s.key, s.key_display));
    if (!this.narrow()) row.append(el('span', 'tbx-len', fmtLen(s.duration_ms)));
    row.append(acts, bar);
    const r: Row = { kind: 'sound', t: s, el: row, acts, bar, play };
    ui.rows.set(`s${s.id}`, r);
    ui.el.list.append(row);
    this.soundActions(r, s);
  }

  soundActions(row: Row, sound: any, job: RowJob | undefined = this.jobOf(`s${sound.id}`)): void {
    row.acts.textContent = '';
    if (this.ui.busyButton(row, job)) return;
    // The Pad button depends on whether the window was given an `onPad` handler, not on the sound
    // itself.
    for (const b of soundButtons(sound, this.terms, !!this.ui.o.onPad)) row.acts.append(btn(b, () => void this.soundAct(row, b.act)));
  }

  private jobOf(id: string): RowJob | undefined {
    return (this.ui.st?.jobs ?? []).find((j: RowJob) => j.id === id);
  }

  soundLanded(id: number, file: string | undefined): void {
    const row = this.ui.rows.get(`s${id}`);
    // Updates the row's data without drawing. The buttons change at the next soundActions and the
    // head's numbers at the next renderPackHead. A sound that is not listed is ignored.
    if (row) row.t = { ...row.t, owned: true, here: true, file };
  }

  // ---- Actions ----

  private async soundAct(row: Row, act: SoundAct): Promise<void> {
    const s = row.t;
    if (act === 'show') return this.showSound(s);
    if (act === 'pad') return this.toPad(s);
    if (act === 'plans') return this.plansToast();
    // The returns above leave only 'credits' and 'download', which are exactly the ways getSound
    // accepts.
    return this.getSound(s, act);
  }

  private async packAct(pack: any, act: PackAct): Promise<void> {
    if (act === 'open') return this.openPack(pack.id);
    if (act === 'plans') return this.plansToast();
    if (act === 'showPack') return this.showPack(pack);
    return this.getPack(pack, act === 'getPack' ? 'credits' : 'download');
  }

  private sendRow(s: any, pack: { id: number; title: string } | null) {
    // The sound's own pack wins over the one passed in, so a sound found by search keeps its pack
    // even when another was given.
    return { id: s.id, title: s.title, format: s.format, owned: !!s.owned, pack: packRef(s.pack) ?? pack };
  }

  private openPackRef(): { id: number; title: string } | null {
    const p = this.ui.pack;
    return p?.title ? { id: p.id, title: String(p.title) } : null;
  }

  async getSound(s: any, how: 'credits' | 'download'): Promise<void> {
    const ui = this.ui;
    // In an open pack the sounds may come without a pack of their own; the open one then stands
    // in. If neither is known, null is sent.
    const pack = packRef(s.pack) ?? this.openPackRef();
    const a: SoundsGot | undefined = await ui.o.actions?.getSounds?.({ ids: [s.id] }, how, [this.sendRow(s, pack)], pack);
    if (!a || a.busy) return;
    const row = ui.rows.get(`s${s.id}`);
    if (a.error) {
      if (a.noPlan) this.plansToast();
      else ui.o.toast(a.error, 'error', { ms: 9000 });
      // Redrawn from the row's current data, so the buttons return to what the DJ had before the
      // try.
      if (row) this.soundActions(row, row.t);
      return;
    }
    // The answer's files are keyed by the id as text. The row counts as here only once there is a
    // file for it.
    const file = a.files?.[String(s.id)];
    if (file && row) {
      row.t = { ...row.t, owned: true, here: true, file };
      this.soundActions(row, row.t);
    }
    // Counts the changed row into the open pack's numbers. In a list this returns at once, because
    // there is no head.
    this.renderPackHead();
    ui.o.toast(ui.o.onPad ? `${s.title} is in your library. Press Pad to put it on the sampler.` : `${s.title} is in your library.`, 'info', { ms: 6000 });
  }

  async getPack(pack: any, how: 'credits' | 'download'): Promise<void> {
    const ui = this.ui;
    const ref = { id: pack.id, title: String(pack.title ?? '') };
    // Noted before the request, and the title test makes sure the pack's sounds have arrived.
    // Otherwise `rows` is sent empty and the pack id alone says what is wanted.
    const open = ui.pack?.id === pack.id && !!ui.pack.title;
    const rows = open ? ui.packSounds.map((s) => this.sendRow(s, ref)) : [];
    const a: SoundsGot | undefined = await ui.o.actions?.getSounds?.({ pack: pack.id }, how, rows, ref);
    if (!a || a.busy) return;
    const got = a.files ? Object.keys(a.files).length : 0;
    // An error can come together with some files. No branch returns, so whatever was got is still
    // entered in the rows below.
    if (a.error && !got) {
      if (a.noPlan) this.plansToast();
      else ui.o.toast(a.error, 'error', { ms: 9000 });
    } else if (a.error) ui.o.toast(a.error, 'error', { ms: 9000 });
    else ui.o.toast(got > 0 ? `${ref.title}: ${plural(got, 'sound')} in your library, in the Tarnubox Sounds folder.` : `${ref.title} is in your library already.`, 'info', { ms: 7000 });
    const owned: number[] = Array.isArray(a.owned) ? a.owned : [];
    const prow = ui.rows.get(`p${pack.id}`);
    if (prow) {
      const t = prow.t;
      // The owned count never goes down here, and `here` is then held to it, so this line must
      // come first. From 5 owned and 5 here, an answer with 20 owned and 15 files gives 20 and 20.
      t.owned = Math.max(Number(t.owned) || 0, owned.length);
      t.here = Math.min(t.owned, (Number(t.here) || 0) + got);
      t.credits = t.live ? Math.max(0, (Number(t.sounds) || 0) - t.owned) * this.terms.cost : 0;
      this.packActions(prow, t);
    }
    if (open) {
      for (const id of owned) {
        const row = ui.rows.get(`s${id}`);
        if (!row) continue;
        const file = a.files?.[String(id)];
        // An owned sound without a file in this answer keeps its earlier `here`. If that was
        // false, its button becomes a plain Download that costs no credits.
        row.t = { ...row.t, owned: true, ...(file ? { here: true, file } : {}) };
        this.soundActions(row, row.t);
      }
      this.renderPackHead();
    }
  }

  private async showSound(s: any): Promise<void> {
    const ui = this.ui;
    const file = await ui.o.actions?.soundFile?.(s.id);
    if (typeof file !== 'string' || !file) {
      ui.o.toast('That file is not on this computer any more. Download it again.');
      const row = ui.rows.get(`s${s.id}`);
      if (row) {
        // `owned` is left alone, so soundButtons offers an owned sound as a download again rather
        // than at a price.
        row.t = { ...row.t, here: false };
        this.soundActions(row, row.t);
      }
      return;
    }
    ui.close();
    ui.o.onShow?.(file, 'sound');
  }

  private async showPack(pack: any): Promise<void> {
    const ui = this.ui;
    if (ui.pack?.id === pack.id) {
      for (const s of ui.packSounds) {
        // The row is preferred over the entry in `packSounds`, because downloads replace the row's
        // `t` and leave that list as it was loaded.
        const t = ui.rows.get(`s${s.id}`)?.t ?? s;
        if (!t.here) continue;
        const file = await ui.o.actions?.soundFile?.(s.id);
        // The files are asked for one after another, and the first that exists is shown. One that
        // has gone missing is passed over without a message.
        if (typeof file === 'string' && file) {
          ui.close();
          ui.o.onShow?.(file, 'sound');
          return;
        }
      }
    }
    ui.close();
    // Reached when the pack is not the open one or none of its files was found. The library is
    // then shown with null in place of a file.
    ui.o.onShow?.(null, 'sound');
  }

  private async toPad(s: any): Promise<void> {
    const ui = this.ui;
    const file = await ui.o.actions?.soundFile?.(s.id);
    if (typeof file !== 'string' || !file) {
      ui.o.toast('That file is not on this computer any more. Download it again.');
      return;
    }
    // Title and type are turned into text, so the handler gets '' and not undefined when a sound
    // lacks them.
    await ui.o.onPad?.(file, String(s.title ?? ''), String(s.type ?? ''));
  }

  /**
   * Shared by the plans buttons and by answers that report no plan, so both give the same message
   * and open the same page.
   */
  plansToast(): void {
    this.ui.o.toast(`Sounds are got with sound credits from a ${this.soundsName} plan. The plans page is opening in your browser.`, 'info', { ms: 8000 });
    void this.ui.o.actions?.open('sounds');
  }
}
