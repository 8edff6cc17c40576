// The animatic export's bridge operations: where the film goes (the user's choice, or an
// absolute path from automation), then the export itself with its progress and cancel.
import path from "node:path";
import type {
  AnimaticPlan,
  AnimaticResult,
  ExportFileResult,
  ShotListFormat,
  ShotListRequest,
  StoryboardPdfRequest,
} from "../../common/animatic";
import { writeFileAtomic } from "../files/atomic";
import { shotListCsv, shotListFcpXml, shotListOtio, shotListXlsx } from "./shot-list";
import type { HostServices } from "../../common/bridge";
import { safeAssetName } from "../files/paths";
import type { Dialogs } from "../platform/dialog-types";
import type { Provenance } from "../files/provenance";
import { animaticProgress, cancelAnimatic, exportAnimatic } from "./animatic";
import { printStoryboardPdf, validPdfRequest } from "./storyboard-pdf";

export const ANIMATIC_DIALOG_TITLE = "导出动态预览";

/**
 * The keys double as the list of accepted formats in validRequest. A key need not equal the file
 * extension: fcpxml is saved as .xml.
 */
const LIST_FORMATS: Record<ShotListFormat, { ext: string; filter: string; title: string }> = {
  csv: { ext: "csv", filter: "CSV 表格", title: "导出镜头表" },
  xlsx: { ext: "xlsx", filter: "Excel 工作簿", title: "导出镜头表" },
  fcpxml: { ext: "xml", filter: "Final Cut Pro 7 XML", title: "导出剪辑表" },
  otio: { ext: "otio", filter: "OpenTimelineIO", title: "导出剪辑表" },
};

/**
 * Returns the message to show, or null when the request can be exported. The declared type proves
 * nothing at run time, so the fields checked here are tested by value.
 */
function validRequest(req: ShotListRequest): string | null {
  // Object.hasOwn refuses inherited names such as "toString", which a plain lookup in LIST_FORMATS
  // would find.
  if (!req || typeof req !== "object" || !Object.hasOwn(LIST_FORMATS, req.format)) return "导出格式无效";
  if (!Array.isArray(req.columns) || !Array.isArray(req.rows)) return "导出内容无效";
  // Written as a negated range so that NaN fails too: every comparison with NaN is false.
  if (!(req.fps > 0 && req.fps <= 240)) return "帧速率无效";
  // Frame counts must be whole and not negative: 0 passes, 12.5 does not. An empty list of rows
  // passes.
  const ok = req.rows.every(
    (r) =>
      r &&
      Array.isArray(r.cells) &&
      r.cells.every((c) => typeof c === "string") &&
      Number.isInteger(r.frames) &&
      r.frames >= 0,
  );
  return ok ? null : "导出内容无效";
}

/** Where the user wants a file of this kind: the path asked for, else the save dialog's answer. */
async function exportTarget(
  dialogs: Dialogs,
  asked: unknown,
  proposed: string,
  f: { ext: string; filter: string; title: string },
): Promise<string | null | { error: string }> {
  // A missing, non-text or blank path leads to the dialog; anything else skips it.
  let target = typeof asked === "string" ? asked.trim() : "";
  if (!target) {
    const answer = await dialogs.save({
      title: f.title,
      defaultPath: safeAssetName(`${proposed}.${f.ext}`),
      filters: [{ name: f.filter, extensions: [f.ext] }],
    });
    // null means the user changed their mind. Callers report it as a cancel, apart from the {
    // error } answer.
    if (answer.canceled) return null;
    target = answer.path;
  }
  // A relative path would land wherever the host process happens to have its working directory.
  if (!path.isAbsolute(target)) return { error: "导出位置必须是完整路径" };
  // The extension is added, not replaced: for mp4, "film.mov" becomes "film.mov.mp4", while
  // "film.MP4" stays as it is.
  if (path.extname(target).toLowerCase() !== `.${f.ext}`) target += `.${f.ext}`;
  return target;
}

const FILM_FORMAT = { ext: "mp4", filter: "MP4 视频", title: ANIMATIC_DIALOG_TITLE };
const PDF_FORMAT = { ext: "pdf", filter: "PDF 文档", title: "导出分镜 PDF" };

export function animaticServices(
  dialogs: Dialogs,
  record: Provenance,
  browserPath: () => string | null,
): HostServices {
  return {
    async exportAnimatic(plan: AnimaticPlan, pictures: Uint8Array[]): Promise<AnimaticResult> {
      // exportTarget adds the extension itself, so "a.mp4" is cut to "a" here and proposed as
      // "a.mp4", not "a.mp4.mp4". The optional access matters because the plan is checked only
      // later, inside exportAnimatic.
      const proposed = String(plan?.name || "动态预览").replace(/\.mp4$/i, "");
      const target = await exportTarget(dialogs, plan?.path, proposed, FILM_FORMAT);
      if (target === null) return { ok: false, error: "已取消导出", canceled: true };
      if (typeof target !== "string") return { ok: false, error: target.error };
      // Kept in place, so that the plan's indexes still name the right pictures.
      const list = Array.isArray(pictures)
        ? pictures.map((p) => (p instanceof Uint8Array ? p : new Uint8Array()))
        : [];
      // The path comes after the spread so that the resolved target replaces whatever path the
      // plan carried.
      return exportAnimatic({ ...plan, path: target }, list, { mayRead: (f) => record.mayRead(f) });
    },
    async exportShotList(req: ShotListRequest): Promise<ExportFileResult> {
      // Checked before exportTarget, so a bad request never opens a dialog, and
      // LIST_FORMATS[req.format] below is sure to exist.
      const bad = validRequest(req);
      if (bad) return { ok: false, error: bad };
      const target = await exportTarget(dialogs, req.path, req.name || "镜头表", LIST_FORMATS[req.format]);
      if (target === null) return { ok: false, error: "已取消导出", canceled: true };
      if (typeof target !== "string") return { ok: false, error: target.error };
      const mayRead = (file: string) => record.mayRead(file);
      // Only the xlsx writer is given mayRead. The last branch can only be otio, since
      // validRequest has refused every other format.
      const bytes =
        req.format === "csv"
          ? shotListCsv(req)
          : req.format === "xlsx"
            ? await shotListXlsx(req, mayRead)
            : req.format === "fcpxml"
              ? shotListFcpXml(req)
              : shotListOtio(req);
      await writeFileAtomic(target, bytes);
      return { ok: true, path: target };
    },
    async exportStoryboardPdf(req: StoryboardPdfRequest): Promise<ExportFileResult> {
      const bad = validPdfRequest(req);
      if (bad) return { ok: false, error: bad };
      const target = await exportTarget(dialogs, req.path, req.name || "分镜", PDF_FORMAT);
      if (target === null) return { ok: false, error: "已取消导出", canceled: true };
      if (typeof target !== "string") return { ok: false, error: target.error };
      // Printing and writing share one try, so a failure of either comes back as an error answer.
      // The target is written only once the whole PDF is in memory.
      try {
        const bytes = await printStoryboardPdf(req, {
          browserPath: browserPath(),
          mayRead: (f) => record.mayRead(f),
        });
        await writeFileAtomic(target, bytes);
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      return { ok: true, path: target };
    },
    // Both take the job id that the caller put in the plan, so an export can be watched or stopped
    // while its own call is still pending.
    animaticProgress: (job) => animaticProgress(job),
    cancelAnimatic: (job) => cancelAnimatic(job),
  };
}
