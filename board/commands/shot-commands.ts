// The storyboard's shot commands: play the animatic, review status and comments, exports. They
// act on the table row targeted last (a press in a cell, the caret, the row menu).
import { feature } from "../core/features";
import type { CommandId } from "./command-ids";
import type { CommandRecord, RecordOf } from "./command-record";

/**
 * The label is both the caption and the value handed to `setStatus`: `statusReview` sends "待审".
 * Rewording a label therefore changes the status that is set as well. The type parameter keeps the
 * exact id in the record's type.
 */
const status = <I extends CommandId>(id: I, label: string): RecordOf<I> => ({
  id,
  label,
  feature: "animatic",
  run: () => feature("animatic")?.setStatus(label),
});

export const SHOT_COMMANDS = [
  {
    id: "playStoryboard",
    label: "动态预览",
    feature: "animatic",
    // The three play commands differ only in the scope they pass: "all", "scene" or "rows".
    run: () => feature("animatic")?.play("all"),
  },
  { id: "playScene", label: "预览本场", feature: "animatic", run: () => feature("animatic")?.play("scene") },
  {
    id: "playRows",
    label: "预览选中镜头",
    feature: "animatic",
    run: () => feature("animatic")?.play("rows"),
  },
  {
    id: "animaticKey",
    label: "动态预览按键",
    feature: "animatic",
    // The answer must be a real boolean, since the key dispatcher goes on to later rows only on
    // exactly `false`; an `undefined` would end the dispatch. A run without a key event, as from a
    // menu, answers false and never reaches `takeKey`.
    run: (ctx) => !!ctx.event && !!feature("animatic")?.takeKey(ctx.event),
  },
  status("statusTodo", "待生成"),
  status("statusGenerating", "生成中"),
  status("statusReview", "待审"),
  status("statusApproved", "通过"),
  status("statusRework", "返工"),
  {
    id: "shotComments",
    label: "镜头评论…",
    feature: "animatic",
    run: () => feature("animatic")?.openComments(),
  },
  {
    id: "exportAnimatic",
    label: "导出动态预览 MP4…",
    feature: "animatic",
    // The arrow returns what the feature returns. If that is a promise, `runCommand` can catch its
    // later failure and show a toast; a body in braces without `return` would lose it.
    run: () => feature("animatic")?.exportAnimatic(),
  },
  {
    id: "exportStoryboardPdf",
    label: "导出分镜 PDF…",
    feature: "storyboardPdf",
    run: () => feature("storyboardPdf")?.exportPdf(),
  },
  {
    id: "exportShotCsv",
    label: "导出镜头表 CSV…",
    feature: "shotExport",
    // The four list exports share one method, and the format argument alone tells them apart.
    run: () => feature("shotExport")?.exportShotList("csv"),
  },
  {
    id: "exportShotXlsx",
    label: "导出镜头表 XLSX…",
    feature: "shotExport",
    run: () => feature("shotExport")?.exportShotList("xlsx"),
  },
  {
    id: "exportFcpXml",
    label: "导出剪辑表 FCP XML…",
    feature: "shotExport",
    run: () => feature("shotExport")?.exportShotList("fcpxml"),
  },
  {
    id: "exportOtio",
    label: "导出剪辑表 OTIO…",
    feature: "shotExport",
    run: () => feature("shotExport")?.exportShotList("otio"),
  },
] satisfies CommandRecord[];
