// The first-run questions: a card of four optional questions shown once, the
// first time the DJ is signed in to Tarnu Cloud. Answers that do not reach the
// service stay in the settings record and go again with the next signed-in
// status, one send at a time.
import { anyModalOpen, closeModal, modalShell, openModal } from './modals.ts';
import { saveSettings, settings } from './settings.ts';
import { el } from '../ui/dom.ts';

export const WELCOME_HEARD: readonly (readonly [string, string])[] = [
  ['instagram', 'Instagram'], ['tiktok', 'TikTok'], ['youtube', 'YouTube'], ['facebook', 'Facebook'],
  ['linkedin', 'LinkedIn'], ['x', 'X (Twitter)'], ['reddit', 'Reddit'], ['friend', 'A friend'],
  ['dj_event', 'A DJ or an event'], ['search', 'Google or a search'], ['tarnu', 'Tarnu Music or Tarnu Cloud'],
  ['other', 'Somewhere else'],
];
export const WELCOME_GENRES: readonly string[] = [
  'House', 'Deep House', 'Afro House', 'Amapiano', 'Tech House', 'Techno', 'Hip-Hop', 'R&B', 'Afrobeats',
  'Dancehall', 'Reggae', 'Latin', 'Reggaeton', 'Pop', 'Top 40', 'Go-Go', 'Gospel', 'Soca', 'Drum & Bass', 'EDM',
  'Open format', 'Throwbacks',
];
export const WELCOME_VENUES: readonly (readonly [string, string])[] = [
  ['clubs', 'Clubs'], ['bars', 'Bars and lounges'], ['weddings', 'Weddings and private events'],
  ['radio', 'Radio or streams'], ['home', 'Home and practice'], ['other', 'Somewhere else'],
];
export const GENRE_LIMIT = 5;
/** The wait between the first signed-in status and the card. */
export const WELCOME_DELAY_MS = 1500;

export type SurveyAnswers =
  | { skipped: true }
  | { heard: string | null; heard_other: string | null; genres: string[]; venues: string[]; controller: string | null };

/** What the DJ chose on the card. */
export interface WelcomeChoice {
  heard: string | null;
  heardOther: string;
  genres: string[];
  venues: string[];
  /** The controller list's value: '' (Choose one), 'none', 'other' or a profile name. */
  controller: string;
  controllerOther: string;
}

/** The answers as sent: in the tables' order, free texts trimmed, empty texts as null. */
export function surveyAnswers(skipped: boolean, c?: WelcomeChoice): SurveyAnswers {
  if (skipped || !c) return { skipped: true };
  const order = <T extends string>(all: readonly T[], chosen: string[]) => all.filter((v) => chosen.includes(v));
  const other = c.heardOther.trim();
  const typed = c.controllerOther.trim();
  let controller: string | null = c.controller || null;
  if (c.controller === 'none') controller = 'None';
  else if (c.controller === 'other') controller = typed || null;
  return {
    heard: c.heard || null,
    heard_other: c.heard === 'other' ? other || null : null,
    genres: order(WELCOME_GENRES, c.genres),
    venues: order(WELCOME_VENUES.map(([v]) => v), c.venues),
    controller,
  };
}

export interface WelcomeRecord {
  welcome: unknown;
  welcomePending: unknown;
}

export interface WelcomeDeps {
  settings: WelcomeRecord;
  save(): void;
  /** The back end's survey send; absent outside the program. */
  send?: ((answers: SurveyAnswers) => Promise<unknown>) | null;
  anyModalOpen(): boolean;
  /** Fills and opens the card. */
  open(): void;
  toast(text: string): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** A status of the cloud screen as far as the card reads it. */
export interface WelcomeStatus { signedIn?: boolean }

function isDone(w: unknown): boolean {
  return !!w && typeof w === 'object' && (w as { done?: unknown }).done === true;
}

/** When the card shows, what finishing it records, and the sending of the answers. */
export class Welcome {
  /** The card was opened, or is about to open, in this run. */
  shown = false;
  /** A send is under way: a second status while it runs sends nothing more. */
  private sending: Promise<void> | null = null;

  constructor(private readonly d: WelcomeDeps) {}

  /** Every Tarnu Cloud status: resends pending answers, and schedules the card once. */
  check(st: WelcomeStatus | null | undefined): void {
    if (!st || !st.signedIn) return;
    const pending = this.d.settings.welcomePending;
    if (pending && typeof pending === 'object') void this.send(pending as SurveyAnswers);
    if (isDone(this.d.settings.welcome) || this.shown) return;
    this.shown = true;
    this.d.setTimeout(() => {
      if (this.d.anyModalOpen()) this.shown = false;
      else this.d.open();
    }, WELCOME_DELAY_MS);
  }

