// Faders and sliders that only their cap moves: a press on the track away from
// the cap leaves the value alone (a stray click during a set must not cut a
// channel or jump the tempo); a press on the cap and a drag moves it by the
// distance dragged, without a jump to the pointer. Keys work as on any slider,
// and a double-click still reaches the slider's own handler.

/** Pixels beyond the cap's edge that still count as a press on it. */
const SLOP = 4;

export interface GripOptions {
  /** Length of the cap along the slider's travel, px (as its style draws it). */
  cap: number;
  /** A drag of the cap begins. */
  onStart?: () => void;
  /** A drag of the cap ends (released or cancelled). */
  onEnd?: () => void;
}

/** How a range input lies on screen: its travel from the minimum end, in px. */
export interface Travel {
  /** Length of the whole slider along its travel. */
  length: number;
  /** The pointer's distance from the minimum end. */
  at: number;
}

/** The cap's centre, px from the minimum end, for a position 0..1 along a slider of `length` with a cap of `cap`. */
export function capCentre(f: number, length: number, cap: number): number {
  const c = Math.min(cap, length);
  return c / 2 + Math.max(0, Math.min(1, f)) * (length - c);
}

/** True when a press `at` px from the minimum end lands on the cap. */
export function onCap(f: number, t: Travel, cap: number): boolean {
  return Math.abs(t.at - capCentre(f, t.length, cap)) <= cap / 2 + SLOP;
}

/** The value after the cap was dragged `moved` px from where it stood at `from`, snapped to `step` and held to min..max. */
export function dragValue(from: number, moved: number, length: number, cap: number, min: number, max: number, step: number): number {
  const span = Math.max(1, length - Math.min(cap, length));
  let v = from + (moved / span) * (max - min);
  if (step > 0) v = min + Math.round((v - min) / step) * step;
  v = Math.max(min, Math.min(max, v));
  // Snapping leaves binary dust (0.30000000000000004): keep the step's decimals.
  const decimals = step > 0 ? Math.min(10, Math.max(0, Math.ceil(-Math.log10(step)) + 1)) : 10;
  return Number(v.toFixed(decimals));
}

function travelOf(input: HTMLInputElement, e: PointerEvent): Travel {
  const r = input.getBoundingClientRect();
  const cs = getComputedStyle(input);
  if (cs.writingMode.startsWith('vertical')) {
    // Vertical: the minimum at the top, unless the slider runs right to left (then at the bottom).
    const up = cs.direction === 'rtl';
    return { length: r.height, at: up ? r.bottom - e.clientY : e.clientY - r.top };
  }
  const rtl = cs.direction === 'rtl';
  return { length: r.width, at: rtl ? r.right - e.clientX : e.clientX - r.left };
}

/** Makes a range input move only by dragging its cap (and by its keys). */
export function capOnly(input: HTMLInputElement, opts: GripOptions): void {
  let drag: { id: number; at: number; v: number } | null = null;
  const num = (s: string, d: number): number => (s === '' || !Number.isFinite(Number(s)) ? d : Number(s));
  const bounds = () => {
    const min = num(input.min, 0);
    const max = num(input.max, 100);
    const step = input.step === 'any' ? 0 : num(input.step, 1);
    return { min, max, step };
  };
  input.style.touchAction = 'none';
  // The slider's own press handling (which jumps to the pointer) never runs.
  input.addEventListener('mousedown', (e) => { if (e.button === 0) e.preventDefault(); });
  input.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    input.focus({ preventScroll: true });
    const { min, max } = bounds();
    const t = travelOf(input, e);
    const f = max > min ? (Number(input.value) - min) / (max - min) : 0;
    if (!onCap(f, t, opts.cap)) return;
    drag = { id: e.pointerId, at: t.at, v: Number(input.value) };
    try { input.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
    input.classList.add('gripped');
    opts.onStart?.();
  });
  input.addEventListener('pointermove', (e) => {
    if (!drag || drag.id !== e.pointerId) return;
    const { min, max, step } = bounds();
    const t = travelOf(input, e);
    const v = dragValue(drag.v, t.at - drag.at, t.length, opts.cap, min, max, step);
    if (v === Number(input.value)) return;
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  const end = (e: PointerEvent): void => {
    if (!drag || drag.id !== e.pointerId) return;
    drag = null;
    input.classList.remove('gripped');
    try { input.releasePointerCapture(e.pointerId); } catch { /* already released */ }
    input.dispatchEvent(new Event('change', { bubbles: true }));
    opts.onEnd?.();
  };
  input.addEventListener('pointerup', end);
  input.addEventListener('pointercancel', end);
  input.addEventListener('lostpointercapture', (e) => end(e));
}
