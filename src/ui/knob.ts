// A rotary knob: a dial drawn in SVG with its label and the text of its value.
// Its position runs 0..1. Dragging up or right turns it up (Shift for fine
// steps; a press that does not move changes nothing), the wheel turns it in small steps, double-click puts it back to its
// default, and the arrow, Page, Home and End keys work while it has focus.

const SVG = 'http://www.w3.org/2000/svg';
/** Sweep of the dial, from 7:30 to 4:30 o'clock, radians. */
const SWEEP = 1.5 * Math.PI;
const START = 0.75 * Math.PI;
/** Pixels of pointer travel for the whole range. */
const DRAG_RANGE_PX = 160;
const WHEEL_STEP = 0.02;
const KEY_STEP = 0.01;
const PAGE_STEP = 0.1;
/** Pointer travel, px, before a press turns into a turn: a click without a drag changes nothing. */
const DEAD_PX = 3;

export interface KnobOptions {
  label: string;
  /** Diameter of the dial, px (default 34). */
  size?: number;
  className?: string;
  /** The text of a position's value. */
  format?: (value: number) => string;
  /** Called with each position the DJ turns the knob to. */
  onInput?: (value: number) => void;
  /** Start position (default 0.5). */
  value?: number;
  /** Position a double-click returns to (default 0.5). */
  def?: number;
  /** False for a knob that is not centred: its arc grows from the left end stop. */
  bipolar?: boolean;
  /** Spoken name (default the label). */
  name?: string;
  /** Tooltip. */
  title?: string;
}

function clamp01(x: number): number {
  return Number.isFinite(x) ? (x < 0 ? 0 : x > 1 ? 1 : x) : 0;
}

/** Position to an angle on the dial (0 at the left end stop). */
function angleOf(v: number): number {
  return START + v * SWEEP;
}

