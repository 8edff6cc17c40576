// The rename box: one small dialog for the whole board through which items and groups get a
// name. Made the first time it is needed; it holds the callback of the current request.
import { el } from "../core/dom";
import { ui } from "../core/layout";

interface RenameBox {
  root: HTMLElement;
  input: HTMLInputElement;
}

/** Keys the board takes in every state, also while the user types. */
const ALWAYS_KEYS = new Set(["F1", "F2", "F10"]);

let box: RenameBox | null = null;
let pending: ((text: string) => void) | null = null;

function build(): RenameBox {
  const input = el("input", {
    className: "lm-rename-input lm-dialog-field",
    attrs: { type: "text", spellcheck: "false", autocomplete: "off" },
  });
  const ok = el("button", {
    className: "lm-btn lm-btn-primary lm-rename-ok",
    text: "确定",
    attrs: { type: "button" },
  });
  const cancel = el("button", { className: "lm-btn", text: "取消", attrs: { type: "button" } });
  const root = el("div", { className: "lm-rename-box lm-panel", attrs: { role: "dialog" } }, [
    el("div", { className: "lm-rename-title", text: "重命名素材" }),
    input,
    el("div", { className: "lm-rename-buttons lm-dialog-buttons" }, [ok, cancel]),
  ]);
  root.hidden = true;
  ok.addEventListener("click", confirm);
  cancel.addEventListener("click", dismiss);
  root.addEventListener("keydown", (e) => {
    // The field owns its keys; none reaches the board's commands except the keys that work in
    // every state (help sheets and the theme), which the board's typing rule lets through.
    if (!ALWAYS_KEYS.has(e.key)) e.stopPropagation();
    // Enter while an input method is composing only commits the composition.
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === "Enter") {
      e.preventDefault();
      confirm();
    } else if (e.key === "Escape") {
      e.preventDefault();
      dismiss();
    }
  });
  root.addEventListener("keyup", (e) => e.stopPropagation());
  for (const type of ["pointerdown", "mousedown", "click", "dblclick", "contextmenu", "wheel"] as const) {
    root.addEventListener(type, (e) => e.stopPropagation());
  }
  ui().shell.append(root);
  return { root, input };
}

function hide(): ((text: string) => void) | null {
  const cb = pending;
  pending = null;
  if (box) {
    box.root.hidden = true;
    if (box.root.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  }
  return cb;
}

function confirm() {
  if (!box || box.root.hidden) return;
  const text = box.input.value;
  hide()?.(text);
}

function dismiss() {
  hide();
}

/** Shows the rename box with `initial`; `callback` gets the field's text on confirmation. */
export function askForName(initial: string, callback: (text: string) => void) {
  box ??= build();
  pending = callback;
  box.input.value = String(initial ?? "").trim();
  box.root.hidden = false;
  box.input.focus();
  box.input.select();
}

export function isRenameBoxShown(): boolean {
  return !!box && !box.root.hidden;
}

/** Closes the box without a call (a new board, for example). */
export function closeRenameBox() {
  hide();
}
