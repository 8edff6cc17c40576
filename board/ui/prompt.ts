// The board's own small text prompt (the browser's prompt() would block the page).
import { el } from "../core/dom";

/** Resolves with the text entered, or null when cancelled. */
export function askForText(title: string, initial: string): Promise<string | null> {
  return new Promise((resolve) => {
    const input = el("input", {
      className: "lm-prompt-input lm-dialog-field",
      attrs: { type: "text", spellcheck: "false" },
    });
    input.value = initial;
    const ok = el("button", { className: "lm-btn lm-btn-primary", text: "确定", attrs: { type: "button" } });
    const cancel = el("button", { className: "lm-btn", text: "取消", attrs: { type: "button" } });
    const box = el(
      "div",
      { className: "lm-prompt lm-panel", attrs: { role: "dialog", "aria-modal": "true" } },
      [
        el("div", { className: "lm-prompt-title", text: title }),
        input,
        el("div", { className: "lm-prompt-buttons lm-dialog-buttons" }, [cancel, ok]),
      ],
    );
    const veil = el("div", { className: "lm-prompt-veil" }, [box]);
    const finish = (value: string | null) => {
      veil.remove();
      resolve(value);
    };
    ok.addEventListener("click", () => finish(input.value));
    cancel.addEventListener("click", () => finish(null));
    input.addEventListener("keydown", (e) => {
      e.stopPropagation();
      // Enter while an input method is composing only commits the composition.
      if (e.isComposing || e.keyCode === 229) return;
      if (e.key === "Enter") finish(input.value);
      else if (e.key === "Escape") finish(null);
    });
    veil.addEventListener("pointerdown", (e) => {
      if (e.target === veil) finish(null);
    });
    document.body.append(veil);
    input.focus();
    input.select();
  });
}
