// The page's store start: the one `TarnuboxUI`, mounted on the page's #tbx
// element, with each status handed to the library panel and a finished
// download shown there. The page calls `startTarnubox` with its hooks:
//   startTarnubox({ root, api: dj.tarnubox, toast, openModal, closeModal,
//     engine: () => engine, anyPlaying: () => decks.some(isPlaying),
//     onStatus: (st) => browser?.setTarnubox(st), onShow: tbxShowFile, onPad: tbxToPad })
import { TarnuboxUI, type TarnuboxUIOptions } from '../ui/tarnubox.ts';

export { tbxShowFile, type ShowFileBrowser } from './tarnubox-show.ts';
export { tbxToPad } from './tarnubox-pad.ts';

/** The page's one store window (made by `startTarnubox`). */
export let tbxUi: TarnuboxUI | null = null;

/** Makes the store window and answers once its first status is shown (at once without the store family). */
export function startTarnubox(o: TarnuboxUIOptions): Promise<void> {
  const ui = new TarnuboxUI(o);
  tbxUi = ui;
  return ui.start();
}
