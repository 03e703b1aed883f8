// Toasts: short notices in a column at the bottom centre of the window, the
// page's one way of telling the DJ something without stopping the work.

export type ToastKind = 'info' | 'error';

export interface ToastAction {
  label: string;
  fn: () => void;
}

export interface ToastOptions {
  action?: ToastAction;
  /** How long the toast stays, ms; without it the default of its kind. */
  ms?: number;
}

/** Default times: with an action button, an error, anything else. */
export const TOAST_ACTION_MS = 9000;
export const TOAST_ERROR_MS = 6000;
export const TOAST_INFO_MS = 3500;
/** From the start of closing until the notice leaves the page. */
export const TOAST_REMOVE_MS = 300;

/** How long a toast stays before it starts to close. */
export function toastMs(kind: ToastKind, opts: ToastOptions = {}): number {
  if (typeof opts.ms === 'number' && Number.isFinite(opts.ms) && opts.ms >= 0) return opts.ms;
  if (opts.action) return TOAST_ACTION_MS;
  return kind === 'error' ? TOAST_ERROR_MS : TOAST_INFO_MS;
}

export interface ToastClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type Toast = (text: string, kind?: ToastKind, opts?: ToastOptions) => () => void;

/**
 * Makes the toast function for a toast area. The text is always plain text; the
 * returned function closes the toast early, and closing twice does no harm.
 */
export function makeToaster(area: () => HTMLElement | null, clock: ToastClock = globalThis as unknown as ToastClock): Toast {
  return (text, kind = 'info', opts = {}) => {
    const root = area();
    if (!root) return () => {};
    const doc = root.ownerDocument;
    const el = doc.createElement('div');
    el.className = kind === 'error' ? 'toast error' : 'toast';
    el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    const msg = doc.createElement('span');
    msg.className = 'toast-text';
    msg.textContent = String(text);
    el.append(msg);
    let closed = false;
    let timer: unknown = null;
    const close = (): void => {
      if (closed) return;
      closed = true;
      if (timer !== null) clock.clearTimeout(timer);
      el.classList.add('closing');
      clock.setTimeout(() => el.remove(), TOAST_REMOVE_MS);
    };
    const action = opts.action;
    if (action) {
      const btn = doc.createElement('button');
      btn.type = 'button';
      btn.className = 'toast-action';
      btn.textContent = String(action.label);
      btn.addEventListener('click', () => {
        close();
        action.fn();
      });
      el.append(btn);
    }
    root.append(el);
    timer = clock.setTimeout(close, toastMs(kind, opts));
    return close;
  };
}

/** The page's toast function, drawing into the element with id "toasts". */
export const toast: Toast = makeToaster(() => (typeof document === 'undefined' ? null : document.getElementById('toasts')));
