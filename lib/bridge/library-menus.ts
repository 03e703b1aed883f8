// The `library` family's context menus: what each offers for a track, a folder,
// a crate, a set in the history and the sidelist, and what the back end does
// itself with the item chosen. The page is answered the chosen item's id (with
// a count where the back end did the work) and does the rest.
import type { CrateInfo } from '../../common/library.ts';
import type { MenuItem } from '../../platform/dialogs.ts';
import { isInt, sep, type LibraryContext, type LibraryHandlerPart } from './library-context.ts';
import { removeFolderQuestion } from './library-dialogs.ts';

/** The "Add to crate" submenu: list crates only, from the top level down. */
export function crateSubmenu(crates: readonly CrateInfo[]): MenuItem[] {
  // Smart crates are dropped before the tree is built, so a list crate that sits inside a smart
  // one is never reached from the top and gets no entry.
  const lists = crates.filter((c) => c.kind === 'list');
  // A missing parentId counts as the top level. Siblings go by pos, and on a tie the lower id
  // comes first, so the order stays the same between openings.
  const under = (parent: number | null): CrateInfo[] =>
    lists.filter((c) => (c.parentId ?? null) === parent).sort((a, b) => a.pos - b.pos || a.id - b.id);
  // Walks down from one parent and stops at crates with no children. A crate has one parentId, so
  // a ring of crates cannot hang from null and the recursion ends.
  const build = (parent: number | null): MenuItem[] =>
    under(parent).map((c): MenuItem => {
      // An entry that opens a submenu has no id to answer, so a crate with children repeats itself
      // as the first item inside. Crate 3 holding crate 5 gives a submenu of `crate:3`, a
      // separator and `crate:5`.
      const inner = under(c.id);
      if (!inner.length) return { id: `crate:${c.id}`, label: c.name };
      return { label: c.name, submenu: [{ id: `crate:${c.id}`, label: `Add to “${c.name}”` }, sep(), ...build(c.id)] };
    });
  const items = build(null);
  return [...items, ...(items.length ? [sep()] : []), { id: 'crateNew', label: 'New crate…' }];
}

/**
 * Answers null without opening a menu when the id names no track, and also null when the menu
 * closes with nothing chosen. The page cannot tell the two apart.
 */
async function trackMenu(ctx: LibraryContext, id: unknown, decks: unknown): Promise<string | null> {
  const { deps, lib, cloud, cloudOnly, later } = ctx;
  const t = ctx.trackOf(id);
  if (!t) return null;
  // Only the number 4 gives four decks; anything else, the string '4' included, gives two.
  const four = decks === 4;
  const letters = four ? ['A', 'B', 'C', 'D'] : ['A', 'B'];
  const isHere = ctx.here(t);
  const items: MenuItem[] = [
    ...letters.map((l) => ({ id: `deck${l}`, label: `Load to Deck ${l}` })),
    sep(),
    { id: 'edit', label: 'Edit Track Info…', accelerator: ctx.mac ? 'Cmd+I' : 'Ctrl+I' },
    { label: 'Add to crate', submenu: crateSubmenu(lib.crates()) },
    { id: 'cues', label: 'Cues & loops…', enabled: isHere },
    { id: 'lyrics', label: 'Load lyrics…', enabled: isHere },
    sep(),
    { id: 'stems', label: t.stems ? 'Stems ready' : 'Prepare stems', enabled: isHere && !t.stems },
  ];
  // A cloud-only track offers its download or the removal of it. Upload needs a track with no
  // cloud record, whose file is not missing, and a signed-in user. A track that has a cloud record
  // but is not cloud-only gets neither section.
  if (cloudOnly(t)) {
    items.push(sep(), t.cloud?.cached ? { id: 'removeDownload', label: 'Remove the download' } : { id: 'download', label: 'Download to this computer' });
  } else if (!t.cloud && !t.missing && ctx.signedIn()) {
    items.push(sep(), { id: 'upload', label: 'Upload to Tarnu Cloud', enabled: ctx.canEdit() });
  }
  items.push(
    sep(),
    { id: 'reanalyze', label: 'Analyze again', enabled: isHere },
    { id: 'reanalyzePrecise', label: 'Analyze the beat grid precisely', enabled: isHere },
  );
  if (!cloudOnly(t)) items.push({ id: 'reveal', label: ctx.revealLabel });
  // Choices without a case below, such as `deckB` or `crate:3`, pass through the switch untouched
  // for the page to act on.
  const pick = await deps.menu(items);
  switch (pick) {
    case 'removeDownload':
      // Awaited, so the page hears back once the removal has ended. A rejection is logged and the
      // page still gets `removeDownload`.
      await Promise.resolve(cloud.removeDownload?.(t.id)).catch((e) => deps.log?.('menu', e));
      break;
    case 'download':
      // Not awaited: the menu's answer does not wait for the transfer.
      later('download', () => cloud.download?.(t.id, {}));
      break;
    case 'upload':
      later('upload', () => cloud.upload?.([t.id]));
      break;
    case 'reanalyze':
    case 'reanalyzePrecise':
      ctx.reanalyzeAll([t.id], pick === 'reanalyzePrecise');
      break;
    case 'reveal':
      later('reveal', () => deps.reveal(t.path));
      break;
  }
  return pick;
}

