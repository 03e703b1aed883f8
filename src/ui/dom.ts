// The one small helper the page's widgets build their markup with. Text goes in
// as text (textContent), never as markup.

/** A new element of `tag` with the class `cls` and the text `text`, when given. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Sets an element's text only when it differs: writing even the same text makes a new text
 * node, and the page is laid out again for it.
 */
export function writeText(e: Node, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

/**
 * A button that submits nothing, with its class, text and tip (when given); a
 * press runs `onClick`, and with `own` it goes no further up to what holds the button.
 */
export function button(cls: string, text: string, title: string | undefined, onClick: () => void, own = false): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', (e) => {
    if (own) e.stopPropagation();
    onClick();
  });
  return b;
}
