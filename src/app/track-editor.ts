// The "Edit track info" dialog: a track's words, year, BPM, key, comment and
// cover as the library shows them. Saving writes the library's record only; the
// audio file is never touched. A button puts the words and cover back to the
// file's tags (or to Tarnu Cloud's details for a cloud track).
import type { TrackRow } from '../../common/library.ts';
import { coverUrl } from '../../common/library.ts';
import { closeModal, isOpen, modalShell, openModal } from './modals.ts';
import { libraryApi, libraryBrowser } from './library-handle.ts';
import { toast } from './toasts.ts';
import { el as make } from '../ui/dom.ts';

/**
 * These names index the row, the form fields and the inputs alike, so each must exist under the
 * same name in all three. buildPatch, the filling of the dialog and the hand-set marks loop over
 * this list.
 */
export const EDIT_TEXT = ['title', 'artist', 'remix', 'album', 'genre', 'comment'] as const;
type TextField = (typeof EDIT_TEXT)[number];

/** The key list: Camelot order, number first and A before B. */
export const KEY_CHOICES: readonly [string, string][] = [
  ['1A', 'G♯ minor'], ['1B', 'B major'], ['2A', 'E♭ minor'], ['2B', 'F♯ major'],
  ['3A', 'B♭ minor'], ['3B', 'D♭ major'], ['4A', 'F minor'], ['4B', 'A♭ major'],
  ['5A', 'C minor'], ['5B', 'E♭ major'], ['6A', 'G minor'], ['6B', 'B♭ major'],
  ['7A', 'D minor'], ['7B', 'F major'], ['8A', 'A minor'], ['8B', 'C major'],
  ['9A', 'E minor'], ['9B', 'G major'], ['10A', 'B minor'], ['10B', 'D major'],
  ['11A', 'F♯ minor'], ['11B', 'A major'], ['12A', 'C♯ minor'], ['12B', 'E major'],
];

/**
 * What the open dialog remembers between filling, choosing a cover and saving. A null id means no
 * track is being edited, and saving, choosing a cover and reverting then do nothing. Closing
 * clears only the id; the next opening overwrites the rest.
 */
export interface TrackEditorRecord {
  id: number | null;
  /** undefined: no change; '': removed; else a newly chosen cover id. */
  cover: string | undefined;
  /**
   * The row the dialog was filled from, which buildPatch compares the fields with.
   */
  row: TrackRow | null;
  /** The BPM text shown when the dialog opened. */
  bpmText: string;
}

/**
 * One record is enough because there is a single dialog, filled anew for each track.
 */
export const editor: TrackEditorRecord = { id: null, cover: undefined, row: null, bpmText: '' };

/** A BPM rounded to two decimals without trailing zeros; '' for none. */
export function bpmText(bpm: number | null | undefined): string {
  // Zero, negative and non-finite values count as no BPM, so the field stays empty instead of
  // showing 0 or NaN.
  if (typeof bpm !== 'number' || !Number.isFinite(bpm) || bpm <= 0) return '';
  // 127.456 becomes 12745.6, rounds to 12746 and is shown as 127.46. Turning the number into text
  // drops trailing zeros, so 128 stays 128.
  return String(Math.round(bpm * 100) / 100);
}

/** The BPM field's text read as a number (the first comma as a point), or NaN. */
export function readBpm(text: string): number {
  const t = text.trim().replace(',', '.');
  // Number('') is 0, so blank text has to be turned into NaN here or it would read as a BPM of
  // zero.
  return t ? Number(t) : NaN;
}

/** "½" and "2×": the field's number times the factor, or null when it does not read as a BPM. */
export function scaledBpmText(text: string, factor: number): string | null {
  const n = readBpm(text);
  // NaN fails this comparison too, so unreadable text gives null just as zero or a negative number
  // does. For example, 127,5 with a factor of 0.5 gives 63.75.
  return n > 0 ? bpmText(n * factor) : null;
}

/** The values the dialog's fields hold. */
export interface EditorFields {
  title: string;
  artist: string;
  remix: string;
  album: string;
  genre: string;
  comment: string;
  year: string;
  bpm: string;
  key: string;
}

