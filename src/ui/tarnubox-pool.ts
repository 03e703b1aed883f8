// The store window's Record Pool tab: the pool's four lists and its search,
// one row per pool track with its download button by the DJ's pool state,
// and the star rating of what the DJ downloaded. The decisions are plain
// functions, checked in Node.
import { isFailure } from '../../common/families.ts';
import { FORMAT_NAMES, fmtLen, plural, type RowButton, type RowJob } from './tarnubox-text.ts';
import { el } from './dom.ts';
import { rowButton as btn, trackHead } from './tarnubox-dom.ts';
import type { Row, TarnuboxUI } from './tarnubox.ts';

/**
 * `as const` keeps the ids as literal strings, so PoolView below is derived from this list and a
 * new entry widens that type by itself. loadPool compares against 'early', 'top' and 'mine' by
 * name, so renaming an id here means changing it there too.
 */
export const POOL_VIEWS = [
  { id: 'new', label: 'New' },
  { id: 'early', label: 'Early access' },
  { id: 'top', label: 'Top downloads' },
  { id: 'mine', label: 'My downloads' },
] as const;
export type PoolView = (typeof POOL_VIEWS)[number]['id'];

/** The format a pool track downloads in: the DJ's when the label sent it, else mp3, else the first sent; '' for none. */
export function poolFormat(track: any, djFormat: string): string {
  // Entries that are not strings, or are empty, are dropped first, so a missing or malformed
  // `formats` ends as an empty list and the result is ''. With ['wav', 'flac'] and a DJ format of
  // 'aiff', neither check matches and 'wav' is taken.
  const f: string[] = Array.isArray(track?.formats) ? track.formats.filter((x: unknown) => typeof x === 'string' && x) : [];
  if (f.includes(djFormat)) return djFormat;
  if (f.includes('mp3')) return 'mp3';
  return f[0] ?? '';
}

/**
 * These words tie a button to its click: poolButtons puts one on a button and poolActions turns it
 * into a call. A new word needs a branch in both.
 */
export type PoolAct = 'apply' | 'pool' | 'show' | 'download';

/** A pool row's buttons when no job is busy (the stars are drawn apart); `stars` says whether they show first. */
export function poolButtons(track: any, pool: { state?: string; name?: string } | null, djFormat: string): { stars: boolean; buttons: (Btn & { act?: PoolAct })[] } {
  // No pool data, or an empty state, counts as 'apply', the same default that poolOpening and
  // accountButton use.
  const state = pool?.state || 'apply';
  const name = pool?.name || 'Record Pool';
  // Anyone but a member or admin gets one button that depends on the account alone, not on the
  // track. States not named in the chain, 'suspended' and 'banned' among them, end at Closed.
  if (state !== 'member' && state !== 'admin') {
    const b: Btn & { act?: PoolAct } =
      state === 'apply' || state === 'rejected' ? { label: 'Apply', title: `The ${name} is for checked DJs: apply on the website`, act: 'apply' }
        : state === 'join' ? { label: 'Join', title: 'Start your membership on the website', act: 'pool' }
          : state === 'pending' ? { label: 'Soon', title: 'Downloads are not open for this account', act: 'pool' }
            : { label: 'Closed', title: 'Downloads are not open for this account', act: 'pool' };
    return { stars: false, buttons: [b] };
  }
  const fmt = poolFormat(track, djFormat);
  const fmtName = FORMAT_NAMES[fmt] ?? fmt;
  const stars = !!(track?.downloaded || track?.here);
  // A track already on this computer is handled before the format check, so it keeps its library
  // button even when no format is listed; the extra download arrow then stays away.
  if (track?.here) {
    const out: (Btn & { act?: PoolAct })[] = [{ label: 'In your library', title: 'Show it in the library', act: 'show' }];
    if (fmt) out.push({ label: '↓', title: `Download it again as ${fmtName}`, act: 'download' });
    return { stars, buttons: out };
  }
  // This button carries no `act`, so the click handler in poolActions would match nothing even if
  // it ran.
  if (!fmt) return { stars, buttons: [{ label: 'No file yet', title: 'The label has not sent a file for this track yet', disabled: true }] };
  return {
    stars,
    buttons: [{ label: track?.downloaded ? 'Download again' : 'Download', title: `Download it as ${fmtName}. It carries your member number.`, primary: true, act: 'download' }],
  };
}