async function folderMenu(ctx: LibraryContext, id: unknown): Promise<string | null> {
  const { deps, lib, cloud, later } = ctx;
  const f = ctx.folder(id);
  if (!f) return null;
  const items: MenuItem[] = [
    { id: 'rescan', label: 'Scan for new music now' },
    { id: 'analyze', label: 'Analyze every track in this folder' },
    { id: 'analyzePrecise', label: 'Analyze every beat grid in this folder precisely' },
    { id: 'reveal', label: ctx.revealLabel },
  ];
  if (ctx.signedIn()) items.push(sep(), { id: 'upload', label: 'Upload this folder to Tarnu Cloud', enabled: ctx.canEdit() });
  items.push(sep(), { id: 'remove', label: 'Remove from library…' });
  const pick = await deps.menu(items);
  // A function rather than a list, so the tracks are read after the choice is made, not when the
  // menu opened.
  const present = () => lib.tracks().filter((t) => t.folderId === f.id && !t.missing);
  switch (pick) {
    case 'rescan':
      // The page is answered while the scan still runs. The pump is started only after the scan
      // succeeds, when its new rows are there to analyze.
      lib.scanFolder(f.id).then(() => ctx.pump.pump(), (e) => deps.log?.('scan', e));
      return 'rescan';
    case 'analyze':
    case 'analyzePrecise':
      // The number is what reanalyzeAll returned, which is not necessarily how many ids it was
      // given.
      return `analyze:${ctx.reanalyzeAll(present().map((t) => t.id), pick === 'analyzePrecise')}`;
    case 'reveal':
      later('reveal', () => deps.reveal(f.path));
      return 'reveal';
    case 'upload': {
      // Tracks that already have a cloud record are skipped. If none remain, no upload starts and
      // the answer is `upload:0`.
      const ids = present().filter((t) => !t.cloud).map((t) => t.id);
      if (ids.length) later('upload', () => cloud.upload?.(ids));
      return `upload:${ids.length}`;
    }
    case 'remove': {
      // The folder may have gone while the menu stood open, so it is looked up again for its name,
      // and once more after the question before it is removed. The answer is `remove` whichever
      // button was pressed.
      const still = ctx.folder(f.id);
      const { response } = await deps.ask(removeFolderQuestion(still ? still.name : 'this folder'));
      if (response === 0 && ctx.folder(f.id)) lib.removeFolder(f.id);
      return 'remove';
    }
  }
  return null;
}

