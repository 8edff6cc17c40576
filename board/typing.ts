// Whether the user is typing: the focus is in a field of any kind, an editable text,
// or inside the rename box or the text toolbar. Keys then belong to the field.
export function isTyping(target: EventTarget | null = document.activeElement): boolean {
  const el = target instanceof Element ? target : document.activeElement;
  if (!el) return false;
  if (el.closest(".lm-rename-box, .lm-text-toolbar")) return true;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)
    return true;
  return el instanceof HTMLElement && el.isContentEditable;
}
