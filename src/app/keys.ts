// The page's keyboard: the deck keys, the crossfader and zoom keys, and the
// Ctrl shortcuts that work everywhere.

export type KeyAction = 'cue' | 'play' | 'sync' | 'nudge' | 'hot';

/**
 * The deck keys: action, deck, argument. Letters are looked up by the character
 * they give, lower-cased; the hot cue digits by the physical key (`HOT_CODES`),
 * so Shift+1 (which gives "!") still clears, and layouts that need Shift for
 * digits still reach the cues.
 */
export const KEYS: Readonly<Record<string, readonly [KeyAction, number, number]>> = {
  q: ['cue', 0, 0], w: ['play', 0, 0], e: ['sync', 0, 0], a: ['nudge', 0, -1], s: ['nudge', 0, 1],
  i: ['cue', 1, 0], o: ['play', 1, 0], p: ['sync', 1, 0], k: ['nudge', 1, -1], l: ['nudge', 1, 1],
  1: ['hot', 0, 0], 2: ['hot', 0, 1], 3: ['hot', 0, 2], 4: ['hot', 0, 3],
  7: ['hot', 1, 0], 8: ['hot', 1, 1], 9: ['hot', 1, 2], 0: ['hot', 1, 3],
};

/** The hot cue keys by physical key: the digit row, as on a US layout. */
export const HOT_CODES: Readonly<Record<string, readonly [KeyAction, number, number]>> = {
  Digit1: KEYS[1]!, Digit2: KEYS[2]!, Digit3: KEYS[3]!, Digit4: KEYS[4]!,
  Digit7: KEYS[7]!, Digit8: KEYS[8]!, Digit9: KEYS[9]!, Digit0: KEYS[0]!,
};

/** The tempo offset a held nudge key gives its deck. */
export const NUDGE = 0.03;

/** What the keys drive; each is optional until its screen exists. */
export interface KeyHooks {
  cueDown?(d: number): void;
  cueUp?(d: number): void;
  togglePlay?(d: number): void;
  toggleSync?(d: number): void;
  setNudge?(d: number, value: number): void;
  hotcue?(d: number, slot: number, down: boolean, shift: boolean): void;
  memToggle?(d: number): void;
  memStep?(d: number, dir: number): void;
  crossfader?(): number;
  setCrossfader?(x: number): void;
  zoom?(dir: number): void;
  focusSearch?(): void;
  toggleSandbox?(): void;
  karaokeKey?(): void;
  editSelected?(): boolean;
  trackEditorOpen?(): boolean;
  stepZoom?(delta: number): void;
  resetZoom?(): void;
  /** A window is open that keeps the deck keys (Settings, help, track info, what's new). */
  blockingModal?(): boolean;
}

/** The parts of a key event the handler reads. */
export interface KeyInput {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  target: unknown;
  preventDefault(): void;
}

const NOT_TYPING = new Set(['range', 'radio', 'checkbox']);

/** True when a key goes to a place where the DJ types. */
export function typingInto(target: unknown): boolean {
  const el = target as { tagName?: string; type?: string; isContentEditable?: boolean } | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  if (tag === 'SELECT' || tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return !NOT_TYPING.has(String(el.type ?? 'text').toLowerCase());
  return !!el.isContentEditable;
}

/** The memory cue keys by physical key. */
const MEMORY_CODES: Readonly<Record<string, number>> = { KeyM: 0, BracketLeft: -1, BracketRight: 1 };

/** The key handler, with a way to let go of every deck key still held. */
export interface OnKey {
  (e: KeyInput, down: boolean): void;
  /**
   * Releases every held cue, nudge and hot cue key. For when key-ups can no
   * longer arrive: the window lost the focus or the page was hidden.
   */
  releaseAll(): void;
}

/** Makes the handler of every key press (down) and release (up) in the window. */
export function makeOnKey(h: KeyHooks): OnKey {
  /** Held deck keys by physical key (or character when there is none): what their release does. */
  const held = new Map<string, () => void>();
  const onKey = (e: KeyInput, down: boolean): void => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const cmd = e.ctrlKey || e.metaKey;
    // 1. Shortcuts with Ctrl or Command work everywhere.
    if (cmd && down) {
      if (key === 'f') { e.preventDefault(); h.focusSearch?.(); return; }
      if (key === 'b') { e.preventDefault(); h.toggleSandbox?.(); return; }
      if (key === 'k') { e.preventDefault(); h.karaokeKey?.(); return; }
      if (key === 'i' && !h.trackEditorOpen?.()) {
        if (h.editSelected?.()) e.preventDefault();
        return;
      }
      if (key === '=' || key === '+') { e.preventDefault(); h.stepZoom?.(0.05); return; }
      if (key === '-' || key === '_') { e.preventDefault(); h.stepZoom?.(-0.05); return; }
      if (key === '0' || e.code === 'Digit0') { e.preventDefault(); h.resetZoom?.(); return; }
    }
    // 2. Other keys with a modifier, and keys aimed at a typing place, are left alone.
    if (cmd || e.altKey || typingInto(e.target)) return;
    // 3. Some windows keep the deck keys.
    if (h.blockingModal?.()) return;
    // 4. Memory cues, by the physical key.
    const mem = MEMORY_CODES[e.code];
    if (mem !== undefined) {
      e.preventDefault();
      if (!down || e.repeat) return;
      const d = e.shiftKey ? 1 : 0;
      if (mem === 0) h.memToggle?.(d);
      else h.memStep?.(d, mem);
      return;
    }
    // 5. The deck keys: hot cues by physical key, the rest by character.
    const byCode = HOT_CODES[e.code];
    const row = byCode ?? (KEYS[key]?.[0] === 'hot' && e.code ? undefined : KEYS[key]);
    if (row) {
      e.preventDefault();
      const [action, d, arg] = row;
      if (e.repeat) return;
      const id = byCode ? e.code : `${action}:${d}`;
      if (!down) held.delete(id);
      switch (action) {
        case 'cue':
          if (down) { h.cueDown?.(d); held.set(id, () => h.cueUp?.(d)); } else h.cueUp?.(d);
          break;
        case 'play': if (down) h.togglePlay?.(d); break;
        case 'sync': if (down) h.toggleSync?.(d); break;
        case 'nudge':
          h.setNudge?.(d, down ? arg * NUDGE : 0);
          if (down) held.set(id, () => h.setNudge?.(d, 0));
          break;
        case 'hot':
          h.hotcue?.(d, arg, down, e.shiftKey);
          if (down) held.set(id, () => h.hotcue?.(d, arg, false, false));
          break;
      }
      return;
    }
    // 6. Other releases do nothing.
    if (!down) return;
    // 7. Crossfader and waveform zoom, repeats included.
    const x = h.crossfader?.() ?? 0.5;
    if (key === 'z') { e.preventDefault(); h.setCrossfader?.(Math.max(0, Math.round((x - 0.05) * 1000) / 1000)); return; }
    if (key === 'c') { e.preventDefault(); h.setCrossfader?.(Math.min(1, Math.round((x + 0.05) * 1000) / 1000)); return; }
    if (key === 'x') { e.preventDefault(); h.setCrossfader?.(0.5); return; }
    if (key === '=' || key === '+') { e.preventDefault(); h.zoom?.(-1); return; }
    if (key === '-' || key === '_') { e.preventDefault(); h.zoom?.(1); }
  };
  return Object.assign(onKey, {
    releaseAll(): void {
      const all = [...held.values()];
      held.clear();
      for (const up of all) up();
    },
  });
}
