/*
 * Runs makeToaster against a fake element tree and a clock moved by hand, so the checks need
 * neither a browser nor real waiting. Each test hands both to makeToaster, shows a toast, moves
 * the clock and reads the class names and children left in the area. The toast keeps no other
 * visible state, so those two are enough to tell showing, closing and gone apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeToaster } from './toasts.ts';

/** Just enough of an element for the toast area. */
class El {
  children: El[] = [];
  parent: El | null = null;
  className = '';
  textContent = '';
  type = '';
  attrs: Record<string, string> = {};
  listeners: Record<string, (() => void)[]> = {};
  /**
   * makeToaster reaches the document through the area itself, so no global one is needed. The tag
   * name is ignored: div, span and button all become an El.
   */
  ownerDocument = { createElement: () => new El() };
  classList = { add: (c: string) => { this.className += ` ${c}`; } };
  append(...els: El[]) { for (const e of els) { e.parent = this; this.children.push(e); } }
  remove() { if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this); this.parent = null; }
  setAttribute(k: string, v: string) { this.attrs[k] = v; }
  addEventListener(t: string, fn: () => void) { (this.listeners[t] ??= []).push(fn); }
}

/** A clock whose time moves only when told. */
function fakeClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let id = 0;
  return {
    setTimeout(fn: () => void, ms: number) { timers.push({ at: now + ms, fn, id: ++id }); return id; },
    clearTimeout(h: unknown) { timers = timers.filter((t) => t.id !== h); },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The earliest timer runs first. The list is searched again each round because a callback
        // may set a new timer that also falls due before the end.
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        // Time stands at the timer's own moment while it runs, so a toast closing at 3500 sets its
        // removal for 3800 even inside one long advance.
        now = next.at;
        timers = timers.filter((t) => t !== next);
        next.fn();
      }
      now = end;
    },
  };
}

test('a toast stays for its kind\'s time (or the given one), then leaves 300 ms after closing starts', () => {
  const cases: [string, 'info' | 'error', { ms?: number; action?: boolean }, number][] = [
    ['info', 'info', {}, 3500],
    ['error', 'error', {}, 6000],
    ['with an action', 'info', { action: true }, 9000],
    ['given ms', 'error', { ms: 12000 }, 12000],
    ['given ms with an action', 'info', { ms: 12000, action: true }, 12000],
  ];
  for (const [name, kind, o, stay] of cases) {
    const area = new El();
    const clock = fakeClock();
    const toast = makeToaster(() => area as unknown as HTMLElement, clock);
    toast('Hello', kind, { ms: o.ms, action: o.action ? { label: 'Do', fn: () => {} } : undefined });
    clock.advance(stay - 1);
    assert.equal(area.children[0]!.className.includes('closing'), false, `${name}: still showing`);
    clock.advance(1);
    assert.ok(area.children[0]!.className.includes('closing'), `${name}: closing`);
    clock.advance(299);
    assert.equal(area.children.length, 1, `${name}: fading`);
    clock.advance(1);
    assert.equal(area.children.length, 0, `${name}: gone`);
  }
});

test('text stays text; the action closes the toast first; closing twice is harmless', () => {
  const area = new El();
  const clock = fakeClock();
  const toast = makeToaster(() => area as unknown as HTMLElement, clock);
  const order: string[] = [];
  toast('<b>Deck A</b> & co', 'error', { action: { label: 'Undo', fn: () => order.push(area.children[0]!.className) } });
  const el = area.children[0]!;
  assert.equal(el.className, 'toast error');
  assert.equal(el.children[0]!.textContent, '<b>Deck A</b> & co');
  const btn = el.children[1]!;
  assert.equal(btn.textContent, 'Undo');
  // The click closes before it runs the action, so the action sees the closing class. The element
  // is still in the area because its removal waits 300 ms.
  btn.listeners.click![0]!();
  assert.deepEqual(order, ['toast error closing']);
  const close = toast('second');
  close();
  close();
  // Both toasts began closing at time 0, so one step of 300 ms removes both.
  clock.advance(300);
  assert.equal(area.children.length, 0);
});