/**
 * A missing key means the value stays as it is. Clearing has its own values: null for the year, an
 * empty string for the key or the cover.
 */
export type EditPatch = Partial<Record<TextField, string>> & { year?: number | null; bpm?: number; key?: string; cover?: string };

/**
 * Checks the fields against the row as it was when the dialog opened and builds
 * the patch of what changed, or the first failed check with its field.
 */
export function buildPatch(
  row: TrackRow, f: EditorFields, opened: { bpmText: string; cover: string | undefined },
): { patch: EditPatch } | { error: string; field: 'title' | 'year' | 'bpm' } {
  const patch: EditPatch = {};
  const rec = row as unknown as Record<string, unknown>;
  for (const k of EDIT_TEXT) {
    const v = f[k].trim();
    // A value missing from the row counts as empty, so a blank field left blank adds nothing to
    // the patch.
    if (v !== String(rec[k] ?? '')) patch[k] = v;
  }
  // This runs even when the title was not changed, so a track without one cannot be saved until it
  // gets one. Any patch entries gathered above are dropped with the error.
  if (!f.title.trim()) return { error: 'A track needs a title.', field: 'title' };
  const year = f.year.trim();
  const had = row.year ? String(row.year) : '';
  // Only a changed year is checked, so an unusual stored year does not block saving the other
  // fields.
  if (year !== had) {
    // The digits are tested before the range: 24 stops here, while 0999 passes and fails the next
    // check.
    if (year && !/^\d{4}$/.test(year)) return { error: 'The year is four digits, like 2024.', field: 'year' };
    // The library keeps only these years; anything else would be dropped without a word.
    if (year && (Number(year) < 1000 || Number(year) > 2999)) return { error: 'The year has to be between 1000 and 2999.', field: 'year' };
    // An emptied field sends null to clear the year; leaving the key out would keep it.
    patch.year = year ? Number(year) : null;
  }
  // The BPM goes only when its text was changed: the shown text is rounded, so
  // comparing numbers would re-send an analysed BPM as a hand-set one.
  const bt = f.bpm.trim();
  // An emptied BPM field sends nothing, so the stored BPM stays.
  if (bt && bt !== opened.bpmText.trim()) {
    const n = readBpm(bt);
    // Retyping 128 as 128.0 changes the text but not the number and is not sent. A track without a
    // BPM counts as 0 here, so a first BPM always differs enough to reach the range check.
    if (Number.isFinite(n) && Math.abs(n - (row.bpm || 0)) > 0.004) {
      // Both ends are excluded, so 20 and 400 themselves are refused.
      if (!(n > 20 && n < 400)) return { error: 'BPM has to be between 20 and 400.', field: 'bpm' };
      patch.bpm = n;
    }
  }
  if (f.key !== (row.camelot ?? '')) patch.key = f.key;
  // undefined means the cover was not touched. Removing a cover from a track that has none
  // compares two empty strings and sends nothing.
  if (opened.cover !== undefined && opened.cover !== (row.cover ?? '')) patch.cover = opened.cover;
  return { patch };
}

