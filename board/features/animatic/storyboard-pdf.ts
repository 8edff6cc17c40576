// The storyboard printed as PDF: the page reads the table's shots and the user's layout choice;
// the host prints them, a fixed number of panels per page, with the project name and page numbers.
import type {
  ExportFileResult,
  StoryboardPdfFields,
  StoryboardPdfPreset,
  StoryboardPdfRequest,
} from "../../../common/animatic";
import { el } from "../../core/dom";
import { host } from "../../core/host";
import { showToast } from "../../core/toast";
import { sheetOf, type Sheet } from "../storyboard";
import { readShots } from "./shots";

/**
 * The values are unknown because callers may pass anything; pdfRequest checks the preset and
 * orientation, and fieldsOf reduces the fields to four booleans.
 */
export interface PdfOptions {
  preset?: unknown;
  orientation?: unknown;
  fields?: unknown;
}

const PRESETS: readonly StoryboardPdfPreset[] = ["1", "2x2", "3x2"];
const FIELD_NAMES: Record<keyof StoryboardPdfFields, string> = {
  description: "画面描述",
  dialogue: "台词",
  duration: "时长",
  status: "审阅状态",
};

/** The fields asked for: every one unless named false, or a list of the ones wanted. */
function fieldsOf(value: unknown): StoryboardPdfFields {
  // Everything starts switched on, so a missing value, or one that is neither a list nor an
  // object, prints all four texts.
  const all: StoryboardPdfFields = { description: true, dialogue: true, duration: true, status: true };
  if (Array.isArray(value)) {
    // A list is exhaustive: ["dialogue"] leaves dialogue true and turns the other three off, and
    // an empty list turns off all four. Names outside the four have no effect.
    const wanted = new Set(value.map(String));
    for (const k of Object.keys(all) as (keyof StoryboardPdfFields)[]) all[k] = wanted.has(k);
  } else if (value && typeof value === "object") {
    // In an object only a literal false switches a field off; 0, null or a missing key leaves it
    // on.
    for (const k of Object.keys(all) as (keyof StoryboardPdfFields)[])
      if ((value as Record<string, unknown>)[k] === false) all[k] = false;
  }
  return all;
}

/**
 * Returns the request, or a string with the reason it can't be made. The checks run before any
 * host call.
 */
export function pdfRequest(sheet: Sheet, path: string, opts: PdfOptions): StoryboardPdfRequest | string {
  // String() lets the number 1 match the preset "1"; a missing preset means "2x2".
  const preset = PRESETS.find((p) => p === String(opts.preset ?? "2x2"));
  if (!preset) return "版式无效";
  // The default orientation depends on the preset, so the preset has to be settled first: one
  // panel per page lies landscape, the grids stand portrait.
  const orientation = opts.orientation ?? (preset === "1" ? "landscape" : "portrait");
  if (orientation !== "portrait" && orientation !== "landscape") return "纸张方向无效";
  const shots = readShots(sheet);
  // Unlike the shot list, a table without rows is refused here.
  if (!shots.length) return "没有可导出的镜头";
  // The duration goes out as typed in the cell, not as the parsed seconds, so a shot playing the
  // default length prints what its cell holds. A shot without a number is named by its place,
  // counted from 1.
  return {
    path,
    name: (sheet.nameLine.textContent ?? "").trim(),
    preset,
    orientation,
    fields: fieldsOf(opts.fields),
    rows: shots.map((s, i) => ({
      number: s.number || `镜头 ${i + 1}`,
      scene: s.scene,
      description: s.description,
      dialogue: s.dialogue,
      duration: s.durationText,
      status: s.status,
      picture: s.still,
    })),
  };
}