/** The subline's opening sentence by the pool state ('' for members and admins). */
export function poolOpening(state: string, name: string, price: string): string {
  switch (state || 'apply') {
    case 'apply': return `The ${name} is for checked DJs. Press Apply to send your DJ name and where you play; downloads open once we have checked it.`;
    case 'rejected': return 'Your application was not approved yet. Press Apply to send more about your DJ work.';
    case 'pending': return 'Your application is being checked, usually within two working days. You can listen to previews meanwhile.';
    case 'join': return `You are approved. Start your membership, ${price} a month, and downloads open here.`;
    case 'suspended': return 'Your pool account is paused, so downloads are closed for now.';
    case 'banned': return 'Your pool account is closed.';
    default: return '';
  }
}

/** A button as the rows draw it, with this tab's own action words. */
type Btn = Omit<RowButton, 'act'>;


/**
 * Draws and updates the pool rows on state it shares with the window through `ui`: the status in
 * `ui.st`, the rows in `ui.rows` and the running load in `ui.seq`. Rows are stored under "r" plus
 * the track id, and jobs are matched by the same key. After a change to a row's `t`, poolActions
 * must run for its buttons to follow.
 */
export class PoolTab {
  constructor(private readonly ui: TarnuboxUI) {}

  private get pool(): any {
    return this.ui.st?.pool ?? null;
  }
  private get poolName(): string {
    return this.pool?.name || 'Record Pool';
  }

  /**
   * For a member the parts are joined in a fixed order: DJ name if there is one, today's count,
   * then the pass. With 3 of 20 used and no name or pass, the line is "3 of 20 downloads today".
   * The default branch serves 'apply' as well as unknown states.
   */
  accountLine(): string {
    const p = this.pool;
    if (!p) return '';
    switch (p.state) {
      case 'member': {
        const parts = [`${p.today} of ${p.cap} downloads today`];
        if (p.djName) parts.unshift(p.djName);
        if (p.membership?.pass) parts.push(`with your ${p.membership.pass}`);
        return parts.join(' · ');
      }
      case 'admin': return 'Admin view: your downloads are not counted';
      case 'join': return 'Approved: start your membership on the website';
      case 'pending': return 'Your application is being checked';
      case 'rejected': return 'Not approved yet';
      case 'suspended': return 'Your pool account is paused';
      case 'banned': return 'Your pool account is closed';
      default: return `For checked DJs, ${p.price} a month`;
    }
  }

  accountButton(): { label: string; page: string; primary: boolean } {
    const s = this.pool?.state || 'apply';
    if (s === 'apply' || s === 'rejected') return { label: 'Apply', page: 'poolApply', primary: true };
    if (s === 'join') return { label: 'Start membership', page: 'pool', primary: true };
    return { label: 'Membership', page: 'pool', primary: false };
  }

