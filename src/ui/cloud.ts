// The main window's side of Tarnu Cloud: one `CloudUI` listens to the cloud
// client's events, draws the Settings tab "Tarnu Cloud" (Account, Sets,
// Downloads, Uploads) into whatever element it is given, and turns transfer
// failures, finished uploads and the client's notices into toasts. It never
// sees a sign-in: what the DJ asks goes out through its actions, which the
// page wires to the `cloud` family of the bridge, and the family's events come
// back in through `event`.
// Every text from the service reaches the page as text only.
import { isFailure, type Asks, type CloudFamily } from '../../common/families.ts';
import {
  finishedText, NOTICE_MS, plural, sinceText, transferToast, uploadsText, usageText,
  type CloudStatusView, type TransferView,
} from './cloud-text.ts';
import { button as pageButton, el } from './dom.ts';

export type { CloudStatusView, TransferView } from './cloud-text.ts';

/** What this screen asks of Tarnu Cloud (the page wires each to the bridge), answered as the `cloud` family answers. */
export type CloudActions = Pick<Asks<CloudFamily>,
  'status' | 'signIn' | 'cancelSignIn' | 'signOut' | 'sync' | 'openWeb' | 'openSets' | 'setDownloadAll' | 'usage' | 'clearDownloads'>;

export type CloudToast = (text: string, kind?: 'info' | 'error', opts?: { ms?: number }) => unknown;

export interface CloudUIOptions {
  /** None outside the program. */
  actions?: CloudActions | null;
  toast: CloudToast;
  fmtBytes(bytes: number): string;
  onStatus?(status: CloudStatusView): void;
  onTransfer?(event: TransferView): void;
  /** The setting "send what I play": read, and stored (which also tells the back end). */
  sets?: { get(): boolean; set(on: boolean): void };
  now?(): number;
  locale?: string;
}

const isFail = (v: unknown): v is { error: string; cancelled?: boolean } => isFailure(v);

interface TabParts {
  account: HTMLElement;
  sendSets: HTMLInputElement;
  openSets: HTMLButtonElement;
  downloadAll: HTMLInputElement;
  usage: HTMLElement;
  clear: HTMLButtonElement;
  uploads: HTMLElement;
}

export class CloudUI {
  readonly act: CloudActions | null;
  st: CloudStatusView | null = null;
  /** The message of the last failed sign-in. */
  error: string | null = null;
  private tab: TabParts | null = null;
  private bound = false;
  private readonly o: CloudUIOptions;

  constructor(o: CloudUIOptions) {
    this.o = o;
    this.act = o.actions ?? null;
  }

  /** One event of the cloud client: a new status, a transfer's progress or a notice. */
  event(type: string, payload: unknown): void {
    if (type === 'status') this.setStatus(payload as CloudStatusView);
    else if (type === 'transfer') this.transfer(payload as TransferView);
    else if (type === 'notice' && typeof payload === 'string') this.o.toast(payload, 'info', { ms: NOTICE_MS });
  }

  async start(): Promise<void> {
    const act = this.act;
    if (!act) return;
    const st = await act.status();
    if (st && typeof st === 'object' && !isFail(st)) this.setStatus(st);
  }

  setStatus(st: CloudStatusView): void {
    const done = finishedText(this.st, st);
    this.st = st;
    if (done) this.o.toast(done);
    this.renderSettings();
    this.o.onStatus?.(st);
  }

  transfer(ev: TransferView): void {
    const t = transferToast(ev);
    if (t) this.o.toast(t.text, t.kind, t.ms === undefined ? undefined : { ms: t.ms });
    this.o.onTransfer?.(ev);
  }

  async signIn(): Promise<void> {
    if (!this.act) return;
    this.error = null;
    const r = await this.act.signIn();
    if (isFail(r) && !r.cancelled) this.error = r.error;
    this.renderSettings();
  }

  async signOut(): Promise<void> {
    if (!this.act) return;
    const r = await this.act.signOut();
    if (r === null || isFail(r)) return;
    this.error = null;
    if (r && typeof r === 'object') this.setStatus(r);
  }