/** `__lmExportStoryboardPdf`: the table printed at `path` (empty asks where). */
export async function exportStoryboardPdf(
  tableId: unknown,
  path: unknown,
  opts: PdfOptions = {},
): Promise<ExportFileResult> {
  const sheet = sheetOf(tableId);
  if (!sheet) return { ok: false, error: "没有这个分镜表" };
  const lm = host();
  if (!lm?.exportStoryboardPdf) return { ok: false, error: "导出需要在 Lumenor 桌面版中进行" };
  const req = pdfRequest(sheet, typeof path === "string" ? path : "", opts ?? {});
  if (typeof req === "string") {
    showToast(`导出失败：${req}`);
    return { ok: false, error: req };
  }
  // Shown only once the request has passed its checks, so a refused export never announces that it
  // has started.
  showToast("正在导出分镜 PDF…");
  let result: ExportFileResult;
  try {
    result = await lm.exportStoryboardPdf(req);
  } catch (e) {
    // Turning a rejection into a result makes sure the progress toast is followed by one that
    // tells the outcome.
    result = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (result.ok) showToast("已导出分镜 PDF");
  else showToast(result.canceled ? "已取消导出" : `导出失败：${result.error}`);
  return result;
}

/** The layout choice before printing: preset, orientation and the texts to print. */
export function askPdfOptions(): Promise<PdfOptions | null> {
  // Resolves with the choices, or with null when the user cancels, which lets the caller tell
  // cancelling from accepting the initial settings.
  return new Promise((resolve) => {
    // Radios with the same name form one group, so the browser keeps a single choice in each row.
    const radio = (name: string, value: string, text: string, checked: boolean) => {
      const input = el("input", { attrs: { type: "radio", name, value } });
      input.checked = checked;
      return el("label", { className: "lmPdfChoice" }, [input, el("span", { text })]);
    };
    const presets = el("div", { className: "lmPdfRow" }, [
      el("span", { className: "lmPdfLabel", text: "每页" }),
      radio("lmPdfPreset", "1", "1 格", false),
      radio("lmPdfPreset", "2x2", "2×2", true),
      radio("lmPdfPreset", "3x2", "3×2", false),
    ]);
    const orientation = el("div", { className: "lmPdfRow" }, [
      el("span", { className: "lmPdfLabel", text: "方向" }),
      radio("lmPdfOrientation", "portrait", "纵向", true),
      radio("lmPdfOrientation", "landscape", "横向", false),
    ]);
    // The checkbox values are the field keys themselves, which is what fieldsOf compares a list
    // against.
    const boxes = (Object.keys(FIELD_NAMES) as (keyof StoryboardPdfFields)[]).map((k) => {
      const input = el("input", { attrs: { type: "checkbox", value: k } });
      input.checked = true;
      return el("label", { className: "lmPdfChoice" }, [input, el("span", { text: FIELD_NAMES[k] })]);
    });
    const fields = el("div", { className: "lmPdfRow" }, [
      el("span", { className: "lmPdfLabel", text: "内容" }),
      ...boxes,
    ]);
    const ok = el("button", { className: "lm-btn lm-btn-primary", text: "导出", attrs: { type: "button" } });
    const cancel = el("button", { className: "lm-btn", text: "取消", attrs: { type: "button" } });
    const box = el(
      "div",
      { className: "lm-prompt lm-panel lmPdfDialog", attrs: { role: "dialog", "aria-modal": "true" } },
      [
        el("div", { className: "lm-prompt-title", text: "导出分镜 PDF" }),
        presets,
        orientation,
        fields,
        el("div", { className: "lm-prompt-buttons lm-dialog-buttons" }, [cancel, ok]),
      ],
    );
    const veil = el("div", { className: "lm-prompt-veil" }, [box]);
    // Reads the group's state at the moment of the click, so no change listeners are needed.
    const picked = (name: string) =>
      box.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? "";
    // Each way out goes through here. A promise settles once, so a second call would change
    // nothing.
    const finish = (value: PdfOptions | null) => {
      veil.remove();
      resolve(value);
    };
    // The fields are sent as a list, so clearing every box asks for none of the texts. The
    // orientation is sent explicitly too, so the preset's own default doesn't apply to choices
    // made here.
    ok.addEventListener("click", () =>
      finish({
        preset: picked("lmPdfPreset"),
        orientation: picked("lmPdfOrientation"),
        fields: boxes
          .map((b) => b.querySelector("input")!)
          .filter((i) => i.checked)
          .map((i) => i.value),
      }),
    );
    cancel.addEventListener("click", () => finish(null));
    // Keys pressed in the dialog stop at the box and don't reach handlers further up that listen
    // while the event bubbles.
    box.addEventListener("keydown", (e) => {
      e.stopPropagation();
      if (e.key === "Escape") finish(null);
      else if (e.key === "Enter") ok.click();
    });
    // Presses inside the box bubble up to the veil as well; comparing the target limits cancelling
    // to the area around the box.
    veil.addEventListener("pointerdown", (e) => {
      if (e.target === veil) finish(null);
    });
    // The dialog must be in the document before the button can take focus, and the focus must be
    // inside the box for its key handler to hear Escape.
    document.body.append(veil);
    ok.focus();
  });
}
