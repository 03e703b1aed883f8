// The layer's own drawing in a window: question boxes, open dialogs and
// context menus, drawn in an isolated world of the page's main frame inside a
// closed shadow root, so the page's scripts and styles cannot reach them. The
// back end drives them (Runtime.callFunctionOn into this world) and gets each
// answer as the promise's value.
export const OVERLAY_WORLD = 'dj-shell';

const OVERLAY_BODY = String.raw`
if (window !== window.top || globalThis.__djOverlay) return;
const pointer = { x: 0, y: 0 };
const track = (e) => { pointer.x = e.clientX; pointer.y = e.clientY; };
addEventListener('pointerdown', track, true);
addEventListener('pointermove', track, { capture: true, passive: true });
addEventListener('contextmenu', track, true);
const CSS = [
  ':host { all: initial; }',
  '.layer { position: fixed; inset: 0; z-index: 2147483647; font: 13px/1.35 system-ui, sans-serif; color: #eee; }',
  '.dim { position: absolute; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; }',
  '.box { min-width: 320px; max-width: min(560px, 90vw); background: #262626; border: 1px solid #444; border-radius: 8px; box-shadow: 0 12px 40px rgba(0,0,0,.6); padding: 18px 20px 14px; }',
  '.title { font-weight: 600; font-size: 12px; color: #aaa; margin-bottom: 8px; }',
  '.msg { font-size: 15px; font-weight: 600; margin-bottom: 6px; white-space: pre-wrap; word-break: break-word; }',
  '.detail { color: #bbb; margin-bottom: 14px; white-space: pre-wrap; word-break: break-word; }',
  '.row { display: flex; gap: 8px; justify-content: flex-end; margin-top: 12px; }',
  'button { font: inherit; color: #eee; background: #3a3a3a; border: 1px solid #555; border-radius: 5px; padding: 5px 14px; cursor: pointer; }',
  'button:focus-visible, button.default { outline: 2px solid #4a90e2; outline-offset: 1px; }',
  'button:disabled { opacity: .5; cursor: default; }',
  '.menu { position: absolute; min-width: 180px; max-width: 360px; background: #262626; border: 1px solid #444; border-radius: 6px; box-shadow: 0 8px 28px rgba(0,0,0,.55); padding: 4px 0; max-height: calc(100vh - 8px); overflow-y: auto; }',
  '.item { display: flex; align-items: center; gap: 8px; padding: 4px 12px 4px 6px; cursor: default; white-space: nowrap; }',
  '.item .check { width: 14px; text-align: center; }',
  '.item .label { flex: 1; overflow: hidden; text-overflow: ellipsis; }',
  '.item .more { color: #999; }',
  '.item .hint { color: #999; padding-left: 16px; }',
  '.item.hot { background: #4a90e2; color: #fff; }',
  '.item.off { color: #777; }',
  '.sep { height: 1px; background: #444; margin: 4px 0; }',
  '.browse { width: min(640px, 92vw); }',
  '.path { display: flex; gap: 6px; margin-bottom: 8px; }',
  '.path input { flex: 1; font: inherit; color: #eee; background: #1b1b1b; border: 1px solid #555; border-radius: 5px; padding: 4px 8px; }',
  '.list { height: min(320px, 50vh); overflow-y: auto; background: #1b1b1b; border: 1px solid #444; border-radius: 5px; }',
  '.entry { display: flex; align-items: center; gap: 7px; padding: 3px 8px; cursor: default; white-space: nowrap; }',
  '.entry .name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; }',
  '.entry svg { flex: none; width: 16px; height: 16px; }',
  '.entry .ic-dir { fill: #d9a441; }',
  '.entry .ic-file { fill: none; stroke: #9a9a9a; stroke-width: 1.2; stroke-linejoin: round; }',
  '.entry.sel .ic-dir { fill: #ffe0a0; }',
  '.entry.sel .ic-file { stroke: #fff; }',
  '.entry.sel { background: #4a90e2; color: #fff; }',
  '.error { color: #f08080; min-height: 1.3em; margin-top: 6px; }',
].join('\n');
let host = null, root = null, layer = null, current = null;
function mount() {
  if (host && host.isConnected) return;
  host = document.createElement('dj-shell-overlay');
  root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = CSS;
  layer = document.createElement('div');
  layer.className = 'layer';
  root.append(style, layer);
  (document.documentElement || document).appendChild(host);
}
function unmount() {
  if (layer) layer.textContent = '';
  if (host) host.remove();
  host = null; root = null; layer = null;
}
function el(tag, cls, text) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined && text !== null && text !== '') e.textContent = String(text);
  return e;
}
// The open dialog's icons, drawn here so that they never depend on a font having the glyph.
const SVGNS = 'http://www.w3.org/2000/svg';
function icon(dir) {
  const svg = document.createElementNS(SVGNS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVGNS, 'path');
  if (dir) {
    p.setAttribute('class', 'ic-dir');
    p.setAttribute('d', 'M1.5 3.5a1 1 0 0 1 1-1h3.6l1.6 1.6h5.8a1 1 0 0 1 1 1v7.4a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z');
  } else {
    p.setAttribute('class', 'ic-file');
    p.setAttribute('d', 'M3.5 1.5h6l3 3v10h-9zM9.5 1.5v3h3');
  }
  svg.append(p);
  return svg;
}
// Keys go to the open overlay first; the page sees none of them while it is open. Keys the
// page's scripts made up (not typed by the user) answer nothing.
function keyTrap(handler) {
  const fn = (e) => { e.stopImmediatePropagation(); if (e.isTrusted) handler(e); };
  addEventListener('keydown', fn, true);
  return () => removeEventListener('keydown', fn, true);
}
function finish(value) {
  const c = current;
  if (!c) return;
  current = null;
  c.cleanup();
  unmount();
  c.resolve(value);
}

function ask(o) {
  if (current) finish(current.cancelValue);
  mount();
  const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.map(String) : ['OK'];
  const cancelId = Number.isInteger(o.cancelId) && o.cancelId >= 0 && o.cancelId < buttons.length ? o.cancelId : buttons.length - 1;
  const defaultId = Number.isInteger(o.defaultId) && o.defaultId >= 0 && o.defaultId < buttons.length ? o.defaultId : 0;
  const dim = el('div', 'dim');
  const box = el('div', 'box');
  box.setAttribute('role', 'alertdialog');
  if (o.title) box.append(el('div', 'title', o.title));
  box.append(el('div', 'msg', o.message || ''));
  if (o.detail) box.append(el('div', 'detail', o.detail));
  const row = el('div', 'row');
  const btns = buttons.map((label, i) => {
    const b = el('button', i === defaultId ? 'default' : '', label);
    b.dataset.index = String(i);
    b.addEventListener('click', () => finish(i));
    row.append(b);
    return b;
  });
  box.append(row);
  dim.append(box);
  layer.append(dim);
  return new Promise((resolve) => {
    const untrap = keyTrap((e) => {
      if (e.key === 'Escape') { e.preventDefault(); finish(cancelId); }
      else if (e.key === 'Enter') { e.preventDefault(); const f = root.activeElement; finish(f && f.dataset && f.dataset.index ? Number(f.dataset.index) : defaultId); }
      else if (e.key === 'Tab' || e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        const at = btns.indexOf(root.activeElement);
        const step = e.key === 'ArrowLeft' || (e.key === 'Tab' && e.shiftKey) ? -1 : 1;
        btns[((at < 0 ? defaultId : at) + step + btns.length) % btns.length].focus();
      }
    });
    current = { resolve, cleanup: untrap, cancelValue: cancelId };
    btns[defaultId].focus();
  });
}

function menu(items, at) {
  if (current) finish(current.cancelValue);
  mount();
  const x0 = at && Number.isFinite(at.x) ? at.x : pointer.x;
  const y0 = at && Number.isFinite(at.y) ? at.y : pointer.y;
  const menus = [];
  let untrap = null;
  // The layer covers the page: a press anywhere but on a menu dismisses it.
  const onDown = (e) => {
    if (e.target === layer) { e.preventDefault(); finish(null); }
  };
  const onBlur = () => finish(null);
  function closeFrom(level) {
    while (menus.length > level) menus.pop().el.remove();
  }
  function place(m, x, y, alt) {
    const r = m.getBoundingClientRect();
    const W = innerWidth, H = innerHeight;
    let left = x, top = y;
    if (left + r.width > W - 4) left = alt !== undefined ? Math.max(4, alt - r.width) : Math.max(4, W - 4 - r.width);
    if (top + r.height > H - 4) top = Math.max(4, H - 4 - r.height);
    m.style.left = left + 'px';
    m.style.top = top + 'px';
  }
  function setHot(level, index) {
    const m = menus[level];
    if (!m) return;
    m.rows.forEach((row, i) => row && row.el.classList.toggle('hot', i === index));
    m.hot = index;
  }
  function open(list, level, x, y, alt) {
    closeFrom(level);
    const m = el('div', 'menu');
    m.setAttribute('role', 'menu');
    const rec = { el: m, rows: [], hot: -1, list };
    (Array.isArray(list) ? list : []).forEach((it, i) => {
      if (!it || typeof it !== 'object') { rec.rows.push(null); return; }
      if (it.type === 'separator') { m.append(el('div', 'sep')); rec.rows.push(null); return; }
      const usable = it.enabled !== false;
      const row = el('div', 'item' + (usable ? '' : ' off'));
      row.setAttribute('role', 'menuitem');
      row.append(el('span', 'check', it.checked ? '\u2713' : ''), el('span', 'label', it.label == null ? '' : it.label));
      const sub = Array.isArray(it.submenu) && it.submenu.length ? it.submenu : null;
      if (it.accelerator) row.append(el('span', 'hint', String(it.accelerator)));
      if (sub) row.append(el('span', 'more', '\u25B8'));
      if (it.id != null) row.dataset.id = String(it.id);
      const entry = { el: row, it, usable, sub };
      rec.rows.push(entry);
      row.addEventListener('pointerenter', () => {
        setHot(level, i);
        if (sub && usable) openSub(level, i); else closeFrom(level + 1);
      });
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        if (!usable) return;
        if (sub) { openSub(level, i); return; }
        finish(it.id == null ? null : String(it.id));
      });
      m.append(row);
    });
    layer.append(m);
    menus.push(rec);
    place(m, x, y, alt);
    return rec;
  }
  function openSub(level, i) {
    const entry = menus[level] && menus[level].rows[i];
    if (!entry || !entry.sub) return;
    if (menus[level + 1] && menus[level + 1].list === entry.sub) return;
    const r = entry.el.getBoundingClientRect();
    open(entry.sub, level + 1, r.right - 2, r.top - 4, r.left + 2);
  }
  function move(level, dir) {
    const m = menus[level];
    const n = m.rows.length;
    for (let k = 1; k <= n; k++) {
      const i = (((m.hot < 0 ? (dir > 0 ? -1 : 0) : m.hot) + dir * k) % n + n) % n;
      const row = m.rows[i];
      if (row && row.usable) { setHot(level, i); row.el.scrollIntoView({ block: 'nearest' }); return; }
    }
  }
  open(items, 0, x0, y0);
  return new Promise((resolve) => {
    untrap = keyTrap((e) => {
      const level = menus.length - 1;
      const m = menus[level];
      e.preventDefault();
      if (e.key === 'Escape') { if (level > 0) closeFrom(level); else finish(null); }
      else if (e.key === 'ArrowDown') move(level, 1);
      else if (e.key === 'ArrowUp') move(level, -1);
      else if (e.key === 'ArrowLeft') { if (level > 0) closeFrom(level); }
      else if (e.key === 'ArrowRight' || e.key === 'Enter' || e.key === ' ') {
        const row = m.hot >= 0 ? m.rows[m.hot] : null;
        if (!row || !row.usable) return;
        if (row.sub) { openSub(level, m.hot); move(level + 1, 1); }
        else if (e.key !== 'ArrowRight') finish(row.it.id == null ? null : String(row.it.id));
      }
    });
    layer.addEventListener('pointerdown', onDown);
    addEventListener('blur', onBlur);
    addEventListener('resize', onBlur);
    current = {
      resolve,
      cancelValue: null,
      cleanup() { untrap(); removeEventListener('blur', onBlur); removeEventListener('resize', onBlur); },
    };
  });
}

// The open-file and open-folder dialog. The back end lists the folders; each
// call draws one state and answers the DJ's next step:
// { cd: path } to list another folder, { pick: path } for the choice,
// { typed: text } for what the DJ typed in the field ({ typed, choose: true } to
// choose the folder it names), or null.
let browser = null;
function browse(s) {
  if (!browser || current !== browser.owner) {
    if (current) finish(current.cancelValue);
    mount();
    const dim = el('div', 'dim');
    const box = el('div', 'box browse');
    box.setAttribute('role', 'dialog');
    const title = el('div', 'title');
    const pathRow = el('div', 'path');
    const up = el('button', '', 'Up');
    const input = el('input');
    input.spellcheck = false;
    pathRow.append(up, input);
    const list = el('div', 'list');
    list.tabIndex = 0;
    const error = el('div', 'error');
    const row = el('div', 'row');
    const cancel = el('button', '', 'Cancel');
    const ok = el('button', 'default', 'Open');
    row.append(cancel, ok);
    box.append(title, pathRow, list, error, row);
    dim.append(box);
    layer.append(dim);
    browser = { title, input, list, error, ok, up, cancel, state: null, sel: -1, next: null, owner: null };
    const b = browser;
    const answer = (v) => { const n = b.next; b.next = null; if (n) n(v); };
    const chosen = () => (b.sel >= 0 ? b.state.entries[b.sel] : null);
    const join = (dir, name) => (dir.endsWith(b.state.sep) ? dir + name : dir + b.state.sep + name);
    // A folder picked in the list is named in the field, so the field always says what Choose takes.
    const select = (i) => {
      b.sel = i;
      [...list.children].forEach((c, k) => c.classList.toggle('sel', k === i));
      const c = chosen();
      if (c && b.state.folders) input.value = join(b.state.path, c.name);
    };
    up.addEventListener('click', () => { if (b.state.parent) answer({ cd: b.state.parent }); });
    cancel.addEventListener('click', () => finish(null));
    // Open and Choose take what the field names: a folder typed or picked there is chosen at one press.
    ok.addEventListener('click', () => {
      const typed = input.value.trim();
      if (b.state.folders) { answer(typed && typed !== b.state.path ? { typed, choose: true } : { pick: b.state.path }); return; }
      if (typed && typed !== b.state.path) { answer({ typed }); return; }
      const c = chosen();
      if (c && c.dir) { answer({ cd: join(b.state.path, c.name) }); return; }
      if (c) answer({ pick: join(b.state.path, c.name) });
    });
    // Enter in the field opens the folder it names (or opens the file it names).
    const typedEnter = () => { const typed = input.value.trim(); if (typed) answer({ typed }); };
    list.addEventListener('click', (e) => {
      const t = e.target.closest ? e.target.closest('.entry') : null;
      if (!t) return;
      select(Number(t.dataset.index));
    });
    list.addEventListener('dblclick', (e) => {
      const t = e.target.closest ? e.target.closest('.entry') : null;
      if (!t) return;
      const c = b.state.entries[Number(t.dataset.index)];
      answer(c.dir ? { cd: join(b.state.path, c.name) } : { pick: join(b.state.path, c.name) });
    });
    const untrap = keyTrap((e) => {
      if (e.key === 'Escape') { e.preventDefault(); finish(null); return; }
      // The trap holds every key before the field sees it: Enter there is handled here.
      if (root.activeElement === input) { if (e.key === 'Enter') { e.preventDefault(); typedEnter(); } return; }
      const n = b.state.entries.length;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        if (!n) return;
        select(Math.max(0, Math.min(n - 1, b.sel + (e.key === 'ArrowDown' ? 1 : -1))));
        list.children[b.sel].scrollIntoView({ block: 'nearest' });
      } else if (e.key === 'Enter') {
        e.preventDefault();
        // Enter on a folder in the list opens it, as a double-click does.
        const c = chosen();
        if (c && c.dir) answer({ cd: join(b.state.path, c.name) });
        else ok.click();
      } else if (e.key === 'Backspace') { e.preventDefault(); up.click(); }
    });
    const owner = { resolve: (v) => { browser = null; answer(v); }, cleanup: untrap, cancelValue: null };
    b.owner = owner;
    current = owner;
  }
  const b = browser;
  b.state = s;
  b.sel = -1;
  b.title.textContent = s.title || '';
  b.title.style.display = s.title ? '' : 'none';
  b.input.value = s.path;
  b.error.textContent = s.error || '';
  b.ok.textContent = s.folders ? 'Choose' : 'Open';
  b.up.disabled = !s.parent;
  b.list.textContent = '';
  s.entries.forEach((en, i) => {
    const d = el('div', 'entry' + (en.dir ? ' dir' : ''));
    d.append(icon(en.dir), el('span', 'name', en.name));
    d.dataset.index = String(i);
    b.list.append(d);
  });
  b.list.focus();
  return new Promise((resolve) => { b.next = resolve; });
}

globalThis.__djOverlay = Object.freeze({
  ask, menu, browse,
  close() { if (current) finish(current.cancelValue); },
  isOpen() { return !!current; },
  /** For tests: the centre of each button, menu row, list entry and field drawn, with its text (a field's value) and its icon's width. */
  layout() {
    if (!root) return [];
    return [...root.querySelectorAll('button, .item, .entry, input')].map((n) => {
      const r = n.getBoundingClientRect();
      const icon = n.querySelector ? n.querySelector('svg') : null;
      return { text: n.tagName === 'INPUT' ? n.value : n.textContent, x: r.left + r.width / 2, y: r.top + r.height / 2, cls: n.className || n.tagName.toLowerCase(), icon: icon ? icon.getBoundingClientRect().width : 0 };
    });
  },
});
`;

/** The overlay's script, run in the isolated world of every document. */
export function overlaySource(): string {
  // The function around the body makes its early `return` legal and keeps its names out of the
  // world's global scope, apart from the frozen `__djOverlay` it sets. That return makes it
  // harmless to run the script in every document: in a subframe `window` isn't `window.top`, and
  // in a world that already has `__djOverlay` a second run stops before it adds the pointer
  // listeners again. The `\n` here are real line breaks, unlike those inside the raw body.
  return `(() => {\n${OVERLAY_BODY}\n})();`;
}
