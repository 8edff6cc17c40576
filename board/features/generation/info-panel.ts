// The 生成信息 panel: every field of the selected picture's generation record with a copy button,
// the whole record as web-UI text, the raw record, and the workflow saved as a .json file.
import type { BoardItem } from "../../../common/board";
import { parametersText, type GenerationRecord } from "../../../common/generation-record";
import { el } from "../../core/dom";
import { host } from "../../core/host";
import { ui } from "../../core/layout";
import { findItem, selectedItems } from "../../core/state";
import { showToast } from "../../core/toast";
import { hasRecordFile, recordOf } from "./records";

/** Field label and text, in the order the panel lists them; absent fields are left out. */
export function recordFields(r: GenerationRecord): [key: string, label: string, text: string][] {
  // The size needs both sides: 512 and 768 give "512×768", while a missing or zero side leaves the
  // row out.
  const rows: [string, string, string | number | undefined][] = [
    ["prompt", "正向提示词", r.prompt],
    ["negativePrompt", "反向提示词", r.negativePrompt],
    ["seed", "种子", r.seed],
    ["sampler", "采样器", r.sampler],
    ["steps", "步数", r.steps],
    ["cfg", "CFG", r.cfg],
    ["model", "模型", r.model],
    ["size", "尺寸", r.width && r.height ? `${r.width}×${r.height}` : undefined],
    ["generator", "来源", r.generator],
    ["settings", "完整参数行", r.settings],
  ];
  // Compares with undefined and "" instead of testing truthiness, so a seed of 0 is still listed,
  // as "0".
  return rows
    .filter((x): x is [string, string, string | number] => x[2] !== undefined && x[2] !== "")
    .map(([k, l, v]) => [k, l, String(v)]);
}

export async function copyText(text: string) {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without clipboard access (a plain tab without focus) a hidden field copies.
    const area = document.createElement("textarea");
    area.value = text;
    // The field has to be in the document before select() can give execCommand something to copy.
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  }
}

/**
 * Built on first use by ensurePanel, then only hidden and refilled, never rebuilt.
 */
let panel: HTMLElement | null = null;
/**
 * Id of the item whose record is shown or still loading, null once closed. showRecordOf compares
 * it after its wait to recognise an outdated answer.
 */
let shownFor: string | null = null;

function fileStem(item: BoardItem): string {
  const name = (item.path ?? "").split(/[\\/]/).pop() ?? "";
  // Only the last extension goes: "a/cat.v2.png" gives "cat.v2". A missing path, or a name such as
  // ".png" that leaves nothing, gives "workflow".
  return name.replace(/\.[^.]+$/, "") || "workflow";
}

function button(text: string, className: string, onPress: () => void | Promise<void>) {
  const b = el("button", { className: `lm-btn ${className}`, text, attrs: { type: "button" } });
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    void onPress();
  });
  return b;
}

async function saveWorkflow(item: BoardItem, workflow: string) {
  // The function is called detached from the host object, so it must not depend on `this`.
  const save = host()?.saveWorkflow;
  if (!save) {
    showToast("当前环境无法保存文件");
    return;
  }
  try {
    const r = await save(fileStem(item), workflow);
    // A result without a path shows no message; otherwise only the file name is shown, not its
    // folders.
    if ("path" in r) showToast(`已保存工作流：${r.path.split(/[\\/]/).pop()}`);
  } catch (e) {
    showToast(`保存工作流失败：${e instanceof Error ? e.message : String(e)}`);
  }
}

