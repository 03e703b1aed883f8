// The `cloud` family of the bridge: the page's Tarnu Cloud requests, answered
// from the back end's one client. Failures answer as records
// ({error, cancelled, offline}); nothing of the sign-in ever reaches the page.
import { statSync } from 'node:fs';
import type { ChannelHandlers } from '../../common/bridge.ts';
import type { CloudFamily } from '../../common/families.ts';
import type { Cloud } from '../cloud/client.ts';
import { cloudError } from '../cloud/state.ts';
import type { MenuItem } from './library.ts';
import { confirmation, type AskOptions } from './question.ts';
import { serviceGuards } from './service.ts';

export interface CloudBridgeDeps {
  /** The client, once it is made. */
  cloud(): Cloud | null;
  /**
   * `response` is the index of the pressed button; the handlers go ahead on 0 and take any other
   * number as a refusal.
   */
  ask(opts: AskOptions): Promise<{ response: number }>;
  menu(items: MenuItem[]): Promise<string | null>;
}

/**
 * Has the same three fields as a failure record, so the page can read both in one way.
 */
const NOT_READY = { error: 'Tarnu Cloud is not ready yet.', cancelled: false, offline: false };
/**
 * Page values arrive as `unknown`: '1', 1.5 and NaN all fail here.
 */
const isInt = (v: unknown): v is number => Number.isInteger(v);

/** The family's handlers by channel. */
export function cloudHandlers(deps: CloudBridgeDeps): ChannelHandlers<'cloud', CloudFamily> {
  // The client is passed as a function because it may still be null when the handlers are made.
  const { on: withCloud, safe } = serviceGuards(() => deps.cloud(), NOT_READY, cloudError);

  /** Downloaded cloud-only tracks of the signed-in workspace. */
  const downloaded = (c: Cloud) => {
    // Without a workspace the list is empty, so usage reads zero and clearing removes nothing.
    const ws = c.ws();
    return ws ? c.library.cloudRows(ws).filter((t) => t.cloud && !t.cloud.local && t.cloud.cached) : [];
  };
  /** Tracks of a kept playlist that the library has and are neither the DJ's own files nor here. */
  const missingOf = (c: Cloud, uuid: unknown) => {
    // Null means no such playlist, while an empty array means that nothing in it needs
    // downloading; `cloud.playlistMenu` relies on the difference.
    const list = typeof uuid === 'string' ? c.status().playlists.find((p) => p.uuid === uuid) : undefined;
    if (!list) return null;
    const ids: number[] = [];
    for (const u of list.tracks) {
      const t = c.library.trackByCloud(u);
      // A track listed twice is taken once: a playlist of A, A, B with nothing downloaded gives
      // two ids, which keeps the menu's count right.
      if (t?.cloud && !t.cloud.local && !t.cloud.cached && !ids.includes(t.id)) ids.push(t.id);
    }
    return ids;
  };
  // Starts every download without waiting and returns how many were started, not how many succeed.
  // The empty catch keeps a failed download from becoming an unhandled rejection.
  const queue = (c: Cloud, ids: number[]) => {
    for (const id of ids) c.transfers.download(id).catch(() => undefined);
    return ids.length;
  };

  return {
    'cloud.status': withCloud((c) => c.status()),
    'cloud.signIn': withCloud((c) =>
      safe(async () => {
        const st = await c.signIn();
        // Not awaited, so the page gets its sign-in status without waiting for the sync.
        void c.sync();
        return st;
      }),
    ),
    'cloud.reopenSignIn': (..._a: unknown[]) => deps.cloud()?.reopenSignIn() ?? false,
    'cloud.cancelSignIn': withCloud((c) => c.cancelSignIn()),
    'cloud.signOut': withCloud(async (c) => {
      const { response } = await deps.ask(confirmation(
        'Sign out of Tarnu Cloud',
        'Sign this computer out of Tarnu Cloud?',
        'Tarnu Cloud tracks downloaded to this computer are removed. Your own music folders stay as they are.',
        'Sign out',
      ));
      // Null tells the page that the DJ cancelled.
      return response === 0 ? c.signOut() : null;
    }),
    'cloud.check': withCloud((c) => c.check()),
    'cloud.sync': withCloud((c) => c.sync()),
    'cloud.openWeb': withCloud(async (c) => {
      await c.open(`${c.server}/library`);
      return true as const;
    }),
    'cloud.openSets': withCloud(async (c) => {
      await c.open(`${c.server}/sets`);
      return true as const;
    }),
    'cloud.setDownloadAll': withCloud((c, on: unknown) => c.transfers.setDownloadAll(on === true)),
    'cloud.upload': withCloud((c, ids: unknown) => c.transfers.upload(Array.isArray(ids) ? ids.filter(isInt) : [])),
    'cloud.download': (id: unknown) => {
      // Checked before the client, so a bad id answers null even while the client is not ready.
      if (!isInt(id)) return null;
      const c = deps.cloud();
      if (!c) return NOT_READY;
      return safe(async () => {
        // Awaited, unlike the downloads in `queue`, so the page learns whether this one track
        // arrived or gets the failure record.
        await c.transfers.download(id, {});
        return true as const;
      });
    },
    'cloud.downloadPlaylist': withCloud((c, uuid: unknown) => queue(c, missingOf(c, uuid) ?? [])),
    'cloud.playlistMenu': withCloud(async (c, uuid: unknown) => {
      // Worked out once, before the menu opens, and the same ids are queued afterwards, so the
      // number in the label is the number started.
      const ids = missingOf(c, uuid);
      if (!ids) return null;
      const label =
        ids.length === 1 ? 'Download the track to this computer' : ids.length ? `Download all ${ids.length} tracks to this computer` : 'Every track is on this computer';
      // With nothing missing, or when signed out, the item is still shown but disabled.
      const chosen = await deps.menu([{ id: 'download', label, enabled: c.signedIn() && ids.length > 0 }]);
      if (chosen !== 'download') return null;
      // The answer carries the count: three missing tracks give `download:3`.
      return `download:${queue(c, ids)}`;
    }),
    'cloud.usage': withCloud((c) => {
      let bytes = 0;
      const rows = downloaded(c);
      for (const t of rows) {
        try {
          // Sizes are read from disk on each request; three files of 4096 bytes give 12288.
          bytes += statSync(t.path).size;
        } catch {
          // a download that is gone counts, with no bytes
        }
      }
      return { count: rows.length, bytes };
    }),
    'cloud.clearDownloads': withCloud(async (c) => {
      const { response } = await deps.ask(confirmation(
        'Remove downloads',
        'Remove the Tarnu Cloud tracks downloaded to this computer?',
        'They stay in Tarnu Cloud, with their BPM, key, cues and waveforms, and download again when you load them.',
        'Remove downloads',
      ));
      // Null is a cancelled question, while 0 means the DJ agreed and nothing was removed.
      if (response !== 0) return null;
      let n = 0;
      // `downloaded` returns a filtered copy, so removing tracks does not disturb the loop. Only
      // removals that report success are counted, so the result can be lower than the usage count.
      for (const t of downloaded(c)) {
        try {
          if (c.transfers.removeDownload(t.id)) n++;
        } catch {
          // a file in use stays; the others go
        }
      }
      return n;
    }),
  };
}
