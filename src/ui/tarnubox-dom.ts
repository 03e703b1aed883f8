// The store window's buttons, shared by its tabs: a press acts on the button
// only and goes no further up to the row it sits in.
import { button as pageButton, el } from './dom.ts';
import type { RowButton } from './tarnubox-text.ts';

export const button = (label: string, cls: string, onClick: () => void, title?: string): HTMLButtonElement =>
  pageButton(cls, label, title, onClick, true);

/** A row's button as the tabs decide it, with the tab's own action taken on a press. */
export function rowButton(b: Omit<RowButton, 'act'>, onClick: () => void): HTMLButtonElement {
  const e = button(b.label, b.primary ? 'tbx-btn primary' : 'tbx-btn', onClick, b.title);
  e.disabled = !!b.disabled;
  return e;
}

/** A track row's picture, with its place in a chart, and its name line: the title, the version in brackets. */
export function trackHead(t: { title?: unknown; version?: unknown }, rank: number): { pic: HTMLElement; main: HTMLElement; title: HTMLElement } {
  const pic = el('div', 'tbx-pic');
  if (rank) pic.append(el('span', 'tbx-rank', String(rank)));
  const main = el('div', 'tbx-main');
  const title = main.appendChild(el('div', 'tbx-name'));
  title.append(el('b', '', String(t.title ?? '')));
  if (t.version) title.append(document.createTextNode(` (${t.version})`));
  return { pic, main, title };
}