/** The genre suggestions: every genre of every track, split at commas, each once, by character code. */
export function genreSuggestions(rows: Iterable<TrackRow>): string[] {
  const set = new Set<string>();
  // The set compares exact text after trimming, so House and house remain two suggestions.
  for (const r of rows) for (const g of String(r.genre ?? '').split(',')) { const t = g.trim(); if (t) set.add(t); }
  // Comparing with < goes by character code, so the order is the same in every locale and capitals
  // come before small letters.
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---- The dialog ----

interface Els {
  root: HTMLElement;
  inputs: Record<TextField | 'year' | 'bpm', HTMLInputElement | HTMLTextAreaElement>;
  key: HTMLSelectElement;
  genres: HTMLDataListElement;
  coverImg: HTMLImageElement;
  coverBox: HTMLElement;
  removeCover: HTMLButtonElement;
  note: HTMLElement;
  error: HTMLElement;
  revert: HTMLButtonElement;
}

/**
 * Null until the dialog is built, which also makes it the sign that building is still to be done.
 */
let els: Els | null = null;

function button(text: string, cls = 'ed-btn', tip?: string): HTMLButtonElement {
  const b = make('button', cls, text);
  // A button inside a form submits it by default; without this, Cancel or ½ would save.
  b.type = 'button';
  if (tip) b.title = tip;
  return b;
}

const LABELS: Record<TextField | 'year' | 'bpm', string> = {
  title: 'Title', artist: 'Artist', remix: 'Remix / version', album: 'Album', genre: 'Genre', comment: 'Comment', year: 'Year', bpm: 'BPM',
};

export function buildTrackEditor(): void {
  // openTrackEditor calls this on every opening. Returning here keeps a second dialog, with
  // duplicate ids and listeners, from being added.
  if (els) return;
  const { root, card: form } = modalShell({ id: 'track-edit', rootClass: 'modal editor-modal', card: 'form', cardClass: 'modal-card editor-card track-card', title: 'Edit track info' });
  // Turns off the browser's own checks on submit, leaving the messages to buildPatch.
  form.noValidate = true;
  const body = make('div', 'te-body');
  const grid = make('div', 'te-grid');
  // Starts empty and is filled by the calls to field below. Each key needs its call before the
  // inputs are read, since the cast hides a missing one from the type checker.
  const inputs = {} as Els['inputs'];
  const field = (k: TextField | 'year' | 'bpm', wide = true): HTMLElement => {
    const lab = make('label', `ed-field te-${k}${wide ? ' wide' : ''}`);
    lab.append(make('span', 'ed-label', LABELS[k]));
    const input = k === 'comment' ? make('textarea', 'ed-input') : make('input', 'ed-input');
    if (input instanceof HTMLTextAreaElement) input.rows = 2;
    else input.type = 'text';
    // The limit of four characters for the year matches the four digits buildPatch asks for.
    input.maxLength = k === 'comment' ? 1000 : k === 'year' ? 4 : k === 'bpm' ? 7 : 300;
    input.dataset.el = k;
    input.spellcheck = false;
    inputs[k] = input;
    lab.append(input);
    return lab;
  };
  const genres = make('datalist');
  genres.id = 'te-genres';
  for (const k of ['title', 'artist', 'remix', 'album', 'genre'] as const) grid.append(field(k));
  (inputs.remix as HTMLInputElement).placeholder = 'e.g. Extended Mix';
  inputs.genre.setAttribute('list', 'te-genres');
  const row = make('div', 'te-row');
  row.append(field('year', false));
  inputs.year.inputMode = 'numeric';
  inputs.year.placeholder = '—';
  const bpmWrap = field('bpm', false);
  inputs.bpm.inputMode = 'decimal';
  inputs.bpm.placeholder = '—';
  const half = button('½', 'ed-btn mini', 'Halve the BPM');
  const dbl = button('2×', 'ed-btn mini', 'Double the BPM');
  const bpmBtns = make('span', 'te-bpm-btns');
  bpmBtns.append(half, dbl);
  // The buttons go in after the input because a label belongs to the first control inside it;
  // placed before it, a click on the label's text would go to ½.
  bpmWrap.append(bpmBtns);
  row.append(bpmWrap);
  const keyLab = make('label', 'ed-field te-key');
  keyLab.append(make('span', 'ed-label', 'Key'));
  const key = make('select', 'ed-input');
  key.dataset.el = 'key';
  keyLab.append(key);
  row.append(keyLab);
  grid.append(row, field('comment'), genres);
  const side = make('div', 'te-side');
  const coverBox = make('div', 'te-cover empty');
  const coverImg = make('img');
  coverImg.alt = '';
  coverImg.hidden = true;
  coverBox.append(coverImg);
  const change = button('Change cover…');
  const removeCover = button('Remove cover', 'ed-link');
  side.append(coverBox, change, removeCover);
  body.append(grid, side);
  const note = make('div', 'ed-note');
  const error = make('div', 'ed-error');
  error.hidden = true;
  error.setAttribute('role', 'alert');
  error.dataset.el = 'error';
  const foot = make('footer', 'modal-foot ed-foot');
  const revert = button("Use the file's tags", 'ed-btn left');
  revert.dataset.el = 'revert';
  const cancel = button('Cancel');
  const save = make('button', 'ed-btn primary', 'Save');
  save.type = 'submit';
  foot.append(revert, cancel, save);
  form.append(body, note, error, foot);
  document.body.append(root);
  // Set once all the elements exist, so showCover and showError find either nothing or the
  // complete set.
  els = { root, inputs, key, genres, coverImg, coverBox, removeCover, note, error, revert };

  // Without preventDefault the browser would send the form and load a new page.
  form.addEventListener('submit', (e) => { e.preventDefault(); void saveTrackEditor(); });
  form.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    // Enter in a one-line input saves here, and preventDefault stops the form's own submit from
    // saving a second time. The comment is a textarea, so Enter still starts a new line there.
    if (e.key === 'Enter' && t instanceof HTMLInputElement) { e.preventDefault(); void saveTrackEditor(); }
  });
  const scale = (f: number): void => {
    const v = scaledBpmText(inputs.bpm.value, f);
    // Text that does not read as a BPM is left as typed.
    if (v !== null) inputs.bpm.value = v;
  };
  half.addEventListener('click', () => scale(0.5));
  dbl.addEventListener('click', () => scale(2));
  change.addEventListener('click', () => { void chooseCover(); });
  // Only marks the cover as removed and updates the picture; the library hears of it on Save, so
  // Cancel still keeps the cover.
  removeCover.addEventListener('click', () => { editor.cover = ''; showCover(''); });
  revert.addEventListener('click', () => { void revertTrack(); });
  cancel.addEventListener('click', () => closeTrackEditor());
  // The target is the root itself only when the press lands outside the card, so presses within
  // the form do not close the dialog.
  root.addEventListener('pointerdown', (e) => { if (e.target === root) closeTrackEditor(); });
  root.addEventListener('keydown', (e) => {
    // Stopping the event here keeps key handlers further up the page from acting on the same
    // Escape.
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeTrackEditor(); }
  });
}

