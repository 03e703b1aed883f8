// The Tarnu Cloud screen's words: the texts of the Settings tab and of the
// toasts, worked out from the statuses and transfer events alone.
import type { TransferEvent } from '../../common/cloud.ts';

export interface CloudStatusView {
  signedIn: boolean;
  signingIn: boolean;
  user: { name?: string; email?: string } | null;
  workspace: { uuid?: string; name?: string; can_edit?: boolean } | null;
  device: { name?: string } | null;
  syncing: boolean;
  lastSync: number | null;
  downloadAll: boolean;
  transfers: { uploading: number; upDone: number; upTotal: number; upCurrent: { id: number; p: number } | null };
  [k: string]: unknown;
}

export type TransferView = TransferEvent;

/** How long notices and upload failures stay. */
export const NOTICE_MS = 9000;
export const UPLOADS_IDLE =
  'Right-click a track, or a music folder, and choose Upload to Tarnu Cloud. The files stay where they are on this computer, cue points and all; Tarnu Cloud gets the BPM, key and waveform too.';

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** How long ago the last sync was, as the Account rows say it. */
export function sinceText(lastSync: number | null | undefined, now: number, locale?: string): string {
  if (typeof lastSync !== 'number' || !Number.isFinite(lastSync)) return 'not yet';
  const s = Math.max(0, (now - lastSync) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3600)} h ago`;
  return new Date(lastSync).toLocaleDateString(locale, { day: 'numeric', month: 'short' });
}

/** The Uploads line. */
export function uploadsText(st: CloudStatusView | null): string {
  const t = st?.transfers;
  if (t && t.uploading > 0 && t.upTotal > 0) return `Uploading ${Math.min(t.upDone + 1, t.upTotal)} of ${t.upTotal}…`;
  return UPLOADS_IDLE;
}

/** The usage line from the back end's {count, bytes}. */
export function usageText(u: { count?: unknown; bytes?: unknown } | null, fmtBytes: (b: number) => string): string {
  const n = Number(u?.count) || 0;
  if (n <= 0) return 'No Tarnu Cloud tracks downloaded yet.';
  return `${plural(n, 'track')} downloaded · ${fmtBytes(Number(u?.bytes) || 0)}`;
}

/** The toast for a status that follows `before`: a batch of uploads that just ended. */
export function finishedText(before: CloudStatusView | null, after: CloudStatusView): string | null {
  const b = before?.transfers;
  const a = after.transfers;
  if (b && b.uploading > 0 && a && a.uploading === 0 && b.upTotal > 0) return `Upload to Tarnu Cloud finished: ${plural(b.upTotal, 'track')}.`;
  return null;
}

/** The toast of a transfer event: its text, kind and time, or null. */
export function transferToast(ev: TransferView): { text: string; kind: 'error'; ms?: number } | null {
  if (ev.kind === 'up' && ev.state === 'error') {
    return { text: `Couldn’t upload ${ev.title ? `“${ev.title}”` : 'a track'}: ${ev.error ?? ''}`, kind: 'error', ms: NOTICE_MS };
  }
  if (ev.kind === 'down' && ev.state === 'error') return { text: `A download from Tarnu Cloud failed: ${ev.error ?? ''}`, kind: 'error' };
  return null;
}
