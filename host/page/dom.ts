// Element building for the host's own panels in the page (the file dialog and the question box):
// text goes in through textContent only.
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A dialog button that never submits anything by itself. */
export function button(cls: string, text: string): HTMLButtonElement {
  const b = el("button", `lm-dlg-btn ${cls}`, text);
  b.type = "button";
  return b;
}