function showCover(id: string | null | undefined): void {
  if (!els) return;
  // Anything but sixteen lowercase hex digits is treated as no cover, so no image address is built
  // from it.
  const has = !!id && /^[0-9a-f]{16}$/.test(id);
  els.coverImg.hidden = !has;
  if (has) els.coverImg.src = coverUrl(id);
  else els.coverImg.removeAttribute('src');
  els.coverBox.classList.toggle('empty', !has);
  els.removeCover.hidden = !has;
}

function showError(text: string): void {
  if (!els) return;
  els.error.textContent = text;
  els.error.hidden = !text;
}

export function closeTrackEditor(): void {
  // With the id cleared, a save or cover choice started after closing returns early.
  editor.id = null;
  closeModal('track-edit');
}

/** Opens the dialog on a library track; nothing for a track the panel does not hold. */
export function openTrackEditor(id: number): void {
  const b = libraryBrowser();
  const row = b?.tracks.get(id);
  // Without the library API nothing could be saved, so the dialog does not open at all.
  if (!row || !libraryApi()) return;
  buildTrackEditor();
  const e = els!;
  editor.id = id;
  // Drops a cover chosen or removed for an earlier track, which would otherwise be saved onto this
  // one.
  editor.cover = undefined;
  editor.row = row;
  const rec = row as unknown as Record<string, unknown>;
  for (const k of EDIT_TEXT) e.inputs[k].value = String(rec[k] ?? '');
  e.inputs.year.value = row.year ? String(row.year) : '';
  // Kept exactly as shown, because buildPatch tells a typed BPM from an untouched one by comparing
  // with this text.
  editor.bpmText = bpmText(row.bpm);
  e.inputs.bpm.value = editor.bpmText;
  // The key list is added on the first opening only, as the select element is kept and reused.
  if (!e.key.options.length) {
    e.key.append(new Option('— not set —', ''));
    for (const [code, name] of KEY_CHOICES) e.key.append(new Option(`${code} · ${name}`, code));
  }
  e.key.value = row.camelot ?? '';
  const edits = new Set(Array.isArray(row.edits) ? row.edits : []);
  for (const k of [...EDIT_TEXT, 'year'] as const) e.inputs[k].classList.toggle('hand-set', edits.has(k));
  e.key.classList.toggle('hand-set', edits.has('key'));
  // The mark for a hand-set BPM comes from its own flag on the row, not from the list of edits.
  e.inputs.bpm.classList.toggle('hand-set', !!row.bpmUser);
  e.genres.replaceChildren(...genreSuggestions(b!.tracks.values()).map((g) => new Option(g)));
  showCover(row.cover);
  showError('');
  const cloud = !!row.cloud;
  e.note.textContent = cloud
    ? "Saved in Tarnu DJ and in Tarnu Cloud (Tarnu Cloud keeps the remix as part of the title; the comment stays in Tarnu DJ). The audio itself isn't changed."
    : `Saved in Tarnu DJ's library. The audio file itself isn't changed.${row.path ? ` · ${row.path}` : ''}`;
  e.revert.textContent = cloud ? "Use Tarnu Cloud's details" : "Use the file's tags";
  e.revert.title = cloud ? 'Put the words back to what Tarnu Cloud has' : "Put the words and cover back to what the file's tags say";
  // A key set by hand does not count, since this button puts back words and cover; with no other
  // edit there is nothing to offer.
  e.revert.hidden = ![...edits].some((k) => k !== 'key');
  openModal('track-edit');
  e.inputs.title.focus();
  (e.inputs.title as HTMLInputElement).select();
}