async function crateMenu(ctx: LibraryContext, id: unknown): Promise<string | null> {
  const { lib } = ctx;
  const c = ctx.crate(id);
  if (!c) return null;
  const smart = c.kind === 'smart';
  const items: MenuItem[] = [{ id: 'rename', label: 'Rename…' }];
  if (smart) items.push({ id: 'rule', label: 'Edit rule…' });
  items.push(sep(), { id: 'new', label: 'New crate inside' }, { id: 'newSmart', label: 'New smart crate inside' });
  // The loose comparison covers both null and undefined, so a crate at the top level does not get
  // this item.
  if (c.parentId != null) items.push({ id: 'moveOut', label: 'Move out of the crate above' });
  items.push(sep());
  if (!smart) items.push({ id: 'empty', label: 'Take every track out', enabled: c.tracks.length > 0 });
  items.push(
    { id: 'analyze', label: 'Analyze these tracks again' },
    { id: 'stems', label: 'Prepare stems for these tracks' },
    sep(),
    { id: 'delete', label: 'Delete crate…' },
  );
  const pick = await ctx.deps.menu(items);
  // Only these two choices are carried out here; the rest, deleting included, go back to the page
  // as their word.
  if (pick === 'moveOut') lib.updateCrate(c.id, { parentId: null });
  if (pick === 'empty') lib.emptyCrate(c.id);
  return pick;
}

/**
 * A session that is not an integer means the whole history. The `clear` id is the same in both
 * cases, so the page has to remember what it asked about.
 */
async function historyMenu(ctx: LibraryContext, session: unknown): Promise<string | null> {
  const one = isInt(session);
  const link = one ? ctx.setLinkOf(session) : null;
  const items: MenuItem[] = [];
  if (link?.url) items.push({ id: 'open', label: 'Open this set in Tarnu Cloud' }, sep());
  items.push(
    { id: 'save', label: 'Save this set as a crate…', enabled: one },
    sep(),
    { id: 'clear', label: one ? 'Forget this set…' : 'Forget everything I have played…' },
  );
  const pick = await ctx.deps.menu(items);
  if (pick === 'open' && link?.url) await ctx.openHttps(link.url);
  return pick;
}

async function sidelistMenu(ctx: LibraryContext): Promise<string | null> {
  const { lib } = ctx;
  // Counted once before the menu opens. Shuffling and removing duplicates need at least two
  // entries, the others at least one.
  const n = lib.sidelist().length;
  const pick = await ctx.deps.menu([
    { id: 'shuffle', label: 'Shuffle', enabled: n > 1 },
    { id: 'played', label: 'Take out the ones I played', enabled: n > 0 },
    { id: 'dedupe', label: 'Take out duplicates', enabled: n > 1 },
    sep(),
    { id: 'save', label: 'Save as a crate…', enabled: n > 0 },
    sep(),
    { id: 'clear', label: 'Empty the sidelist', enabled: n > 0 },
  ]);
  // The count goes with the word, so three removed duplicates answer `dedupe:3`.
  if (pick === 'dedupe') return `dedupe:${lib.sidelistRemoveDuplicates()}`;
  if (pick === 'clear') lib.sidelistClear();
  return pick;
}

export type MenuRequest = 'trackMenu' | 'folderMenu' | 'crateMenu' | 'crateAddMenu' | 'historyMenu' | 'sidelistMenu';

/** The family's menu requests. */
export function menuHandlers(ctx: LibraryContext): LibraryHandlerPart<MenuRequest> {
  return {
    trackMenu: (id, decks) => trackMenu(ctx, id, decks),
    folderMenu: (id) => folderMenu(ctx, id),
    crateMenu: (id) => crateMenu(ctx, id),
    // Needs no context beyond the menu itself: both choices are left to the page.
    crateAddMenu: () =>
      ctx.deps.menu([
        { id: 'new', label: 'New crate' },
        { id: 'smart', label: 'New smart crate' },
      ]),
    historyMenu: (session) => historyMenu(ctx, session),
    sidelistMenu: () => sidelistMenu(ctx),
  };
}
