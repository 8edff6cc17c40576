// The host's yes-or-no question in the page, with a list of what it is about (for example the
// files from outside the board that a save would copy). Escape, the close and 取消 answer no.
import type { PageConfirmRequest } from "../../common/bridge";
import { button, el } from "./dom";

let active: ((e: KeyboardEvent) => void) | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** Installed before the board's own key listeners, so that an open question sees every key first. */
export function installConfirmKeyGuard(): void {
  for (const type of ["keydown", "keyup", "keypress"] as const) {
    window.addEventListener(
      type,
      (e) => {
        if (!active) return;
        if (type === "keydown") active(e);
        e.stopImmediatePropagation();
      },
      true,
    );
  }
}

/** Shows one question at a time; resolves true only for the yes button. */
export function showConfirm(request: PageConfirmRequest): Promise<boolean> {
  const run = queue.then(() => ask(request));
  queue = run.catch(() => undefined);
  return run;
}

function ask(req: PageConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const backdrop = el("div", "lm-dlg-backdrop");
    const box = el("div", "lm-dlg lm-dlg-confirm");
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-label", String(req.title));
    const message = el("div", "lm-dlg-msg lm-confirm-text", String(req.message));
    const list = el("ul", "lm-dlg-list lm-confirm-list");
    for (const item of Array.isArray(req.items) ? req.items : [])
      list.append(el("li", "lm-confirm-item", String(item)));
    const yes = button("lm-confirm-yes", String(req.yes || "确定"));
    const no = button("lm-confirm-no", String(req.no || "取消"));
    const foot = el("div", "lm-dlg-foot");
    foot.append(el("div", "lm-dlg-spacer"), yes, no);
    box.append(el("div", "lm-dlg-title", String(req.title)), message, list, foot);
    backdrop.append(box);

    const finish = (answer: boolean) => {
      active = null;
      backdrop.remove();
      previousFocus?.focus();
      resolve(answer);
    };
    yes.addEventListener("click", () => finish(true));
    no.addEventListener("click", () => finish(false));
    active = (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        finish(false);
      } else if (e.key === "Tab") {
        e.preventDefault();
        (document.activeElement === no ? yes : no).focus();
      } else if (e.key === "Enter" && (document.activeElement === yes || document.activeElement === no)) {
        e.preventDefault();
        finish(document.activeElement === yes);
      }
    };
    document.body.append(backdrop);
    // The safe answer has the focus: Enter alone copies nothing.
    no.focus();
  });
}