/** Checks the fields and saves what changed. */
export async function saveTrackEditor(): Promise<void> {
  const e = els;
  const lib = libraryApi();
  if (!e || editor.id == null || !editor.row || !lib) return;
  const v = (k: keyof Els['inputs']): string => e.inputs[k].value;
  const r = buildPatch(editor.row, {
    title: v('title'), artist: v('artist'), remix: v('remix'), album: v('album'), genre: v('genre'), comment: v('comment'),
    year: v('year'), bpm: v('bpm'), key: e.key.value,
  }, { bpmText: editor.bpmText, cover: editor.cover });
  if ('error' in r) {
    showError(r.error);
    e.inputs[r.field].focus();
    return;
  }
  // With nothing changed the library is not called and the dialog simply closes.
  if (Object.keys(r.patch).length) {
    // Promise.resolve accepts a plain value as well as a promise. A rejection becomes null, so it
    // shows the same error as a refused save and leaves the dialog open with the typed values.
    const row = await Promise.resolve(lib.editInfo(editor.id, r.patch)).catch(() => null);
    if (!row) {
      showError('That track could not be saved.');
      return;
    }
  }
  closeTrackEditor();
}

async function chooseCover(): Promise<void> {
  const lib = libraryApi();
  if (!lib || editor.id == null) return;
  const r = (await Promise.resolve(lib.chooseCover(editor.id)).catch(() => null)) as { cover?: string; error?: string } | null;
  // No result, including a rejected call, leaves the current cover as it is.
  if (!r) return;
  if (r.error) { showError(r.error); return; }
  if (typeof r.cover === 'string') {
    // The chosen id is only held here until Save puts it in the patch.
    editor.cover = r.cover;
    showCover(r.cover);
  }
}

async function revertTrack(): Promise<void> {
  const lib = libraryApi();
  // Kept in a local because closing sets editor.id to null before the dialog is opened again.
  const id = editor.id;
  if (!lib || id == null) return;
  const row = (await Promise.resolve(lib.revertInfo(id)).catch(() => null)) as TrackRow | null;
  if (!row) return;
  const cloud = !!row.cloud;
  closeTrackEditor();
  // The fresh row has to be in the browser first, since openTrackEditor reads the track from there
  // and would otherwise fill the fields with the old words.
  libraryBrowser()?.upsert([row]);
  openTrackEditor(id);
  toast(cloud ? 'Back to the details in Tarnu Cloud.' : 'Back to the words and cover in the file.');
}

/** The dialog is on screen. */
export function trackEditorOpen(): boolean {
  return isOpen('track-edit');
}