function arcPath(r: number, c: number, from: number, to: number): string {
  if (Math.abs(to - from) < 1e-6) return '';
  const a0 = Math.min(from, to);
  const a1 = Math.max(from, to);
  const x0 = c + r * Math.cos(a0);
  const y0 = c + r * Math.sin(a0);
  const x1 = c + r * Math.cos(a1);
  const y1 = c + r * Math.sin(a1);
  const large = a1 - a0 > Math.PI ? 1 : 0;
  return `M${x0.toFixed(2)} ${y0.toFixed(2)}A${r} ${r} 0 ${large} 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
}

export class Knob {
  readonly root: HTMLElement;
  readonly dial: HTMLElement;
  readonly valueEl: HTMLElement;
  readonly def: number;
  readonly bipolar: boolean;
  value: number;
  private readonly size: number;
  private readonly format: (value: number) => string;
  private readonly onInput: ((value: number) => void) | undefined;
  private readonly arc: SVGPathElement;
  private readonly pointer: SVGLineElement;
  private drag: { id: number; x: number; y: number; v: number; turning: boolean } | null = null;

  constructor(host: HTMLElement, opts: KnobOptions) {
    this.size = opts.size ?? 34;
    this.format = opts.format ?? ((v) => `${Math.round(v * 100)}%`);
    this.onInput = opts.onInput;
    this.def = clamp01(opts.def ?? 0.5);
    this.bipolar = opts.bipolar !== false;
    this.value = clamp01(opts.value ?? 0.5);

    const root = document.createElement('div');
    root.className = 'knob' + (opts.className ? ' ' + opts.className : '') + (this.bipolar ? '' : ' knob-uni');
    const label = document.createElement('span');
    label.className = 'knob-label';
    label.textContent = opts.label;
    const dial = document.createElement('div');
    dial.className = 'knob-dial';
    dial.tabIndex = 0;
    dial.setAttribute('role', 'slider');
    dial.setAttribute('aria-label', opts.name ?? opts.label);
    dial.setAttribute('aria-valuemin', '0');
    dial.setAttribute('aria-valuemax', '1');
    if (opts.title) dial.title = opts.title;
    dial.style.setProperty('--size', `${this.size}px`);

    const s = this.size;
    const c = s / 2;
    const r = c - 3;
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `0 0 ${s} ${s}`);
    svg.setAttribute('aria-hidden', 'true');
    const track = document.createElementNS(SVG, 'path');
    track.setAttribute('class', 'knob-track');
    track.setAttribute('d', arcPath(r, c, START, START + SWEEP));
    const cap = document.createElementNS(SVG, 'circle');
    cap.setAttribute('class', 'knob-cap');
    cap.setAttribute('cx', String(c));
    cap.setAttribute('cy', String(c));
    cap.setAttribute('r', String(r - 4));
    this.arc = document.createElementNS(SVG, 'path');
    this.arc.setAttribute('class', 'knob-arc');
    this.pointer = document.createElementNS(SVG, 'line');
    this.pointer.setAttribute('class', 'knob-pointer');
    svg.append(track, cap, this.arc, this.pointer);
    dial.append(svg);

    const valueEl = document.createElement('span');
    valueEl.className = 'knob-value';
    root.append(label, dial, valueEl);
    host.append(root);
    this.root = root;
    this.dial = dial;
    this.valueEl = valueEl;

    dial.addEventListener('pointerdown', (e) => this.onDown(e));
    dial.addEventListener('pointermove', (e) => this.onMove(e));
    dial.addEventListener('pointerup', (e) => this.onUp(e));
    dial.addEventListener('pointercancel', (e) => this.onUp(e));
    dial.addEventListener('lostpointercapture', () => { this.drag = null; this.root.classList.remove('turning'); });
    dial.addEventListener('dblclick', (e) => { e.preventDefault(); this.input(this.def); });
    dial.addEventListener('wheel', (e) => {
      e.preventDefault();
      if (e.deltaY === 0 && e.deltaX === 0) return;
      const dir = (e.deltaY !== 0 ? -e.deltaY : e.deltaX) > 0 ? 1 : -1;
      this.input(this.value + dir * (e.shiftKey ? WHEEL_STEP / 4 : WHEEL_STEP));
    }, { passive: false });
    dial.addEventListener('keydown', (e) => this.onKey(e));
    this.render();
  }

  /** Moves the knob without calling `onInput` (the caller tells the engine itself). */
  set(value: number): void {
    const v = clamp01(value);
    if (v === this.value) return;
    this.value = v;
    this.render();
  }

  /** Redraws the value's text (when what `format` answers depends on more than the position). */
  refresh(): void {
    this.render();
  }

  /** A position the DJ turned the knob to: moved and reported. */
  private input(value: number): void {
    // Steps are kept to four decimals so that key and wheel steps land on round positions.
    const v = Math.round(clamp01(value) * 10000) / 10000;
    if (v === this.value) return;
    this.value = v;
    this.render();
    this.onInput?.(v);
  }

  private render(): void {
    const s = this.size;
    const c = s / 2;
    const r = c - 3;
    const a = angleOf(this.value);
    const from = this.bipolar ? angleOf(0.5) : START;
    this.arc.setAttribute('d', arcPath(r, c, from, a));
    const inner = r - 10 < 2 ? 2 : r - 10;
    this.pointer.setAttribute('x1', (c + inner * Math.cos(a) * 0.3).toFixed(2));
    this.pointer.setAttribute('y1', (c + inner * Math.sin(a) * 0.3).toFixed(2));
    this.pointer.setAttribute('x2', (c + (r - 3) * Math.cos(a)).toFixed(2));
    this.pointer.setAttribute('y2', (c + (r - 3) * Math.sin(a)).toFixed(2));
    const text = this.format(this.value);
    this.valueEl.textContent = text;
    this.dial.setAttribute('aria-valuenow', String(this.value));
    this.dial.setAttribute('aria-valuetext', text);
    this.root.classList.toggle('at-rest', Math.abs(this.value - this.def) < 1e-9);
  }

  private onDown(e: PointerEvent): void {
    if (e.button !== 0) return;
    e.preventDefault();
    this.dial.focus();
    this.drag = { id: e.pointerId, x: e.clientX, y: e.clientY, v: this.value, turning: false };
    try { this.dial.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
    this.root.classList.add('turning');
  }

  private onMove(e: PointerEvent): void {
    const g = this.drag;
    if (!g || g.id !== e.pointerId) return;
    if (!g.turning) {
      // A twitch while clicking stays within the dead zone; past it the knob follows the whole drag.
      if (Math.abs(e.clientX - g.x) + Math.abs(e.clientY - g.y) < DEAD_PX) return;
      g.turning = true;
    }
    const px = (e.clientX - g.x) - (e.clientY - g.y);
    const range = e.shiftKey ? DRAG_RANGE_PX * 4 : DRAG_RANGE_PX;
    this.input(g.v + px / range);
  }

  private onUp(e: PointerEvent): void {
    if (!this.drag || this.drag.id !== e.pointerId) return;
    this.drag = null;
    this.root.classList.remove('turning');
    try { this.dial.releasePointerCapture(e.pointerId); } catch { /* already released */ }
  }

  private onKey(e: KeyboardEvent): void {
    let v: number | null = null;
    switch (e.key) {
      case 'ArrowUp': case 'ArrowRight': v = this.value + KEY_STEP; break;
      case 'ArrowDown': case 'ArrowLeft': v = this.value - KEY_STEP; break;
      case 'PageUp': v = this.value + PAGE_STEP; break;
      case 'PageDown': v = this.value - PAGE_STEP; break;
      case 'Home': v = 0; break;
      case 'End': v = 1; break;
      case 'Delete': case 'Backspace': v = this.def; break;
      default: return;
    }
    e.preventDefault();
    e.stopPropagation();
    this.input(v);
  }
}
