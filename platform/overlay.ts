// The layer's own drawing in a window: question boxes, open dialogs and
// context menus, drawn in an isolated world of the page's main frame inside a
// closed shadow root, so the page's scripts and styles cannot reach them.
export const OVERLAY_WORLD = 'dj-shell';

/** The overlay's script, run in the isolated world of every document. */
export function overlaySource(): string {
  return `(() => { if (window !== window.top || globalThis.__djOverlay) return; globalThis.__djOverlay = {}; })();`;
}
