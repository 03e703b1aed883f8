// The `library` requests that ask the DJ first: a question box before a folder,
// a crate or the history is given up, and a file dialog for a music folder, a
// cover picture or a lyrics file (each file checked for size before it is read).
import { readFile, stat } from 'node:fs/promises';
import type { AddedFolder } from '../../common/families.ts';
import { confirmation, type AskOptions } from './question.ts';
import { isInt, type LibraryContext, type LibraryHandlerPart } from './library-context.ts';

/**
 * 20 × 1024 × 1024 bytes, the 20 MB named in the error text.
 */
export const MAX_PICTURE_BYTES = 20_971_520;
/**
 * Compared with the string's length after decoding, not with the file's size in bytes.
 */
export const MAX_LYRICS_CHARS = 200_000;

export function removeFolderQuestion(name: string): AskOptions {
  return confirmation(
    'Remove music folder',
    `Remove “${name}” from the library?`,
    'The music files stay on your computer. The saved BPM, key, cue points and play counts for its tracks are removed.',
    'Remove',
  );
}

/**
 * Stores a picture and returns its `cover` value. The track id only has to name a known track;
 * nothing is set on that track here. Null means an unknown track or a dismissed dialog, and every
 * failure comes back as an `error` text.
 */
async function chooseCover(ctx: LibraryContext, id: unknown): Promise<{ cover: string } | { error: string } | null> {
  if (!ctx.trackOf(id)) return null;
  const path = await ctx.deps.pickFile({
    title: 'Choose a cover picture',
    filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
  });
  if (path == null) return null;
  let bytes: Uint8Array;
  try {
    // The size is checked first so that a huge file is never loaded into memory.
    const st = await stat(path);
    if (st.size > MAX_PICTURE_BYTES) return { error: 'That picture is over 20 MB.' };
    bytes = await readFile(path);
  } catch {
    return { error: 'That picture could not be read.' };
  }
  // Checked again on the bytes read, since the file may have grown after `stat`.
  if (bytes.length > MAX_PICTURE_BYTES) return { error: 'That picture is over 20 MB.' };
  // A rejection becomes an empty string, so a failed store and an empty result give the same
  // message.
  const cover = await ctx.lib.storeCover(bytes).catch(() => '');
  return cover ? { cover } : { error: 'That file is not a picture Tarnu DJ can read.' };
}

async function pickLyrics(ctx: LibraryContext, id: unknown) {
  // Only the type of the id is checked here; the track itself is not looked up before the dialog
  // opens.
  if (!isInt(id)) return null;
  const path = await ctx.deps.pickFile({ title: 'Load lyrics', filters: [{ name: 'Lyrics', extensions: ['lrc', 'txt'] }] });
  if (path == null) return null;
  let text: string;
  try {
    const st = await stat(path);
    // A UTF-8 file of over four bytes per allowed character cannot fit.
    if (st.size > MAX_LYRICS_CHARS * 4) return { error: 'That file is too long to be lyrics.' };
    text = await readFile(path, 'utf8');
  } catch {
    return { error: 'That file could not be read.' };
  }
  // The byte check allows up to 800,000 bytes, so a plain ASCII file of 700,000 passes it and is
  // stopped here.
  if (text.length > MAX_LYRICS_CHARS) return { error: 'That file is too long to be lyrics.' };
  // A null or undefined result from `setLyrics` is reported as a file without lyrics.
  return ctx.lib.setLyrics(id, text, 'file') ?? { error: 'That file has no lyrics in it.' };
}

async function deleteCrate(ctx: LibraryContext, id: unknown): Promise<boolean> {
  const { lib } = ctx;
  const c = ctx.crate(id);
  if (!c) return false;
  // Counts the crates whose parent is this one; at 0 the question leaves out the sentence about
  // inner crates.
  const inner = lib.crates().filter((x) => x.parentId === c.id).length;
  const detail = inner
    ? `The ${inner} ${inner === 1 ? 'crate' : 'crates'} inside it go too. Your music files and their analysis stay as they are.`
    : 'Your music files and their analysis stay as they are.';
  const { response } = await ctx.deps.ask(confirmation('Delete crate', `Delete “${c.name}”?`, detail, 'Delete'));
  // The crate is looked up again because it may have gone while the question was open; in that
  // case the answer is false and nothing is deleted.
  if (response !== 0 || !ctx.crate(c.id)) return false;
  lib.deleteCrate(c.id);
  return true;
}

export type DialogRequest = 'addFolder' | 'removeFolder' | 'chooseCover' | 'pickLyrics' | 'deleteCrate' | 'clearPlays';

/** The family's requests that put a question or a file dialog to the DJ. */
export function dialogHandlers(ctx: LibraryContext): LibraryHandlerPart<DialogRequest> {
  const { deps, lib } = ctx;
  return {
    addFolder: async (): Promise<AddedFolder | null> => {
      const path = await deps.pickFolder({ title: 'Choose your music folder' });
      if (path == null) return null;
      const r = await lib.addFolder(path);
      // An error may come with a folder, which is passed on beside the message; otherwise `folder`
      // is null.
      if ('error' in r) return { folder: r.folder ?? null, error: r.error };
      // The page gets its answer without waiting for `done`. The analysis queue is pumped once
      // that resolves, and the empty second handler keeps a rejection from going unhandled.
      r.done.then(() => ctx.pump.pump(), () => {});
      return { folder: r.folder, error: null };
    },

    removeFolder: async (id) => {
      const f = ctx.folder(id);
      if (!f) return false;
      const { response } = await deps.ask(removeFolderQuestion(f.name));
      // Same second lookup as in `deleteCrate`: the folder must still exist after the DJ has
      // answered.
      if (response !== 0 || !ctx.folder(f.id)) return false;
      lib.removeFolder(f.id);
      return true;
    },

    chooseCover: (id) => chooseCover(ctx, id),
    pickLyrics: (id) => pickLyrics(ctx, id),
    deleteCrate: (id) => deleteCrate(ctx, id),

    clearPlays: async (session) => {
      // Any value that is not a whole number means the entire history, so the question's wording
      // changes with it.
      const one = isInt(session);
      const { response } = await deps.ask(confirmation(
        'History',
        one ? 'Forget this set?' : 'Forget every play?',
        'The play counts on your tracks stay as they are. This only clears the list of what was played when.',
        'Forget',
      ));
      // Cancelling answers 0, not null.
      if (response !== 0) return 0;
      // Null stands for every session, matching the question that was asked.
      return lib.clearPlays(one ? session : null);
    },
  };
}
