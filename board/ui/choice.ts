// The board's question with several answers (save, discard, cancel), drawn in the page so that
// nothing blocks it. Escape, a click beside it and the last button answer with that button's id.
import { el } from "../core/dom";

export interface ChoiceButton<T extends string> {
  id: T;
  label: string;
  primary?: boolean;
}

let open = false;

/** Whether a question is on screen: the board's keys wait meanwhile. */
export function isChoiceOpen(): boolean {
  return open;
}

/** Resolves with the id of the button chosen; the last button is the cancel answer. */
export function askChoice<T extends string>(
  title: string,
  message: string,
  buttons: readonly ChoiceButton<T>[],
): Promise<T> {
  return new Promise((resolve) => {
    const cancel = buttons[buttons.length - 1].id;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const row = buttons.map((b) =>
      el("button", {
        className: b.primary ? "lm-btn lm-btn-primary" : "lm-btn",
        text: b.label,
        attrs: { type: "button", "data-choice": b.id },
      }),
    );
    const box = el(
      "div",
      {
        className: "lm-prompt lm-choice lm-panel",
        attrs: { role: "alertdialog", "aria-modal": "true", "aria-label": title },
      },
      [
        el("div", { className: "lm-prompt-title", text: title }),
        el("div", { className: "lm-choice-text", text: message }),
        el("div", { className: "lm-prompt-buttons lm-dialog-buttons" }, row),
      ],
    );
    const veil = el("div", { className: "lm-prompt-veil" }, [box]);
    const finish = (id: T) => {
      open = false;
      veil.remove();
      previousFocus?.focus();
      resolve(id);
    };
    row.forEach((b, i) => b.addEventListener("click", () => finish(buttons[i].id)));
    veil.addEventListener("keydown", (e) => {
      // The question has every key while it is open.
      e.stopPropagation();
      if (e.key === "Escape") {
        e.preventDefault();
        finish(cancel);
      } else if (e.key === "Tab") {
        e.preventDefault();
        const at = row.indexOf(document.activeElement as HTMLButtonElement);
        row[(at + (e.shiftKey ? row.length - 1 : 1)) % row.length].focus();
      }
    });
    veil.addEventListener("pointerdown", (e) => {
      if (e.target === veil) finish(cancel);
    });
    open = true;
    document.body.append(veil);
    (row[buttons.findIndex((b) => b.primary)] ?? row[0]).focus();
  });
}
