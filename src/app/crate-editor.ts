// The crate editor: one small dialog in which a crate is named and a smart
// crate's rule is written, with a live count of the tracks the rule catches.
import { closeModal, isOpen, modalShell, openModal } from './modals.ts';
import { libraryApi, libraryBrowser } from './library-handle.ts';
import { el as make } from '../ui/dom.ts';

/**
 * What the dialog is working on. `id` null means that saving makes a new crate; `pending` holds
 * the ids of tracks to put into it once it exists.
 */
export interface CrateEditorRecord {
  id: number | null;
  kind: 'list' | 'smart';
  parentId: number | null;
  pending: number[];
}

/** The editor's one record, overwritten by every opening. */
export const crateEditor: CrateEditorRecord = { id: null, kind: 'list', parentId: null, pending: [] };

export interface OpenCrateEditor {
  /**
   * Only picks the title and the field that gets the focus. Whether saving creates or updates
   * depends on the `id`.
   */
  mode: 'new' | 'rename' | 'rule';
  id?: number | null;
  kind?: 'list' | 'smart';
  parentId?: number | null;
  pending?: number[];
  /** The name a new crate starts with. */
  name?: string;
}

/** What the count and error lines say of a rule: `ok` when it can be saved. */
export function ruleFeedback(
  text: string,
  preview: (text: string) => { error: string } | { count: number },
  locale?: string,
): { ok: boolean; count: string; error: string } {
  // An empty rule can be saved and is never handed to `preview`.
  if (!text.trim()) return { ok: true, count: 'An empty rule keeps every track.', error: '' };
  const r = preview(text);
  if ('error' in r) return { ok: false, count: '', error: r.error };
  const n = r.count;
  // The number is grouped by the locale: 1234 in en-US gives "1,234 tracks match right now."
  return { ok: true, count: `${n.toLocaleString(locale)} ${n === 1 ? 'track' : 'tracks'} match right now.`, error: '' };
}

/**
 * Each example is put between “ and ” when the list is built. An entry that shows two rules
 * therefore carries the inner marks itself: `8A” or just “8A` closes the first and opens the
 * second.
 */
const HELP: [string, string][] = [
  ['bpm > 120 and bpm < 130', 'a tempo range'],
  ['genre contains house', 'words in a field'],
  ['key = 8A” or just “8A', 'one key'],
  ['compatible', 'mixes with the deck on air'],
  ['unplayed”, “played and lastplay > 90', 'by play history'],
  ['added < 31', 'added in the last 31 days'],
];

interface Els {
  root: HTMLElement;
  title: HTMLElement;
  name: HTMLInputElement;
  ruleBox: HTMLElement;
  rule: HTMLTextAreaElement;
  count: HTMLElement;
  error: HTMLElement;
}

/**
 * Null until the dialog is built, which also keeps `buildCrateEditor` from building it twice.
 */
let els: Els | null = null;

/** Builds and wires the dialog once. */
export function buildCrateEditor(): void {
  if (els) return;
  const { root, card: form, title } = modalShell({ id: 'crate-edit', rootClass: 'modal editor-modal', card: 'form', cardClass: 'modal-card editor-card crate-card', title: 'New crate' });
  // Turns off the browser's own checks, so that messages appear only in the dialog's error line.
  form.noValidate = true;
  const nameLabel = make('label', 'ed-field');
  nameLabel.append(make('span', 'ed-label', 'Name'));
  const name = make('input', 'ed-input');
  name.type = 'text';
  name.maxLength = 120;
  name.dataset.el = 'name';
  nameLabel.append(name);
  const ruleBox = make('div', 'ed-rule');
  const ruleLabel = make('label', 'ed-field');
  ruleLabel.append(make('span', 'ed-label', 'Rule'));
  const rule = make('textarea', 'ed-input');
  rule.rows = 2;
  rule.maxLength = 500;
  rule.spellcheck = false;
  rule.placeholder = 'bpm > 120 and bpm < 130';
  rule.dataset.el = 'rule';
  ruleLabel.append(rule);
  const count = make('div', 'ed-count');
  count.dataset.el = 'count';
  const help = make('details', 'ed-help');
  help.append(make('summary', undefined, 'What can I write?'));
  const ul = make('ul');
  for (const [r, meaning] of HELP) {
    const li = make('li');
    li.append(make('code', undefined, `“${r}”`), document.createTextNode(` — ${meaning}`));
    ul.append(li);
  }
  const li = make('li');
  li.append(make('code', undefined, '“top 50 plays”, “duplicates”, “unanalyzed”, “stems”'));
  ul.append(li);
  help.append(ul, make('p', undefined, 'Fields: bpm, key, year, genre, artist, title, album, remix, comment, length, plays, lastplay, added, analyzed, stems, cloud, cover. Join them with and, or, not and brackets.'));
  ruleBox.append(ruleLabel, count, help);
  const error = make('div', 'ed-error');
  error.dataset.el = 'error';
  error.hidden = true;
  error.setAttribute('role', 'alert');
  const foot = make('footer', 'modal-foot ed-foot');
  const cancel = make('button', 'ed-btn', 'Cancel');
  // A button in a form submits it unless told otherwise, so Cancel needs this type.
  cancel.type = 'button';
  const save = make('button', 'ed-btn primary', 'Save');
  save.type = 'submit';
  foot.append(cancel, save);
  form.append(nameLabel, ruleBox, error, foot);
  document.body.append(root);
  els = { root, title, name, ruleBox, rule, count, error };

  // Enter in the name field and the Save button both arrive here. Without `preventDefault` the
  // browser would send the form and load the page anew.
  form.addEventListener('submit', (e) => { e.preventDefault(); void saveCrateEditor(); });
  rule.addEventListener('input', () => { crateRuleFeedback(); });
  // Enter alone writes a new line in a text area, so saving from the rule takes Ctrl or Cmd with
  // it.
  rule.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) { e.preventDefault(); void saveCrateEditor(); }
  });
  cancel.addEventListener('click', () => closeCrateEditor());
  root.addEventListener('pointerdown', (e) => { if (e.target === root) closeCrateEditor(); });
  root.addEventListener('keydown', (e) => {
    // Stopped here so that listeners further up the page do not act on the same key press.
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeCrateEditor(); }
  });
}

