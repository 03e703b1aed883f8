// Question boxes, open-file and open-folder dialogs and context menus. Where
// zenity is installed (and the windows are on a display) the question box and
// the open dialogs are zenity's, started with an argument array and
// --no-markup; everywhere else, and for every context menu, the layer draws
// them in the asking window and the back end drives them. Every zenity option
// is one "--name=value" argument, so no text of ours is read as an option.
import { execFile } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import type { AppWindow } from './window.ts';
import { findProgram } from './system.ts';

export interface QuestionOptions {
  /**
   * Used by the zenity boxes only: it selects the kind of a one-button box and the warning icon of
   * a larger one. The box drawn in the page is not given it.
   */
  type?: 'none' | 'info' | 'question' | 'warning' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button Enter presses (default 0). */
  defaultId?: number;
  /** The answer to Escape or closing the box (default: the last button). */
  cancelId?: number;
}

/**
 * Zenity gets each filter as a separate choice with its name. The dialog drawn in the page merges
 * the extensions of all filters into one set and shows no names.
 */
export interface FileFilter {
  name: string;
  /** Extensions without dots; "*" for every file. */
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  filters?: FileFilter[];
  /**
   * May name a folder or a file; for a file, the dialog drawn in the page starts in the folder
   * that holds it.
   */
  defaultPath?: string;
}

export interface OpenFolderOptions {
  title?: string;
  defaultPath?: string;
}

/**
 * An item can be answered only when it has a string id, is not disabled and has no filled submenu.
 * Disabling a parent also rules out everything beneath it.
 */
export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  /** A key shown beside the label as a hint only: the menu does not take it. */
  accelerator?: string;
  submenu?: MenuItem[];
}

/**
 * 'auto' uses zenity when it is installed, a display is set and the shell is not headless; 'page'
 * draws in the window regardless.
 */
export type DialogMode = 'auto' | 'page';

interface BrowseEntry {
  name: string;
  dir: boolean;
}

const MAX_ENTRIES = 5000;

/**
 * Out-of-range values go to the fallback, not to the nearest end: with three buttons, 9 with
 * fallback 0 gives 0, and -2 with fallback 2 gives 2. It takes unknown because it also checks what
 * the overlay answers.
 */
function clampIndex(i: unknown, n: number, fallback: number): number {
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < n ? i : fallback;
}

/** The ids a menu may answer: enabled items without a submenu, at any depth under enabled parents. */
export function menuIds(items: MenuItem[], out = new Set<string>()): Set<string> {
  // The recursion adds to the same set, so ids from all depths end up together. An empty submenu
  // does not count as one, and such an item can still be answered by its own id.
  for (const it of items) {
    if (!it || it.type === 'separator' || it.enabled === false) continue;
    if (it.submenu?.length) menuIds(it.submenu, out);
    else if (typeof it.id === 'string') out.add(it.id);
  }
  return out;
}

/**
 * Does not reject: callers read a cancel, a failed start and a killed process alike from a code
 * other than 0.
 */
function zenity(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((res) => {
    execFile(findProgram('zenity') ?? 'zenity', args, { maxBuffer: 1 << 20 }, (err, stdout) => {
      // An exit status arrives as a number and is passed on. A failed start has a string code such
      // as ENOENT, and a process ended by a signal has no numeric one; both become -1.
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
      res({ code, out: String(stdout) });
    });
  });
}

export class Dialogs {
  /**
   * Holds the last queued job of each window. Being weak, the map does not keep a window alive
   * once nothing else refers to it.
   */
  private readonly chains = new WeakMap<AppWindow, Promise<unknown>>();
  private readonly useZenity: boolean;

  constructor(opts: { mode?: DialogMode; headless?: boolean; log?: (t: string) => void } = {}) {
    // Decided once, at construction, so later changes to the environment do not switch a running
    // instance between zenity and the page.
    this.useZenity = (opts.mode ?? 'auto') === 'auto' && !opts.headless && !!findProgram('zenity') && !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    this.log = opts.log ?? (() => {});
  }

  private readonly log: (t: string) => void;

