// The Get music dialog: the downloads folder, a search, the sites grouped
// (Record pools, Stores, Free and legal, My sites) as cards with Open and Pin
// (and × for the DJ's own), and the form that adds a site. A widget on a root
// element with a table of hooks; it draws only the records it is given.
import { EXAMPLE_SITE, STORE_GROUPS, type StoreKind, type StoreSite } from '../../common/sites.ts';
import { button as pageButton, el } from './dom.ts';

export { EXAMPLE_SITE, STORE_GROUPS, type StoreKind, type StoreSite } from '../../common/sites.ts';

export const NOTHING_MATCHES = 'Nothing matches. Add it below if it is missing.';

/** The groups to show for a search: each group's sites whose name and about hold the words. */
export function storeGroups(list: readonly StoreSite[], search: string): { kind: StoreKind; title: string; sites: StoreSite[] }[] {
  // The search is one piece of text, not separate words: "record pool" must appear just so, though
  // it may run from the end of the name into the about text. An empty search keeps every site, and
  // groups left without sites are dropped.
  const words = search.trim().toLowerCase();
  return STORE_GROUPS.map((g) => ({
    ...g,
    sites: list.filter((s) => s.kind === g.kind && (!words || `${s.name} ${s.about}`.toLowerCase().includes(words))),
  })).filter((g) => g.sites.length);
}

/**
 * The dialog changes no data itself. Each hook reports what was pressed, and the result shows only
 * once the owner calls render() with the new state.
 */
export interface GetMusicHooks {
  open(id: string): void;
  pin(id: string, on: boolean): void;
  remove(id: string): void;
  add(name: string, url: string): void;
  pickFolder(): void;
  showFolder(): void;
  done(): void;
}

function button(text: string, title: string, fn: () => void, cls = 'gm-btn'): HTMLButtonElement {
  return pageButton(cls, text, title, fn);
}

/**
 * The constructor builds the fixed parts once and render() fills in the folder and the cards.
 * Until the first render() the folder line and the groups are empty.
 */
export class GetMusicDialog {
  readonly search: HTMLInputElement;
  readonly nameField: HTMLInputElement;
  readonly urlField: HTMLInputElement;
  private readonly folderPath: HTMLElement;
  private readonly groups: HTMLElement;
  private readonly error: HTMLElement;
  /**
   * The last state given to render(), kept so that typing in the search can redraw the cards
   * without asking the owner.
   */
  private list: readonly StoreSite[] = [];
  private pinned: readonly string[] = [];

  constructor(readonly root: HTMLElement, private readonly hooks: GetMusicHooks) {
    // Whatever the root held is removed, so building a dialog on the same element again does not
    // leave two.
    root.replaceChildren();
    const box = el('div', 'gm-dialog');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Get music');
    const intro = el('p', 'gm-intro', 'Buy and download from the record pools and stores you use, without leaving the app. Everything you download lands in one folder, joins your library and is analyzed. Zips from pools are unpacked.');
    const folder = el('div', 'gm-folder');
    this.folderPath = el('span', 'gm-folder-path');
    folder.append(el('span', 'gm-folder-label', 'Downloads go to'), this.folderPath, button('Change…', '', () => hooks.pickFolder()), button('Show', '', () => hooks.showFolder()));
    this.search = el('input', 'gm-search');
    this.search.type = 'search';
    this.search.placeholder = 'Find a pool or store';
    this.search.setAttribute('autofocus', '');
    this.search.addEventListener('input', () => this.drawGroups());
    this.groups = el('div', 'gm-groups');
    const add = el('div', 'gm-add');
    this.nameField = el('input', 'gm-name-field');
    this.nameField.maxLength = 60;
    this.nameField.placeholder = 'Name';
    this.urlField = el('input', 'gm-url-field');
    this.urlField.maxLength = 400;
    this.urlField.placeholder = `Address, like ${EXAMPLE_SITE}`;
    // The texts go out exactly as typed, untrimmed and unchecked; the owner judges them and
    // answers through showError() or clearForm().
    const submit = () => hooks.add(this.nameField.value, this.urlField.value);
    // Enter submits from the address field only; in the name field it has no handler here.
    this.urlField.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        submit();
      }
    });
    const row = el('div', 'gm-add-row');
    row.append(this.nameField, this.urlField, button('Add', '', submit));
    this.error = el('p', 'gm-add-error');
    this.error.hidden = true;
    add.append(el('p', 'gm-add-title', 'Add a site'), el('p', 'gm-add-text', 'A pool or store that is not listed, or your own page on one.'), row, this.error);
    const foot = el('div', 'gm-foot');
    foot.append(button('Done', '', () => hooks.done(), 'gm-btn gm-primary'));
    box.append(el('h2', '', 'Get music'), intro, folder, this.search, this.groups, add, foot);
    root.append(box);
  }

  /** Draws the folder line and the groups. */
  render(state: { folder: string; list: readonly StoreSite[]; pinned: readonly string[] }): void {
    this.folderPath.textContent = state.folder;
    this.folderPath.title = state.folder;
    this.list = state.list;
    this.pinned = state.pinned;
    // The search text is left alone, so a new state is drawn through the filter the DJ has typed.
    this.drawGroups();
  }

  showError(text: string | null): void {
    // Both null and an empty text hide the line, so showError(null) clears an earlier message.
    this.error.hidden = !text;
    this.error.textContent = text ?? '';
  }

  /** After a site was added: the fields and the search start empty. */
  clearForm(): void {
    this.nameField.value = '';
    this.urlField.value = '';
    // Setting a value from code fires no input event, so the cards stay filtered by the old search
    // until the next render() or keystroke.
    this.search.value = '';
  }

  /**
   * All cards are thrown away and rebuilt on each call, so nothing outside should hold on to a
   * card or its buttons. The search field lies outside this element and keeps its focus and caret
   * while the DJ types.
   */
  private drawGroups(): void {
    const groups = storeGroups(this.list, this.search.value);
    this.groups.replaceChildren();
    if (!groups.length) {
      this.groups.append(el('p', 'gm-none', NOTHING_MATCHES));
      return;
    }
    for (const g of groups) {
      const section = el('section', 'gm-group');
      const cards = el('div', 'gm-cards');
      for (const s of g.sites) {
        const card = el('div', 'gm-card');
        card.dataset.id = s.id;
        const head = el('div', 'gm-card-head');
        // A site counts as pinned when its id is in the list from render(). The button then asks
        // for the opposite state, so pressing it twice before a redraw sends the same request
        // twice.
        const on = this.pinned.includes(s.id);
        head.append(
          el('span', 'gm-card-name', s.name),
          button('Open', `Open ${s.name}`, () => this.hooks.open(s.id)),
          on
            ? button('Pinned', 'Take it off the list under Get music', () => this.hooks.pin(s.id, false), 'gm-btn gm-on')
            : button('Pin', 'Keep it under Get music in the library', () => this.hooks.pin(s.id, true)),
        );
        // Only sites of kind "mine" can be removed; the listed pools and stores get no × button.
        if (s.kind === 'mine') head.append(button('×', 'Remove this site', () => this.hooks.remove(s.id)));
        card.append(head, el('div', 'gm-card-about', s.about));
        cards.append(card);
      }
      section.append(el('h3', 'gm-group-title', g.title), cards);
      this.groups.append(section);
    }
  }
}
