// The page's store start: the one `TarnuboxUI`, mounted on the page's #tbx
// element, with each status handed to the library panel and a finished
// download shown there. The window's actions are wired here to the `tarnubox`
// family of the bridge, and the family's events handed to the window. The page
// calls `startTarnubox` with its hooks:
//   startTarnubox({ root, api: dj.tarnubox, toast, openModal, closeModal,
//     engine: () => engine, anyPlaying: () => decks.some(isPlaying),
//     onStatus: (st) => browser?.setTarnubox(st), onShow: tbxShowFile, onPad: tbxToPad })
import type { Dj } from '../../common/bridge.ts';
import { TarnuboxUI, type TarnuboxUIOptions, type TbxActions, type TbxOptional } from '../ui/tarnubox.ts';

export { tbxShowFile, type ShowFileBrowser } from './tarnubox-show.ts';
export { tbxToPad } from './tarnubox-pad.ts';

/** The `tarnubox` family of the bridge as the store window uses it: its requests and its events. */
export type TbxApi = Omit<Dj['tarnubox'], TbxOptional> & Partial<Pick<Dj['tarnubox'], TbxOptional>>;

/** The page's store start: the window's own options, with the bridge family in place of its actions. */
export type TarnuboxPageOptions = Omit<TarnuboxUIOptions, 'actions'> & { api: TbxApi | null | undefined };

/** The page's one store window (made by `startTarnubox`). */
export let tbxUi: TarnuboxUI | null = null;

/** Each of the window's actions, as a request of the family (the optional ones only where the family has them). */
export function tarnuboxActions(api: TbxApi): TbxActions {
  const { soundPacks, soundPack, sounds, soundPreview, getSounds, soundFile, poolTracks, poolPreview, getPool, ratePool, poolFile } = api;
  return {
    status: () => api.status(),
    check: (fresh) => api.check(fresh),
    refresh: () => api.refresh(),
    signIn: () => api.signIn(),
    reopenSignIn: () => api.reopenSignIn(),
    cancelSignIn: () => api.cancelSignIn(),
    signOut: () => api.signOut(),
    genres: () => api.genres(),
    tracks: (q) => api.tracks(q),
    purchases: (page) => api.purchases(page),
    preview: (id) => api.preview(id),
    covers: (urls) => api.covers(urls),
    get: (track, how, format) => api.get(track, how, format),
    setFormat: (f) => api.setFormat(f),
    file: (id) => api.file(id),
    open: (what) => api.open(what),
    soundPacks: soundPacks && ((q) => api.soundPacks!(q)),
    soundPack: soundPack && ((id) => api.soundPack!(id)),
    sounds: sounds && ((q) => api.sounds!(q)),
    soundPreview: soundPreview && ((id) => api.soundPreview!(id)),
    getSounds: getSounds && ((want, how, rows, pack) => api.getSounds!(want, how, rows, pack)),
    soundFile: soundFile && ((id) => api.soundFile!(id)),
    poolTracks: poolTracks && ((q) => api.poolTracks!(q)),
    poolPreview: poolPreview && ((id) => api.poolPreview!(id)),
    getPool: getPool && ((track, format) => api.getPool!(track, format)),
    ratePool: ratePool && ((id, stars, comment) => api.ratePool!(id, stars, comment)),
    poolFile: poolFile && ((id) => api.poolFile!(id)),
  };
}

/** Makes the store window and answers once its first status is shown (at once without the store family). */
export function startTarnubox(o: TarnuboxPageOptions): Promise<void> {
  const { api, ...rest } = o;
  const ui = new TarnuboxUI({ ...rest, actions: api ? tarnuboxActions(api) : null });
  tbxUi = ui;
  api?.onEvent((type, payload) => ui.event(type, payload));
  return ui.start();
}