/**
 * Drops only the `id`; the rest of the record is overwritten by the next opening.
 */
export function closeCrateEditor(): void {
  crateEditor.id = null;
  closeModal('crate-edit');
}

/**
 * An empty text clears the line and hides it.
 */
function showError(text: string): void {
  if (!els) return;
  els.error.textContent = text;
  els.error.hidden = !text;
}

/** Opens the dialog for a new crate, a rename or a rule. */
export function openCrateEditor(o: OpenCrateEditor): void {
  // Builds the dialog at the first opening, which is why `els` can be taken as set on the next
  // line.
  buildCrateEditor();
  const e = els!;
  const b = libraryBrowser();
  // With no id, or one the library panel does not know, this is null and the dialog works as for a
  // new crate.
  const crate = o.id != null ? b?.crateById.get(o.id) ?? null : null;
  crateEditor.id = crate ? crate.id : null;
  // An existing crate keeps its own kind, whatever `kind` the caller hands in.
  crateEditor.kind = crate ? crate.kind : o.kind === 'smart' ? 'smart' : 'list';
  crateEditor.parentId = o.parentId ?? null;
  // A copy, so that later changes to the caller's array do not alter what will be added.
  crateEditor.pending = o.pending ? o.pending.slice() : [];
  const smart = crateEditor.kind === 'smart';
  e.title.textContent = o.mode === 'new' ? (smart ? 'New smart crate' : 'New crate') : o.mode === 'rule' ? 'Edit rule' : 'Rename crate';
  e.name.value = crate ? crate.name : o.name ?? (smart ? 'New smart crate' : 'New crate');
  e.rule.value = crate ? crate.rule : '';
  e.ruleBox.hidden = !smart;
  // Clears the message of an earlier opening. It must come before the rule is checked, which may
  // set a message of its own.
  showError('');
  if (smart) crateRuleFeedback();
  openModal('crate-edit');
  const focus = o.mode === 'rule' && smart ? e.rule : e.name;
  // Done after opening, since a field that is not displayed cannot take the focus. The text is
  // selected so that typing replaces it.
  focus.focus();
  focus.select();
}

/** The live count of the rule typed so far; true when it can be saved. */
export function crateRuleFeedback(): boolean {
  if (!els) return false;
  const b = libraryBrowser();
  // Without a library panel there is nothing to check against, so any rule counts as valid with 0
  // tracks.
  const f = ruleFeedback(els.rule.value, (t) => (b ? b.previewRule(t) : { count: 0 }));
  els.count.textContent = f.count;
  showError(f.error);
  return f.ok;
}

/** Saves the name (and rule), makes a new crate and selects it. */
export async function saveCrateEditor(): Promise<void> {
  const lib = libraryApi();
  const e = els;
  // Also stops a save that is asked for when the dialog is no longer open.
  if (!lib || !e || !isOpen('crate-edit')) return;
  const name = e.name.value.trim();
  const rule = e.rule.value.trim();
  const smart = crateEditor.kind === 'smart';
  if (!name) {
    showError('A crate needs a name.');
    e.name.focus();
    return;
  }
  // Checks the rule as it stands at this moment; when it has an error, the line already says so
  // and the dialog stays open.
  if (smart && !crateRuleFeedback()) return;
  const b = libraryBrowser();
  if (crateEditor.id != null) {
    // Only a smart crate hands over its rule; for a list the name alone is sent.
    await Promise.resolve(lib.updateCrate(crateEditor.id, smart ? { name, rule } : { name })).catch(() => null);
  } else {
    const made = (await Promise.resolve(lib.createCrate({ name, kind: crateEditor.kind, rule: smart ? rule : '', parentId: crateEditor.parentId })).catch(() => null)) as { id: number } | null;
    if (made && typeof made.id === 'number') {
      // The tracks go in before the crates are read again, so the fresh list is asked for with
      // them already added.
      if (crateEditor.pending.length) await Promise.resolve(lib.addToCrate(made.id, crateEditor.pending, null)).catch(() => 0);
      if (b) {
        // Opens the parent in the tree so the new crate can be seen under it; parent 7 has the key
        // "c7".
        if (crateEditor.parentId != null) b.expanded.add(`c${crateEditor.parentId}`);
        const fresh = await Promise.resolve(lib.crates()).catch(() => null);
        // The panel gets the fresh list before it is asked to show the new crate, which its old
        // list did not hold.
        if (Array.isArray(fresh)) b.setCrates(fresh);
        b.showView({ kind: smart ? 'smart' : 'crate', crateId: made.id });
      }
    }
  }
  crateEditor.id = null;
  // Emptied after the save so that these tracks do not stay in the record.
  crateEditor.pending = [];
  closeModal('crate-edit');
}
