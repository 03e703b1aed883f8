// The store window's buttons, shared by its tabs: a press acts on the button
// only and goes no further up to the row it sits in.
import { el } from './dom.ts';
import type { RowButton } from './tarnubox-text.ts';

export const button = (label: string, cls: string, onClick: () => void, title?: string): HTMLButtonElement => {
  const b = el('button', cls, label);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
};

/** A row's button as the tabs decide it, with the tab's own action taken on a press. */
export function rowButton(b: Omit<RowButton, 'act'>, onClick: () => void): HTMLButtonElement {
  const e = button(b.label, b.primary ? 'tbx-btn primary' : 'tbx-btn', onClick, b.title);
  e.disabled = !!b.disabled;
  return e;
}