  /** Skip or Done: records the card as finished, thanks the DJ after Done, sends the answers. */
  finish(skipped: boolean, choice?: WelcomeChoice): SurveyAnswers {
    const answers = surveyAnswers(skipped, choice);
    this.d.settings.welcome = { done: true, at: this.d.now(), genres: 'genres' in answers ? answers.genres : [] };
    this.d.save();
    if (!skipped) this.d.toast('Thank you. Your favourite genres now come first in Charts.');
    void this.send(answers);
    return answers;
  }

  /** Keeps the answers pending, sends them, and clears them once the service saved them. */
  send(answers: SurveyAnswers): Promise<void> {
    this.d.settings.welcomePending = answers;
    this.d.save();
    if (this.sending) return this.sending;
    const send = this.d.send;
    if (!send) return Promise.resolve();
    this.sending = (async () => {
      let saved = false;
      try {
        const r = await send(answers);
        saved = !!r && typeof r === 'object' && (r as { saved?: unknown }).saved === true;
      } catch { /* a failed request counts as no answer */ }
      this.sending = null;
      // Only the answers that went out are cleared; newer ones stay for the next status.
      if (saved && this.d.settings.welcomePending === answers) {
        this.d.settings.welcomePending = null;
        this.d.save();
      }
    })();
    return this.sending;
  }
}

/** A chip group's rule: one choice at most, a limit, or open. */
export type ChipRule = { kind: 'single' } | { kind: 'limit'; max: number };

/** What a click on a chip does: the group's new choice, or the limit toast and no change. */
export function chipClick(rule: ChipRule, chosen: readonly string[], value: string): { chosen: string[]; toast?: string } {
  const on = chosen.includes(value);
  if (rule.kind === 'single') return { chosen: on ? [] : [value] };
  if (on) return { chosen: chosen.filter((v) => v !== value) };
  if (chosen.length >= rule.max) return { chosen: [...chosen], toast: `Up to ${rule.max}.` };
  return { chosen: [...chosen, value] };
}

/** The controller list: "Choose one", every profile by name in the DJ's language order, then none and another. */
export function controllerOptions(profiles: readonly string[], locale?: string): [string, string][] {
  const names = [...new Set(profiles)].sort(new Intl.Collator(locale).compare);
  return [['', 'Choose one'], ...names.map((n): [string, string] => [n, n]), ['none', 'None yet, I use the keyboard and mouse'], ['other', 'Another one']];
}

// ---- The card on the page --------------------------------------------------

/** The card's markup, made once and closed only by Skip or Done. */
export function welcomeMarkup(): HTMLElement {
  const { root, card } = modalShell({ id: 'welcome', rootClass: 'modal', card: 'div', cardClass: 'modal-card welcome-card', title: 'Welcome to Tarnu DJ Pro', sticky: true, bare: true });
  card.append(el('p', 'welcome-lead', 'A few quick questions so we can make it better for you. Answer what you like and skip the rest.'));
  const q = (title: string, hint?: string): HTMLElement => {
    const sec = el('section', 'welcome-q');
    const t = el('h3', undefined, title);
    if (hint) t.append(el('span', 'hint', hint));
    sec.append(t);
    card.append(sec);
    return sec;
  };
  const field = (id: string, placeholder: string): HTMLInputElement => {
    const i = el('input', 'welcome-other');
    i.id = id;
    i.type = 'text';
    i.maxLength = 120;
    i.placeholder = placeholder;
    i.hidden = true;
    return i;
  };
  const heard = q('How did you hear about Tarnu DJ?');
  const heardChips = el('div', 'chips');
  heardChips.id = 'welcome-heard';
  heard.append(heardChips, field('welcome-heard-other', 'Where? (a podcast, a flyer, a DJ\'s name…)'));
  const genres = q('What do you play most?', 'Up to five');
  const genreChips = el('div', 'chips');
  genreChips.id = 'welcome-genres';
  genres.append(genreChips);
  const venues = q('Where do you play?');
  const venueChips = el('div', 'chips');
  venueChips.id = 'welcome-venues';
  venues.append(venueChips);
  const ctl = q('Which controller do you use?');
  const list = el('select');
  list.id = 'welcome-controller';
  ctl.append(list, field('welcome-controller-other', 'Which one?'));
  const foot = el('footer', 'modal-foot');
  const skip = el('button', undefined, 'Skip');
  skip.type = 'button';
  skip.id = 'welcome-skip';
  const done = el('button', 'primary', 'Done');
  done.type = 'button';
  done.id = 'welcome-done';
  foot.append(skip, done);
  card.append(foot);
  return root;
}

/** Fills a chip group afresh, nothing chosen; each chip is a toggle button carrying its value. */
export function chipsFill(group: HTMLElement, items: readonly (string | readonly [string, string])[]): void {
  group.replaceChildren();
  for (const it of items) {
    const [value, label] = typeof it === 'string' ? [it, it] : it;
    const b = el('button', 'chip-toggle', label);
    b.type = 'button';
    b.dataset.value = value;
    b.setAttribute('aria-pressed', 'false');
    group.append(b);
  }
}

/** The chosen values of a chip group, in order. */
export function chipsValue(group: HTMLElement): string[] {
  return Array.from(group.querySelectorAll<HTMLElement>('[aria-pressed="true"]')).map((b) => b.dataset.value ?? '');
}

/** Wires a chip group's clicks by its rule; `changed` hears each change. */
export function wireChips(group: HTMLElement, rule: ChipRule, toast: (t: string) => void, changed?: () => void): void {
  group.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-value]');
    if (!b || !group.contains(b)) return;
    const r = chipClick(rule, chipsValue(group), b.dataset.value ?? '');
    if (r.toast) {
      toast(r.toast);
      return;
    }
    for (const c of Array.from(group.querySelectorAll<HTMLElement>('[data-value]'))) c.setAttribute('aria-pressed', String(r.chosen.includes(c.dataset.value ?? '')));
    changed?.();
  });
}

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export interface WelcomePage {
  toast(text: string): void;
  /** The names of the built-in controller profiles. */
  profiles(): string[];
  /** The back end's survey send; absent outside the program. */
  send?: ((answers: SurveyAnswers) => Promise<unknown>) | null;
}