  async loadPool(more: boolean): Promise<void> {
    const ui = this.ui;
    // The tab is switched before `load` is called again, so the reload no longer asks for a pool
    // that is off.
    if (!ui.poolOn) {
      ui.tab = 'new';
      return ui.load(more);
    }
    const seq = ui.begin(more);
    if (!seq) return;
    const q = ui.q;
    // A search runs over the 'new' list unless the DJ is in 'mine', where it stays within their
    // own downloads. Searching from 'top' or 'early' therefore asks for 'new'.
    const list = q ? (ui.pview === 'mine' ? 'mine' : 'new') : ui.pview;
    const a = await ui.o.actions?.poolTracks?.({ list, q, genre: ui.genre, version: ui.pversion, page: ui.page });
    // A later load may have started during the wait. Its number then differs from `seq`, and this
    // older answer is dropped before it touches the list.
    if (seq !== ui.seq) return;
    const box = ui.el.list;
    if (!more) box.textContent = '';
    if (!a || isFailure(a) || !Array.isArray(a.tracks)) {
      box.append(el('div', 'tbx-line', (isFailure(a) && a.error) || `${ui.name} could not be reached.`));
      return;
    }
    // Number(null) is 0, so null has to be ruled out by itself; otherwise an answer without a
    // count would reset today's downloads to 0.
    if (a.today !== undefined && a.today !== null && Number.isFinite(Number(a.today)) && ui.st?.pool) {
      ui.st.pool.today = Number(a.today);
      ui.renderAccount();
    }
    const name = this.poolName;
    // The empty text belongs to page 1. A later page without tracks adds no line under the rows
    // already shown.
    if (!a.tracks.length && ui.page === 1) {
      const text = q || ui.genre || ui.pversion ? `Nothing in the ${name} matches that.`
        : ui.pview === 'mine' ? `Tracks you download from the ${name} show up here, and you can download them again.`
          : ui.pview === 'early' ? (ui.poolCan ? 'No early access music right now. Releases sent ahead of their store date show up here first.' : 'Early access releases show here for members.')
            : ui.pview === 'top' ? 'Nothing downloaded yet this month.' : `The ${name} is filling up. Check back soon.`;
      box.append(el('div', 'tbx-line', text));
    }
    // Counted before the loop, because poolRow adds to the same map. With 50 pool rows present,
    // the third track of the next page (i = 2) gets rank 50 + 2 + 1 = 53.
    const before = [...ui.rows.values()].filter((r) => r.kind === 'pool').length;
    a.tracks.forEach((t: any, i: number) => {
      if (t && Number.isInteger(t.id)) this.poolRow(t, ui.pview === 'top' && !q ? before + i + 1 : 0);
    });
    ui.el.more.hidden = !a.more;
    const n = Number.isFinite(a.total) ? a.total : ui.rows.size;
    const opening = poolOpening(this.pool?.state, name, this.pool?.price ?? '');
    const sentence = q ? `${plural(n, 'track')} for “${q}”.`
      : ui.pview === 'mine' ? `${plural(n, 'track')} you downloaded. Rate what you play: labels read every rating.`
        : ui.pview === 'early' ? `${plural(n, 'track')} in the pool before their store date.`
          : ui.pview === 'top' ? 'The most downloaded in the last 30 days.'
            : `${Number(n).toLocaleString()} tracks. Files carry your member number and are for DJ use only.`;
    ui.el.subline.textContent = (opening ? `${opening} ` : '') + sentence + (this.pool?.open ? '' : ` Only admins see the ${name} until it is switched on.`);
    // The callback rebuilds the key under which poolRow stored the row, so a cover can find its
    // row. The load is not awaited; the list is usable before the pictures come.
    void ui.loadCovers(a.tracks, (t) => `r${t.id}`);
  }

  private poolRow(t: any, rank: number): void {
    const ui = this.ui;
    const row = el('div', 'tbx-row tbx-poolrow');
    const play = btn({ label: '▶', title: 'Play the preview' }, () => void ui.preview(`r${t.id}`));
    play.className = 'tbx-play';
    const { pic, main, title } = trackHead(t, rank);
    if (t.early) {
      title.append(el('span', 'tbx-tag', 'Early'));
      row.title = t.released ? `Early access: out in stores ${t.released}` : 'Early access: out in stores soon';
    }
    main.append(el('div', 'tbx-by', [t.artists, t.label].filter(Boolean).join(' · ')));
    // Rounded to one decimal: 127.96 shows as 128 and 124.52 as 124.5. A missing or unreadable
    // tempo fails the `> 0` test and leaves the cell blank.
    const bpm = Number(t.bpm);
    const acts = el('div', 'tbx-acts');
    const bar = el('div', 'tbx-bar');
    row.append(play, pic, main, el('span', 'tbx-genre-cell', String(t.genre ?? '')), el('span', 'tbx-bpm', bpm > 0 ? String(Math.round(bpm * 10) / 10) : ''),
      ui.keyCell(t.key, t.key_display), el('span', 'tbx-len', fmtLen(t.duration_ms)), acts, bar);
    const r: Row = { kind: 'pool', t, el: row, acts, bar, play, pic };
    ui.rows.set(`r${t.id}`, r);
    ui.el.list.append(row);
    this.poolActions(r, t);
  }

