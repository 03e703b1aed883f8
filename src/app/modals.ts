// Modal windows: one opened above another, the focus handed in and given back,
// and a MIDI learn ended whenever any of them closes.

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

/** The windows that dim the page under them: the modal cards, and the store and streaming windows with their own backdrops. */
const WINDOWS = ['.modal', '.tbx-backdrop', '.stm-back'].map((s) => `${s}:not([hidden])`).join(', ');

/** Any modal window is on screen (the first-run card and What's new wait while one is). */
export function anyModalOpen(): boolean {
  return !!document.querySelector(WINDOWS);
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
