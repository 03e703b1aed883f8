// The one small helper the page's widgets build their markup with. Text goes in
// as text (textContent), never as markup.

/** A new element of `tag` with the class `cls` and the text `text`, when given. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