function body(item: BoardItem, r: GenerationRecord | null): HTMLElement[] {
  if (!r) return [el("p", { className: "lm-gen-empty", text: "这张图片没有生成记录" })];
  const rows = recordFields(r).map(([key, label, text]) =>
    el("div", { className: "lm-gen-row", attrs: { "data-field": key } }, [
      el("span", { className: "lm-gen-label", text: label }),
      el("span", { className: "lm-gen-value", text }),
      button("复制", "lm-gen-copy", async () => {
        await copyText(text);
        showToast(`已复制${label}`);
      }),
    ]),
  );
  const actions = el("div", { className: "lm-gen-actions" }, [
    button("复制全部参数", "lm-gen-copy-all", async () => {
      await copyText(parametersText(r));
      showToast("已复制全部参数");
    }),
  ]);
  // Held in a constant so that the check for a present workflow still narrows its type inside the
  // click handler, which runs later.
  const workflow = r.workflow;
  if (workflow)
    actions.append(button("保存工作流", "lm-gen-save-workflow", () => saveWorkflow(item, workflow)));
  const raw = el("details", { className: "lm-gen-raw" }, [
    el("summary", { text: "原始记录" }),
    el("pre", { text: r.raw }),
  ]);
  return [...rows, actions, raw];
}

/**
 * Returns true only if an open panel was closed, which closePanels passes on to its caller.
 * Clearing shownFor also makes a read still under way drop its result.
 */
export function closeInfoPanel(): boolean {
  if (!panel || panel.hidden) return false;
  panel.hidden = true;
  shownFor = null;
  return true;
}

function ensurePanel(): HTMLElement {
  if (panel) return panel;
  const close = el("button", {
    className: "lm-panel-close",
    text: "×",
    title: "关闭",
    attrs: { type: "button" },
  });
  close.addEventListener("click", () => closeInfoPanel());
  panel = el(
    "aside",
    { className: "lm-gen-panel lm-panel", attrs: { role: "dialog", "aria-label": "生成信息" } },
    [
      el("div", { className: "lm-panel-head" }, [el("span", { text: "生成信息" }), close]),
      el("div", { className: "lm-gen-body" }),
    ],
  );
  // The panel's own presses and wheel turns stay in the panel.
  for (const type of ["pointerdown", "wheel", "dblclick", "contextmenu"])
    panel.addEventListener(type, (e) => e.stopPropagation());
  // Attached while hidden; showRecordOf reveals it once the loading text is in place.
  panel.hidden = true;
  ui().board.append(panel);
  return panel;
}

/** Shows the record of `itemId` (else of the one selected picture). */
export async function openInfoPanel(itemId?: string): Promise<boolean> {
  // An id that matches nothing does not fall back to the selection. Without an id, the first
  // selected item with a readable record wins; failing that, the first selected item is taken, so
  // the checks below can tell an empty selection from a wrong item type.
  const item = itemId ? findItem(itemId) : (selectedItems().find(hasRecordFile) ?? selectedItems()[0]);
  if (!item) {
    showToast("请先选择一张图片");
    return false;
  }
  if (item.type !== "image") {
    showToast("生成信息只适用于图片");
    return false;
  }
  return showRecordOf(item);
}

/** Shows the record of a picture file that is not on the board as an item. */
export function openInfoForFile(path: string): Promise<boolean> {
  const name = path.split(/[\\/]/).pop() ?? path;
  // The cast covers a partial item: only these four fields are set, so code reached from here must
  // not count on others such as position or stack. The "file:" prefix gives shownFor a distinct
  // value per path.
  return showRecordOf({ id: `file:${path}`, type: "image", path, name } as BoardItem);
}

async function showRecordOf(item: BoardItem): Promise<boolean> {
  const p = ensurePanel();
  const content = p.querySelector(".lm-gen-body")!;
  shownFor = item.id;
  // Replaces the previous record before the panel is revealed, so old fields never stand under the
  // new item while it loads.
  content.replaceChildren(el("p", { className: "lm-gen-empty", text: "正在读取…" }));
  p.hidden = false;
  // Needs no catch for a failed host read, since recordOf turns that into null and body then shows
  // the no-record text.
  const r = await recordOf(item);
  // If A is opened and then B before A's record arrives, shownFor holds B, so A's late answer
  // returns false without overwriting B. Closing the panel meanwhile has the same effect, as
  // shownFor is null.
  if (shownFor !== item.id) return false;
  content.replaceChildren(...body(item, r));
  return true;
}
