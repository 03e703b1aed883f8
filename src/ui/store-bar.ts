// What the get-music toolbar shows, as pure functions of its records: the
// address line, sizes, the badge and each download's line.

import type { BarDownload } from '../../common/sites.ts';

export type { BarDownload, BarState } from '../../common/sites.ts';

/** The address as its host without "www." and its path (none for "/"); the raw text when it does not parse. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    const path = u.pathname === '/' ? '' : u.pathname;
    return u.host.replace(/^www\./i, '') + path;
  } catch {
    return url;
  }
}

/** "{x.x} MB" from 1 MiB, else "{n} KB" (at least 1). */
export function fmtSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export const running = (d: BarDownload) => d.state === 'progress' || d.state === 'paused';

/** The badge: downloads running, or when none runs the number listed; null when the list is empty. */
export function badgeText(list: readonly BarDownload[]): string | null {
  if (!list.length) return null;
  const n = list.filter(running).length;
  return String(n || list.length);
}

/** The line under a download. */
export function downloadLine(d: BarDownload): string {
  if (d.note) return d.note;
  if (d.state === 'paused') return 'Paused';
  return d.total > 0 ? `${fmtSize(d.received)} of ${fmtSize(d.total)}` : fmtSize(d.received);
}

/** The progress bar's fill, 0..1 (30 % while the size is unknown). */
export function downloadFill(d: BarDownload): number {
  return d.total > 0 ? Math.min(1, d.received / d.total) : 0.3;
}

export function windowTitle(site: string): string {
  return `${site || 'Get music'} · Tarnu DJ Pro`;
}
