// Modal windows: one opened above another, the focus handed in and given back,
// and a MIDI learn ended whenever any of them closes.
import { el } from '../ui/dom.ts';

/** The element that had the focus when a modal window was last opened. */
let lastFocus: Element | null = null;
let onClose: (() => void) | null = null;

/** Called whenever any modal window closes (the controllers end a MIDI learn there). */
export function onModalClose(fn: () => void): void {
  onClose = fn;
}

const FOCUSABLE = 'select, input:not([type="hidden"]), textarea, button';

/** Shows a modal window above any other that is open and puts the focus in it. */
export function openModal(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  lastFocus = document.activeElement;
  const parent = el.parentElement;
  const openSibling = parent ? Array.from(parent.children).some((c) => c !== el && c.classList.contains('modal') && !(c as HTMLElement).hidden) : false;
  if (parent && openSibling && parent.lastElementChild !== el) parent.append(el);
  el.hidden = false;
  const target = el.querySelector<HTMLElement>('[autofocus]') ?? el.querySelector<HTMLElement>(FOCUSABLE);
  target?.focus();
}

/** Hides a modal window; the focus goes back where it was when the last one opened. */
export function closeModal(id: string): void {
  const el = document.getElementById(id);
  if (!el || el.hidden) return;
  el.hidden = true;
  onClose?.();
  const back = lastFocus as HTMLElement | null;
  if (back && back.isConnected && typeof back.focus === 'function') back.focus();
}

/** The modal window is on screen. */
export function isOpen(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

/** Any modal window is on screen, the store and streaming windows included (they draw their own backdrops). */
export function anyModalOpen(): boolean {
  return !!document.querySelector('.modal:not([hidden]), .tbx-backdrop:not([hidden]), .stm-back:not([hidden])');
}

/** Wires a modal's own ways out: its close buttons, a press on the dimmed area, Escape. */
export function wireModal(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.addEventListener('pointerdown', (e) => { if (e.target === el) closeModal(id); });
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeModal(id);
    }
  });
  for (const b of Array.from(el.querySelectorAll<HTMLElement>('[data-close]'))) b.addEventListener('click', () => closeModal(id));
}

/** The frame every modal window is built in: the hidden root, its card and the titled head. */
export interface ModalShell<C extends HTMLElement> {
  root: HTMLDivElement;
  card: C;
  /** The card's header, or the card itself for a window drawn without one. */
  head: HTMLElement;
  title: HTMLHeadingElement;
}

export interface ModalShellOptions<K extends 'div' | 'form'> {
  /** The root's id; the title is `${id}-title`. */
  id: string;
  /** The root's classes. */
  rootClass: string;
  card: K;
  cardClass: string;
  title: string;
  /** Closed only by its own buttons. */
  sticky?: boolean;
  /** The title stands in the card itself, with no header around it. */
  bare?: boolean;
}

/** Makes a modal window's root (a dialog, labelled by its title), the card in it and the head with the title. */
export function modalShell<K extends 'div' | 'form'>(o: ModalShellOptions<K>): ModalShell<HTMLElementTagNameMap[K]> {
  const root = el('div', o.rootClass);
  root.id = o.id;
  root.hidden = true;
  if (o.sticky) root.dataset.sticky = '';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', `${o.id}-title`);
  const card = el(o.card, o.cardClass);
  const title = el('h2', undefined, o.title);
  title.id = `${o.id}-title`;
  let head: HTMLElement = card;
  if (!o.bare) {
    head = el('header', 'modal-head');
    card.append(head);
  }
  head.append(title);
  root.append(card);
  return { root, card, head, title };
}