  /** One overlay at a time per window: a second one waits for the first. */
  private queue<T>(win: AppWindow, work: () => Promise<T>): Promise<T> {
    const prev = this.chains.get(win) ?? Promise.resolve();
    // The next job starts whether the one before it succeeded or failed. The new tail is stored
    // before this method returns, so calls made one after another run in that order.
    const mine = prev.then(work, work);
    // The stored copy swallows a rejection so that it does not surface as unhandled from the
    // chain; the caller still sees it through `mine`.
    this.chains.set(win, mine.catch(() => undefined));
    return mine;
  }

  /**
   * `fn` is written into the function's source, so it must be a plain member name; the callers
   * pass fixed ones. The arguments travel as separate values. With awaitPromise, the call lasts
   * until the user has answered.
   */
  private async overlay<T>(win: AppWindow, fn: string, ...args: unknown[]): Promise<T> {
    const contextId = await win.overlayContext();
    const r = await win.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (...a) { return globalThis.__djOverlay.${fn}(...a); }`,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      awaitPromise: true,
      returnByValue: true,
    });
    // An exception in the overlay arrives as a field of a successful reply, so it is turned into a
    // thrown error here for the callers' catch blocks.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** A question box; answers the index of the button pressed (the cancel index for Escape or closing). */
  ask(win: AppWindow | null, o: QuestionOptions): Promise<number> {
    // An empty list becomes a single OK, which keeps at least one valid index for the fallbacks
    // below.
    const buttons = o.buttons.length ? o.buttons.map(String) : ['OK'];
    const cancelId = clampIndex(o.cancelId, buttons.length, buttons.length - 1);
    const defaultId = clampIndex(o.defaultId, buttons.length, 0);
    if (this.useZenity) return this.askZenity({ ...o, buttons, cancelId, defaultId });
    if (!win || win.closed) return Promise.resolve(cancelId);
    return this.queue(win, async () => {
      try {
        const r = await this.overlay<unknown>(win, 'ask', { title: o.title ?? '', message: o.message, detail: o.detail ?? '', buttons, defaultId, cancelId });
        // The overlay's answer is checked like the caller's indexes were: anything that is no
        // valid button index counts as cancel.
        return clampIndex(r, buttons.length, cancelId);
      } catch (e) {
        this.log(`A question box could not be shown: ${e instanceof Error ? e.message : String(e)}`);
        return cancelId;
      }
    });
  }

  private async askZenity(o: Required<Pick<QuestionOptions, 'buttons' | 'cancelId' | 'defaultId'>> & QuestionOptions): Promise<number> {
    const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
    const args = ['--no-markup', `--title=${o.title ?? ''}`, `--text=${text}`];
    // With one button the only possible answer is 0, so the exit code is not looked at.
    if (o.buttons.length === 1) {
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
      await zenity([kind, ...args, `--ok-label=${o.buttons[0]}`]);
      return 0;
    }
    // Zenity has one OK, one cancel and extra buttons. The first button that is not cancel becomes
    // OK: for One, Two, Three with cancelId 2, OK is One, cancel is Three and Two is an extra.
    const okId = o.buttons.findIndex((_, i) => i !== o.cancelId);
    const extras = o.buttons.map((b, i) => ({ b, i })).filter(({ i }) => i !== okId && i !== o.cancelId);
    const a = ['--question', ...args, `--ok-label=${o.buttons[okId]}`, `--cancel-label=${o.buttons[o.cancelId]}`];
    for (const { b } of extras) a.push(`--extra-button=${b}`);
    if (o.defaultId === o.cancelId) a.push('--default-cancel');
    if (o.type === 'warning') a.push('--icon-name=dialog-warning');
    const r = await zenity(a);
    if (r.code === 0) return okId;
    // Zenity prints the label of a pressed extra button and exits with a code other than 0. Only
    // the line end is removed, so that the label compares exactly; in the example above, "Two"
    // gives 1, and no match gives the cancel index 2.
    const label = r.out.replace(/\r?\n$/, '');
    const extra = extras.find(({ b }) => b === label);
    return extra ? extra.i : o.cancelId;
  }

  /** An open-file dialog for one file; answers its path, or null when cancelled. */
  openFile(win: AppWindow | null, o: OpenFileOptions = {}): Promise<string | null> {
    if (this.useZenity) {
      const args = ['--file-selection', `--title=${o.title ?? ''}`];
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      for (const f of o.filters ?? []) {
        const pats = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
        // A bar separates the name from the patterns, so bars inside the name become spaces. Audio
        // with mp3 and wav gives "Audio | *.mp3 *.wav".
        args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${pats}`);
      }
      // Strips just the closing line end rather than trimming, because spaces can be a real part
      // of a file name.
      return zenity(args).then((r) => (r.code === 0 ? r.out.replace(/\r?\n$/, '') || null : null));
    }
    return this.browseInPage(win, { title: o.title ?? '', folders: false, filters: o.filters ?? [], start: o.defaultPath });
  }

  /** An open-folder dialog; answers the folder's path, or null when cancelled. */
  openFolder(win: AppWindow | null, o: OpenFolderOptions = {}): Promise<string | null> {
    if (this.useZenity) {
      const args = ['--file-selection', '--directory', `--title=${o.title ?? ''}`];
      // The closing separator has zenity start inside the folder instead of showing it selected in
      // its parent.
      if (o.defaultPath) args.push(`--filename=${o.defaultPath.endsWith(sep) ? o.defaultPath : o.defaultPath + sep}`);
      return zenity(args).then((r) => (r.code === 0 ? r.out.replace(/\r?\n$/, '') || null : null));
    }
    return this.browseInPage(win, { title: o.title ?? '', folders: true, filters: [], start: o.defaultPath });
  }

  /**
   * Each turn of the loop lists a folder, shows it and takes one step from the user, which ends
   * the dialog, changes the folder or sets an error for the next drawing. The whole loop is one
   * queued job, so no other dialog comes between two folders.
   */
  private browseInPage(win: AppWindow | null, o: { title: string; folders: boolean; filters: FileFilter[]; start?: string }): Promise<string | null> {
    if (!win || win.closed) return Promise.resolve(null);
    // ".MP3" and "mp3" both become "mp3", the same form in which `fits` compares a file's
    // extension.
    const exts = new Set(o.filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase().replace(/^\./, ''))));
    const any = !exts.size || exts.has('*');
    const fits = (name: string) => any || exts.has(extname(name).slice(1).toLowerCase());
    return this.queue(win, async () => {
      let path = await startFolder(o.start);
      let error = '';
      for (;;) {
        let entries: BrowseEntry[] = [];
        try {
          entries = await listFolder(path, o.folders, fits);
        } catch (e) {
          // The folder is still shown, with no entries, so the user can read the message and move
          // elsewhere.
          error = `This folder cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'}).`;
        }
        // The dirname of a root is the root itself, so a root has no parent to go up to.
        const parent = dirname(path) !== path ? dirname(path) : null;
        let step: { cd?: unknown; pick?: unknown; typed?: unknown; choose?: unknown } | null;
        try {
          step = await this.overlay(win, 'browse', { title: o.title, path, parent, entries, folders: o.folders, error, sep });
        } catch (e) {
          this.log(`An open dialog could not be shown: ${e instanceof Error ? e.message : String(e)}`);
          return null;
        }
        // The message has now been shown once; without this it would stay on after a successful
        // step.
        error = '';
        if (!step) return null;
        let target: string | null = null;
        let pick = false;
        if (typeof step.cd === 'string') target = step.cd;
        else if (typeof step.pick === 'string') {
          target = step.pick;
          pick = true;
        } else if (typeof step.typed === 'string') {
          // "~/Music" becomes the Music folder in the home folder. Other relative text is taken
          // from the folder shown, so an empty field means that folder itself.
          const t = step.typed.startsWith('~') ? join(homedir(), step.typed.slice(1)) : step.typed;
          target = isAbsolute(t) ? t : join(path, t);
        }
        // An empty target would resolve to the process's working folder, so it is dropped here and
        // the same folder is shown again.
        if (!target || target.includes('\0')) continue;
        target = resolve(target);
        const st = await stat(target).catch(() => null);
        if (!st) {
          error = 'There is no such file or folder.';
          continue;
        }
        // In a file dialog a folder is always opened, even when picked. In a folder dialog it is
        // the answer when picked, or when typed and confirmed with Choose.
        if (st.isDirectory()) {
          // A folder typed in the field is opened on Enter and chosen by the Choose button.
          if (o.folders && (pick || (typeof step.typed === 'string' && step.choose === true))) {
            await this.closeOverlay(win);
            return target;
          }
          path = target;
          continue;
        }
        if (st.isFile() && !o.folders) {
          // The listing already leaves out other kinds, but a typed path can still name one.
          if (!fits(target)) {
            error = 'This kind of file cannot be opened here.';
            continue;
          }
          await this.closeOverlay(win);
          return target;
        }
        // Reached by a file in a folder dialog, and by things that are neither file nor folder,
        // such as a socket.
        error = o.folders ? 'Choose a folder.' : 'Choose a file.';
      }
    });
  }

  private async closeOverlay(win: AppWindow): Promise<void> {
    // A failure to close is ignored, so it cannot cost the caller the path already chosen.
    await this.overlay(win, 'close').catch(() => undefined);
  }

  /** A context menu drawn at the pointer; answers the chosen item's id, or null when dismissed. */
  menu(win: AppWindow | null, items: MenuItem[], at?: { x: number; y: number }): Promise<string | null> {
    if (!win || win.closed) return Promise.resolve(null);
    // Collected at the call and used to check the answer, so the overlay cannot make the menu
    // return an id that was not on offer.
    const ids = menuIds(items);
    return this.queue(win, async () => {
      let r: unknown;
      try {
        r = await this.overlay<unknown>(win, 'menu', cleanItems(items), at ?? null);
      } catch (e) {
        this.log(`A menu could not be shown: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      }
      if (r === null || r === undefined) return null;
      if (typeof r !== 'string' || !ids.has(r)) {
        this.log(`A menu answered ${JSON.stringify(r)}, which names no item of the open menu; ignored.`);
        return null;
      }
      return r;
    });
  }
}

/**
 * Builds plain copies holding only the fields the overlay needs, fit to be sent as values. Depths
 * 0 to 8 are kept; a submenu below that becomes an empty list.
 */
function cleanItems(items: MenuItem[], depth = 0): MenuItem[] {
  if (depth > 8) return [];
  return items.map((it) =>
    it.type === 'separator'
      ? { type: 'separator' }
      : {
          id: it.id,
          label: String(it.label ?? ''),
          enabled: it.enabled !== false,
          checked: !!it.checked,
          ...(it.accelerator ? { accelerator: String(it.accelerator) } : {}),
          ...(it.submenu?.length ? { submenu: cleanItems(it.submenu, depth + 1) } : {}),
        },
  );
}

async function startFolder(given?: string): Promise<string> {
  // Tried in order, the first existing folder winning. For "/music/a.wav" the path itself is a
  // file, so its parent "/music" is used; a missing path goes on to its parent in the same way,
  // then to the home folder.
  for (const p of [given, given ? dirname(given) : undefined, homedir(), parse(process.cwd()).root]) {
    if (!p) continue;
    const st = await stat(p).catch(() => null);
    if (st?.isDirectory()) return resolve(p);
  }
  return sep;
}

/**
 * A failure to read the folder is passed to browseInPage, which turns it into the message shown.
 */
async function listFolder(path: string, foldersOnly: boolean, fits: (name: string) => boolean): Promise<BrowseEntry[]> {
  const ents = await readdir(path, { withFileTypes: true });
  const out: BrowseEntry[] = [];
  for (const e of ents) {
    if (e.name.startsWith('.')) continue;
    let dir = e.isDirectory();
    // A directory entry describes the link and not its target, so links are followed with stat. A
    // broken link counts as no folder.
    if (e.isSymbolicLink()) dir = (await stat(join(path, e.name)).catch(() => null))?.isDirectory() ?? false;
    if (dir) out.push({ name: e.name, dir: true });
    else if (!foldersOnly && fits(e.name)) out.push({ name: e.name, dir: false });
    // The limit counts kept entries, not hidden or filtered ones, and applies before sorting.
    if (out.length >= MAX_ENTRIES) break;
  }
  // Folders come first, then names without regard to case and with numbers by value, so "Track 2"
  // stands before "Track 10".
  out.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' })));
  return out;
}