  /** Builds the tab's four groups into `root` (the settings screen's container) and wires them. */
  mountSettings(root: HTMLElement): void {
    root.replaceChildren();
    root.classList.add('cloud-tab');
    const group = (title: string) => {
      const g = el('section', 'cloud-group');
      g.append(el('h3', 'cloud-group-title', title));
      root.append(g);
      return g;
    };
    const box = (label: string) => {
      const l = el('label', 'cloud-check');
      const i = el('input');
      i.type = 'checkbox';
      l.append(i, el('span', '', label));
      return { l, i };
    };
    const account = el('div', 'cloud-account');
    group('Account').append(account);

    const sets = group('Sets');
    const send = box('Send what I play to Tarnu Cloud as a set');
    const openSets = el('button', 'cloud-btn', 'Open my sets…');
    openSets.type = 'button';
    sets.append(send.l, openSets, el('p', 'cloud-note', 'A set is one run of the app: the tracks you played, in order, with the time. Rename it, take tracks out or share it with a link from Tarnu Cloud.'));

    const downloads = group('Downloads');
    const all = box('Keep every Tarnu Cloud track on this computer, ready to play without internet');
    const usage = el('p', 'cloud-usage');
    const clear = el('button', 'cloud-btn', 'Remove downloads…');
    clear.type = 'button';
    downloads.append(all.l, usage, clear, el('p', 'cloud-note', 'Otherwise a Tarnu Cloud track downloads when you load it on a deck. Before a gig, right-click a playlist under Tarnu Cloud and download it.'));

    const uploads = el('p', 'cloud-note cloud-uploads');
    group('Uploads').append(uploads);

    this.tab = { account, sendSets: send.i, openSets, downloadAll: all.i, usage, clear, uploads };
    this.bound = false;
    send.i.checked = this.o.sets?.get() ?? true;
    send.i.addEventListener('change', () => {
      this.o.sets?.set(send.i.checked);
      if (send.i.checked) this.o.toast('Tonight goes up to Tarnu Cloud as a set.');
    });
    openSets.addEventListener('click', () => void this.act?.openSets());
    this.bindSettings();
    this.renderSettings();
    void this.refreshUsage();
  }

  /** Wires the Downloads controls once. */
  bindSettings(): void {
    const tab = this.tab;
    if (!tab || this.bound || !this.act) return;
    this.bound = true;
    const act = this.act;
    tab.downloadAll.addEventListener('change', () => {
      const on = tab.downloadAll.checked;
      void act.setDownloadAll(on);
      if (on) this.o.toast('Downloading your Tarnu Cloud tracks in the background.');
    });
    tab.clear.addEventListener('click', async () => {
      const n = await act.clearDownloads();
      if (typeof n !== 'number') return;
      this.o.toast(n === 0 ? 'Nothing was downloaded.' : `Removed ${plural(n, 'download')}.`);
      await this.refreshUsage();
    });
  }

  renderSettings(): void {
    const tab = this.tab;
    const st = this.st;
    if (!tab || !st) return;
    const a = tab.account;
    a.replaceChildren();
    const button = (label: string, fn: () => unknown, cls = 'cloud-btn') => pageButton(cls, label, undefined, () => void fn());
    if (!st.signedIn) {
      a.append(el('p', 'cloud-line', st.signingIn ? 'Finish signing in in your browser.' : 'Not signed in.'));
      a.append(
        st.signingIn
          ? button('Cancel signing in', () => this.act?.cancelSignIn())
          : button('Sign in with Tarnu Cloud', () => this.signIn(), 'cloud-btn cloud-primary'),
      );
    } else {
      const rows = el('dl', 'cloud-rows');
      const row = (label: string, value: string, warn = false) => {
        const d = el('div', warn ? 'cloud-row cloud-warn' : 'cloud-row');
        d.append(el('dt', '', label), el('dd', '', value));
        rows.append(d);
      };
      const u = st.user;
      row('Account', u ? `${u.name ?? ''}${u.email ? ` (${u.email})` : ''}`.trim() : '');
      row('Workspace', st.workspace?.name ?? '');
      row('Last synced', st.syncing ? 'Syncing now…' : sinceText(st.lastSync, this.o.now?.() ?? Date.now(), this.o.locale));
      if (st.device) row('This computer', st.device.name ?? '');
      if (st.workspace?.can_edit === false) row('Your role', 'Can listen and download; editing and uploading need an editor role', true);
      const buttons = el('div', 'cloud-buttons');
      buttons.append(button('Sync now', () => this.act?.sync()), button('Open Tarnu Cloud', () => this.act?.openWeb()), button('Sign out…', () => this.signOut()));
      a.append(rows, buttons);
    }
    tab.downloadAll.checked = !!st.downloadAll;
    tab.downloadAll.disabled = !st.signedIn;
    tab.clear.disabled = !st.signedIn;
    tab.uploads.textContent = uploadsText(st);
  }

  async refreshUsage(): Promise<void> {
    const tab = this.tab;
    if (!tab || !this.act) return;
    const u = await this.act.usage();
    if (isFail(u)) return;
    tab.usage.textContent = usageText(u as { count?: unknown; bytes?: unknown }, this.o.fmtBytes);
  }
}
