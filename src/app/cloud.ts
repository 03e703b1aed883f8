// The page's Tarnu Cloud start: the one `CloudUI`, with each status handed to
// the library panel and the first-run check, and each transfer to the track
// list and to every deck waiting for that download. The screen's actions are
// wired here to the `cloud` family of the bridge, and the family's events
// handed to the screen.
import type { Dj } from '../../common/bridge.ts';
import { CloudUI, type CloudActions, type CloudStatusView, type CloudToast, type TransferView } from '../ui/cloud.ts';

/** The `cloud` family of the bridge: the cloud screen's requests and its events. */
export type CloudApi = Dj['cloud'];

/** Each of the cloud screen's actions, as a request of the family. */
export function cloudActions(api: CloudApi): CloudActions {
  return {
    status: () => api.status(),
    signIn: () => api.signIn(),
    cancelSignIn: () => api.cancelSignIn(),
    signOut: () => api.signOut(),
    sync: () => api.sync(),
    openWeb: () => api.openWeb(),
    openSets: () => api.openSets(),
    setDownloadAll: (on) => api.setDownloadAll(on),
    usage: () => api.usage(),
    clearDownloads: () => api.clearDownloads(),
  };
}

export interface CloudPageDeps {
  /** The `cloud` family of the bridge; none outside the program. */
  api: CloudApi | null | undefined;
  toast: CloudToast;
  fmtBytes(bytes: number): string;
  /** The library panel, once it exists. */
  browser(): { setCloud?(st: CloudStatusView): void; setTransfer?(ev: TransferView): void } | null | undefined;
  welcomeCheck?(st: CloudStatusView): void;
  /** The decks with the track each one is loading. */
  decks(): { d: number; loadingId: number | null }[];
  setOverlay(d: number, text: string): void;
  sets?: { get(): boolean; set(on: boolean): void };
}

let deps: CloudPageDeps | null = null;
/** The page's one cloud screen (made by `startCloud`). */
export let cloudUi: CloudUI | null = null;

/** The transfer hook: the track list gets every event; a deck loading a download shows its progress. */
export function onTransfer(ev: TransferView): void {
  if (!deps) return;
  deps.browser()?.setTransfer?.(ev);
  if (ev.kind !== 'down' || ev.state !== 'active') return;
  const pct = Math.round(ev.p * 100);
  for (const deck of deps.decks()) {
    if (deck.loadingId === ev.id) deps.setOverlay(deck.d, `Downloading from Tarnu Cloud… ${pct}%`);
  }
}

/** Makes the cloud screen and answers once its first status is shown (at once without the cloud family). */
export function startCloud(d: CloudPageDeps): Promise<void> {
  deps = d;
  const api = d.api ?? null;
  const ui = new CloudUI({
    actions: api ? cloudActions(api) : null,
    toast: d.toast,
    fmtBytes: d.fmtBytes,
    sets: d.sets,
    onStatus: (st) => {
      d.browser()?.setCloud?.(st);
      d.welcomeCheck?.(st);
    },
    onTransfer,
  });
  cloudUi = ui;
  ui.bindSettings();
  api?.onEvent((type, payload) => ui.event(type, payload));
  return ui.start();
}

/** The library tree's "Sign in": starts signing in; the tree has no line for a failure, so a toast says it. */
export async function cloudSignIn(): Promise<void> {
  const ui = cloudUi;
  if (!ui || !deps) return;
  try {
    await ui.signIn();
  } catch (err) {
    ui.error = err instanceof Error ? err.message : String(err);
  }
  if (ui.error) deps.toast(ui.error, 'error');
}

/** Hands the status shown so far to the library panel (made after the cloud screen started). */
export function cloudToBrowser(): void {
  if (deps && cloudUi?.st) deps.browser()?.setCloud?.(cloudUi.st);
}