  /**
   * Without a `job` argument the row's job is looked up in the status by its "r" key, so a redraw
   * during a download still finds it. The cell is emptied first, which lets this run any number of
   * times on one row.
   */
  poolActions(row: Row, track: any, job: RowJob | undefined = (this.ui.st?.jobs ?? []).find((j: RowJob) => j.id === `r${track.id}`)): void {
    row.acts.textContent = '';
    if (this.ui.busyButton(row, job)) return;
    // `stars` is true for a track that was downloaded or is here, but never outside the member and
    // admin states.
    const { stars, buttons } = poolButtons(track, this.pool, this.ui.st?.format ?? 'mp3');
    if (stars) row.acts.append(this.stars(row));
    for (const b of buttons) {
      row.acts.append(btn(b, () => {
        if (b.act === 'apply') void this.ui.o.actions?.open('poolApply');
        else if (b.act === 'pool') void this.ui.o.actions?.open('pool');
        else if (b.act === 'show') void this.showPool(row);
        else if (b.act === 'download') void this.getPool(row);
      }));
    }
  }

  private stars(row: Row): HTMLElement {
    const g = el('div', 'tbx-stars');
    g.setAttribute('role', 'group');
    g.setAttribute('aria-label', 'Your rating');
    // A missing or unreadable rating counts as 0, so all five stars are hollow. With 3 stored, n =
    // 1 to 3 are filled and 4 and 5 hollow.
    const have = Number(row.t.stars) || 0;
    for (let n = 1; n <= 5; n++) {
      const b = btn({ label: n <= have ? '★' : '☆', title: plural(n, 'star') }, () => void this.rate(row, n));
      b.className = n <= have ? 'tbx-star on' : 'tbx-star';
      g.append(b);
    }
    return g;
  }

  /**
   * The new rating reaches the row only after the answer came back without a failure. Until then,
   * and after an error, the stars stay as they were drawn.
   */
  private async rate(row: Row, n: number): Promise<void> {
    const a = await this.ui.o.actions?.ratePool?.(row.t.id, n, '');
    if (!a || isFailure(a)) {
      this.ui.o.toast((isFailure(a) && a.error) || 'The rating could not be saved.', 'error');
      return;
    }
    row.t = { ...row.t, stars: n };
    this.poolActions(row, row.t);
    this.ui.o.toast('Thanks. The label sees your rating.');
  }

  private async getPool(row: Row): Promise<void> {
    const ui = this.ui;
    const t = row.t;
    const a = await ui.o.actions?.getPool?.({ id: t.id, title: t.title, full_title: t.full_title, artists: t.artists }, poolFormat(t, ui.st?.format ?? 'mp3'));
    // A busy answer ends quietly here: no message, no count and no change to the row.
    if (!a || 'busy' in a) return;
    // The row is looked up again after the wait, because the list may have been redrawn meanwhile.
    // If the track is no longer listed, the redraw is skipped, while the count and the message
    // still follow.
    const shown = ui.rows.get(`r${t.id}`);
    if (isFailure(a)) {
      ui.o.toast(a.error, 'error', { ms: 9000 });
      if (shown) this.poolActions(shown, shown.t);
      return;
    }
    if (shown) {
      // Spreading `shown.t`, not the older `t`, keeps what changed during the download, such as a
      // rating given in the meantime.
      shown.t = { ...shown.t, downloaded: true, here: true };
      this.poolActions(shown, shown.t);
    }
    if (ui.st?.pool) {
      // The count is raised locally so the account line moves at once. The next list answer that
      // carries `today` replaces it.
      ui.st.pool.today = (Number(ui.st.pool.today) || 0) + 1;
      ui.renderAccount();
    }
    ui.o.toast(`${t.full_title || t.title} is in your library, in the Tarnubox Pool folder. It is being analyzed now.`, 'info', { ms: 6000 });
  }

  private async showPool(row: Row): Promise<void> {
    const ui = this.ui;
    const file = await ui.o.actions?.poolFile?.(row.t.id);
    if (typeof file !== 'string' || !file) {
      ui.o.toast('That file is not on this computer any more. Download it again.');
      // Only `here` is cleared. If `downloaded` is set, poolButtons then offers "Download again"
      // and the stars remain.
      row.t = { ...row.t, here: false };
      this.poolActions(row, row.t);
      return;
    }
    ui.close();
    ui.o.onShow?.(file, 'track');
  }
}
