// The shortcut sheet (F1) and the feature manual (F2): at most one is visible.
import { el } from "../core/dom";
import { ui } from "../core/layout";
import { MANUAL_SECTIONS, SHORTCUT_SECTIONS } from "./help-content";

/**
 * Fills both panels from the content tables. replaceChildren drops what was there, so a repeated
 * call doesn't double the rows, and the hidden flags are left as they are.
 */
export function fillHelpPanels() {
  const u = ui();
  u.shortcutSheet.replaceChildren(
    el("div", { className: "lm-help-head" }, [
      el("span", { className: "lm-help-title", text: "Lumenor 快捷键总表" }),
      el("span", { className: "lm-help-close", text: "F1 再按关闭" }),
    ]),
    el(
      "div",
      { className: "lm-help-columns" },
      SHORTCUT_SECTIONS.map((s) =>
        el("section", { className: "lm-help-section" }, [
          el("h3", { text: s.title }),
          ...s.rows.map(({ key, meaning }) =>
            el("div", { className: "lm-help-row" }, [
              el("kbd", { text: key }),
              el("span", { text: meaning }),
            ]),
          ),
        ]),
      ),
    ),
  );
  u.featureManual.replaceChildren(
    el("div", { className: "lm-help-head" }, [
      el("span", { className: "lm-help-title", text: "Lumenor 功能说明" }),
      el("span", { className: "lm-help-close", text: "F2 再按关闭" }),
    ]),
    el(
      "div",
      { className: "lm-help-columns" },
      MANUAL_SECTIONS.map((s) =>
        el("section", { className: "lm-help-section" }, [
          el("h3", { text: s.title }),
          el("p", { text: s.text }),
        ]),
      ),
    ),
  );
}

function toggle(which: HTMLElement) {
  const u = ui();
  // Must be read before both panels are hidden. Read afterwards it would be true each time, and F1
  // on an open sheet would show it again instead of closing it. With the manual open, F1 hides the
  // manual and shows the sheet.
  const wasHidden = which.hidden;
  u.shortcutSheet.hidden = true;
  u.featureManual.hidden = true;
  if (wasHidden) which.hidden = false;
}

/**
 * ui() is called on each toggle, not when the module loads.
 */
export const toggleShortcutSheet = () => toggle(ui().shortcutSheet);
export const toggleFeatureManual = () => toggle(ui().featureManual);

/** Escape: hides the sheet if visible, else the manual; answers whether it hid one. */
export function hideHelpOnEscape(): boolean {
  // One panel per call is enough, since toggle leaves no more than one showing.
  const u = ui();
  if (!u.shortcutSheet.hidden) {
    u.shortcutSheet.hidden = true;
    return true;
  }
  if (!u.featureManual.hidden) {
    u.featureManual.hidden = true;
    return true;
  }
  return false;
}
