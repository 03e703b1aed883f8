// The release notes window: shown once after the app starts in a version the
// DJ has not seen, never on a first run, and any time from the help window or
// the Help menu.
import { CURRENT, RELEASES, whatsNewSince, whatsNewSubtitle } from '../ui/whatsnew.ts';
import { anyModalOpen, modalShell, openModal, wireModal } from './modals.ts';
import { saveSettings, settings } from './settings.ts';
import { el } from '../ui/dom.ts';

/** The version an older record without a seen version comes from. */
export const SEEN_BEFORE_RECORDS = '0.28.0';
/** The wait after start before the notes may open, and the wait before each further look. */
export const WHATSNEW_FIRST_MS = 2500;
export const WHATSNEW_RETRY_MS = 20000;

export interface WhatsNewDeps {
  settings: { seenVersion: string | null };
  save(): void;
  /** No settings record was stored before this start. */
  firstRun: boolean;
  anyModalOpen(): boolean;
  anyDeckPlaying(): boolean;
  /** Fills and opens the notes. */
  open(): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Decides at start whether the notes open: at most once, when the window is free. */
export function whatsNewCheck(d: WhatsNewDeps): void {
  if (d.firstRun) {
    d.settings.seenVersion = CURRENT;
    d.save();
    return;
  }
  if (!d.settings.seenVersion) {
    d.settings.seenVersion = SEEN_BEFORE_RECORDS;
    d.save();
  }
  if (whatsNewSince(d.settings.seenVersion).length === 0) return;
  d.setTimeout(() => {
    if (d.anyModalOpen() || d.anyDeckPlaying()) d.setTimeout(() => whatsNewCheck(d), WHATSNEW_RETRY_MS);
    else d.open();
  }, WHATSNEW_FIRST_MS);
}

/** One release as drawn: the badge is green when it is new to a DJ who saw an older version. */
export interface ReleaseView {
  v: string;
  title: string;
  fresh: boolean;
  items: { lead: string; text: string }[];
}

/** What the window shows for a seen version: the subtitle and every release, the new ones marked. */
export function whatsNewView(seen: string | null | undefined): { subtitle: string; releases: ReleaseView[] } {
  const fresh = new Set(seen ? whatsNewSince(seen).map((r) => r.v) : []);
  return {
    subtitle: whatsNewSubtitle(seen),
    releases: RELEASES.map((r) => ({ v: r.v, title: r.title, fresh: fresh.has(r.v), items: r.items })),
  };
}

/** The window's markup, made once. */
export function whatsNewMarkup(): HTMLElement {
  const { root, card, head } = modalShell({ id: 'whatsnew', rootClass: 'modal', card: 'div', cardClass: 'modal-card whatsnew-card', title: 'What’s new in Tarnu DJ Pro' });
  const sub = el('p', 'whatsnew-sub');
  sub.id = 'whatsnew-sub';
  head.append(sub);
  const list = el('div', 'whatsnew-list');
  list.id = 'whatsnew-list';
  list.tabIndex = 0;
  const foot = el('footer', 'modal-foot');
  const ok = el('button', 'primary', 'Got it');
  ok.type = 'button';
  ok.id = 'whatsnew-ok';
  ok.dataset.close = '';
  foot.append(ok);
  card.append(list, foot);
  return root;
}

/** Redraws the window's subtitle and list. */
export function renderWhatsNew(root: ParentNode, seen: string | null | undefined): void {
  const view = whatsNewView(seen);
  const sub = root.querySelector('#whatsnew-sub');
  if (sub) sub.textContent = view.subtitle;
  const list = root.querySelector<HTMLElement>('#whatsnew-list');
  if (!list) return;
  list.replaceChildren();
  for (const r of view.releases) {
    const sec = el('section', 'release');
    const head = el('h3', 'release-head');
    const badge = el('span', r.fresh ? 'ver-badge fresh' : 'ver-badge', r.v);
    head.append(badge, el('span', 'release-title', r.title));
    const ul = el('ul');
    for (const it of r.items) {
      const li = el('li');
      li.append(el('b', undefined, it.lead), document.createTextNode(` ${it.text}`));
      ul.append(li);
    }
    sec.append(head, ul);
    list.append(sec);
  }
  list.scrollTop = 0;
}

/** Fills and opens the notes; opening them marks them seen. */
export function whatsNewOpen(): void {
  const root = document.getElementById('whatsnew');
  if (!root) return;
  renderWhatsNew(root, settings.seenVersion);
  settings.seenVersion = CURRENT;
  saveSettings();
  openModal('whatsnew');
  const list = document.getElementById('whatsnew-list');
  if (list) list.scrollTop = 0;
  document.getElementById('whatsnew-ok')?.focus();
}

/** Makes and wires the window once: "Got it", the dimmed backdrop and Escape close it. */
export function buildWhatsNew(): void {
  if (!document.getElementById('whatsnew')) document.body.append(whatsNewMarkup());
  wireModal('whatsnew');
}

/** The check at start, on the page's own clock. */
export function startWhatsNewCheck(firstRun: boolean, anyDeckPlaying: () => boolean): void {
  whatsNewCheck({
    settings,
    save: saveSettings,
    firstRun,
    anyModalOpen,
    anyDeckPlaying,
    open: whatsNewOpen,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
}