/** Shows a free-text field while its choice is "other", with the focus in it. */
function follow(field: HTMLInputElement | null, on: boolean): void {
  if (!field) return;
  field.hidden = !on;
  if (on) field.focus();
}

/** Fills and opens the card, nothing chosen. */
export function welcomeOpen(w: Welcome, p: WelcomePage): void {
  w.shown = true;
  welcomeFill(p);
  openModal('welcome');
}

/** Fills the card afresh: the chip groups with nothing chosen, the free texts empty and hidden. */
function welcomeFill(p: WelcomePage): void {
  const heard = $('welcome-heard');
  const genres = $('welcome-genres');
  const venues = $('welcome-venues');
  if (heard) chipsFill(heard, WELCOME_HEARD);
  if (genres) chipsFill(genres, WELCOME_GENRES);
  if (venues) chipsFill(venues, WELCOME_VENUES);
  for (const id of ['welcome-heard-other', 'welcome-controller-other']) {
    const f = $<HTMLInputElement>(id);
    if (f) { f.value = ''; f.hidden = true; }
  }
  const list = $<HTMLSelectElement>('welcome-controller');
  if (list) {
    list.replaceChildren(...controllerOptions(p.profiles()).map(([v, label]) => {
      const o = document.createElement('option');
      o.value = v;
      o.textContent = label;
      return o;
    }));
    list.value = '';
  }
}

let check: ((st: WelcomeStatus | null | undefined) => void) | null = null;
let early: WelcomeStatus | null | undefined;

/** The cloud screen's status hook: a status that comes before the card is built waits for it. */
export function welcomeCheck(st: WelcomeStatus | null | undefined): void {
  if (check) check(st);
  else early = st;
}

/** Makes and wires the card once; answers the status hook of the cloud screen. */
export function buildWelcome(p: WelcomePage): (status: WelcomeStatus | null | undefined) => void {
  if (check) return check;
  if (!$('welcome')) document.body.append(welcomeMarkup());
  const w = new Welcome({
    settings,
    save: saveSettings,
    send: p.send,
    anyModalOpen,
    open: () => welcomeOpen(w, p),
    toast: p.toast,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  welcomeFill(p);
  const heard = $('welcome-heard');
  if (heard) wireChips(heard, { kind: 'single' }, p.toast, () => follow($('welcome-heard-other'), chipsValue(heard).includes('other')));
  const genres = $('welcome-genres');
  if (genres) wireChips(genres, { kind: 'limit', max: GENRE_LIMIT }, p.toast);
  const venues = $('welcome-venues');
  if (venues) wireChips(venues, { kind: 'limit', max: 99 }, p.toast);
  const list = $<HTMLSelectElement>('welcome-controller');
  list?.addEventListener('change', () => follow($('welcome-controller-other'), list.value === 'other'));
  const finish = (skipped: boolean): void => {
    const choice: WelcomeChoice = {
      heard: heard ? chipsValue(heard)[0] ?? null : null,
      heardOther: $<HTMLInputElement>('welcome-heard-other')?.value ?? '',
      genres: genres ? chipsValue(genres) : [],
      venues: venues ? chipsValue(venues) : [],
      controller: list?.value ?? '',
      controllerOther: $<HTMLInputElement>('welcome-controller-other')?.value ?? '',
    };
    closeModal('welcome');
    w.finish(skipped, choice);
  };
  $('welcome-skip')?.addEventListener('click', () => finish(true));
  $('welcome-done')?.addEventListener('click', () => finish(false));
  // Neither Escape nor a click beside the card closes it.
  $('welcome')?.addEventListener('keydown', (e) => { if (e.key === 'Escape') e.preventDefault(); });
  check = (st) => w.check(st);
  if (early) check(early);
  early = undefined;
  return check;
}
