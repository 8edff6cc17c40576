// Whether the user is typing: the focus is in a field of any kind (text, number, slider, colour,
// a text area or a drop-down), an editable text, or inside the rename box or the text toolbar.
// Keys then belong to the field. The board's key dispatcher and the host's key layer in the page
// both ask this one function.
export function isTyping(target: EventTarget | null = document.activeElement): boolean {
  const el = target instanceof Element ? target : document.activeElement;
  if (!el) return false;
  if (el.closest(".lm-rename-box, .lm-text-toolbar, input, textarea, select")) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}
