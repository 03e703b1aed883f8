// The `tarnubox` family of the bridge: the store window's requests, answered
// from the back end's one store client. Arguments from the page are cut down
// to what each operation needs; failures answer as records ({error, status,
// cancelled, offline}); the store's token never reaches the page.
import type { ChannelHandlers } from '../../common/bridge.ts';
import type { TarnuboxFamily } from '../../common/families.ts';
import type { Tarnubox } from '../tarnubox/client.ts';
import { SWITCH_TTL, tbxError } from '../tarnubox/client.ts';
import { isObj } from '../tarnubox/state.ts';
import { getSounds, soundPack, soundPacks, soundPreview, sounds } from '../tarnubox/sounds.ts';
import { getPool, poolPreview, poolTracks, ratePool } from '../tarnubox/pool.ts';
import { confirmation, type AskOptions } from './question.ts';
import { serviceGuards } from './service.ts';

/** How old the switch's answer may be when the store window opens. */
export const TBX_FRESH = 60_000;

export interface TarnuboxBridgeDeps {
  tbx(): Tarnubox | null;
  ask(opts: AskOptions): Promise<{ response: number }>;
  /** Shows a file in the system file manager (the path goes as one argument, never through a shell). */
  showInFolder(path: string): unknown;
}

const NOT_READY = { error: 'The store is not ready yet.', status: 0, cancelled: false, offline: false };

export const STORE_PAGES: Record<string, string> = {
  plans: '/plans',
  sounds: '/plans?library=sounds',
  purchases: '/library/purchases',
  account: '/account#tarnu-dj',
  store: '/store',
  pool: '/pool/account',
  poolApply: '/pool/apply',
};

/** A pack as the page names it: {id, title}, or null. */
function packRef(p: unknown): { id: unknown; title: string } | null {
  return isObj(p) ? { id: p.id, title: text(p.title).slice(0, 160) } : null;
}

/** A sound row the page sends, cut to what a download needs. */
function soundRow(r: unknown) {
  if (!isObj(r)) return null;
  return { id: r.id, title: text(r.title).slice(0, 300), format: text(r.format).slice(0, 20), owned: r.owned === true, pack: packRef(r.pack) };
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The page's track cut down to what names it, or null when it is not a record. */
export function tbxTrack(t: unknown): { id: unknown; title: string; full_title: string; artists: string } | null {
  if (!isObj(t)) return null;
  return { id: t.id, title: text(t.title), full_title: text(t.full_title), artists: text(t.artists) };
}

/** The family's handlers by channel. */
export function tarnuboxHandlers(deps: TarnuboxBridgeDeps): ChannelHandlers<'tarnubox', TarnuboxFamily> {
  const { on, safe } = serviceGuards(() => deps.tbx(), NOT_READY, tbxError);
  const query = (q: unknown) => (isObj(q) ? q : {});
  return {
    'tarnubox.status': on((b) => b.status()),
    'tarnubox.check': on(async (b, fresh: unknown) => {
      await b.checkSwitch(fresh ? TBX_FRESH : SWITCH_TTL);
      return b.status();
    }),
    'tarnubox.refresh': on(async (b) => {
      try {
        return await b.refresh();
      } catch (e) {
        return { ...b.status(), ...tbxError(e) };
      }
    }),
    'tarnubox.signIn': on((b) => safe(() => b.signIn())),
    'tarnubox.reopenSignIn': (..._a: unknown[]) => deps.tbx()?.reopenSignIn() ?? false,
    'tarnubox.cancelSignIn': on((b) => {
      b.cancelSignIn();
      return b.status();
    }),
    'tarnubox.signOut': on(async (b) => {
      const name = b.status().name;
      const { response } = await deps.ask({
        type: 'question',
        ...confirmation(`Sign out of ${name}`, `Sign this computer out of ${name}?`, 'The tracks you downloaded stay in your library. Sign in again to get more.', 'Sign out'),
      });
      return response === 0 ? b.signOut() : null;
    }),
    'tarnubox.genres': on((b) => safe(async () => ({ genres: await b.genres() }))),
    'tarnubox.tracks': on((b, q: unknown) => safe(() => b.tracks(query(q)))),
    'tarnubox.purchases': on((b, page: unknown) => safe(() => b.purchases(page ?? 1))),
    'tarnubox.preview': on((b, id: unknown) => safe(() => b.preview(id))),
    'tarnubox.covers': on((b, urls: unknown) => safe(() => b.covers(urls))),
    'tarnubox.get': on((b, track: unknown, how: unknown, format: unknown) => b.get(tbxTrack(track), text(how), text(format))),
    'tarnubox.setFormat': on((b, f: unknown) => b.setFormat(text(f))),
    'tarnubox.file': on((b, id: unknown) => b.fileFor(Math.floor(Number(id)))),
    'tarnubox.showFile': on(async (b, id: unknown) => {
      const p = b.fileFor(Math.floor(Number(id)));
      if (!p) return false;
      await Promise.resolve(deps.showInFolder(p)).catch(() => undefined);
      return true;
    }),
    'tarnubox.open': on(async (b, what: unknown) => {
      const page = STORE_PAGES[text(what)] ?? STORE_PAGES.store;
      await Promise.resolve(b.openExternal(b.server + page)).catch(() => undefined);
      return true as const;
    }),
    'tarnubox.soundFile': on((b, id: unknown) => b.soundFileFor(Math.floor(Number(id)))),
    'tarnubox.poolFile': on((b, id: unknown) => b.poolFileFor(Math.floor(Number(id)))),
    'tarnubox.soundPacks': on((b, q: unknown) => safe(() => soundPacks(b, query(q)))),
    'tarnubox.soundPack': on((b, id: unknown) => safe(() => soundPack(b, id))),
    'tarnubox.sounds': on((b, q: unknown) => safe(() => sounds(b, query(q)))),
    'tarnubox.soundPreview': on((b, id: unknown) => safe(() => soundPreview(b, id))),
    'tarnubox.getSounds': on((b, want: unknown, how: unknown, rows: unknown, pack: unknown) =>
      getSounds(b, want, text(how), Array.isArray(rows) ? rows.slice(0, 1000).map(soundRow).filter(Boolean) : [], packRef(pack)),
    ),
    'tarnubox.poolTracks': on((b, q: unknown) => safe(() => poolTracks(b, query(q)))),
    'tarnubox.poolPreview': on((b, id: unknown) => safe(() => poolPreview(b, id))),
    'tarnubox.getPool': on((b, track: unknown, format: unknown) => getPool(b, tbxTrack(track), text(format))),
    'tarnubox.ratePool': on((b, id: unknown, stars: unknown, comment: unknown) => ratePool(b, id, stars, typeof comment === 'string' ? comment : '')),
  };
}
