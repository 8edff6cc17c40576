// The animatic export's bridge operations: where the film goes (the user's choice, or an
// absolute path from automation), then the export itself with its progress and cancel.
import path from "node:path";
import type { AnimaticPlan, AnimaticResult } from "../../common/animatic";
import type { HostServices } from "../../common/bridge";
import { safeAssetName } from "../files/paths";
import type { Dialogs } from "../platform/dialog-types";
import type { Provenance } from "../files/provenance";
import { animaticProgress, cancelAnimatic, exportAnimatic } from "./animatic";

export const ANIMATIC_DIALOG_TITLE = "导出动态预览";

export function animaticServices(dialogs: Dialogs, record: Provenance): HostServices {
  return {
    async exportAnimatic(plan: AnimaticPlan, pictures: Uint8Array[]): Promise<AnimaticResult> {
      let target = typeof plan?.path === "string" ? plan.path.trim() : "";
      if (!target) {
        const name = safeAssetName(`${String(plan?.name || "动态预览").replace(/\.mp4$/i, "")}.mp4`);
        const answer = await dialogs.save({
          title: ANIMATIC_DIALOG_TITLE,
          defaultPath: name,
          filters: [{ name: "MP4 视频", extensions: ["mp4"] }],
        });
        if (answer.canceled) return { ok: false, error: "已取消导出", canceled: true };
        target = answer.path;
      }
      if (!path.isAbsolute(target)) return { ok: false, error: "导出位置必须是完整路径" };
      if (!/\.mp4$/i.test(target)) target += ".mp4";
      // Kept in place, so that the plan's indexes still name the right pictures.
      const list = Array.isArray(pictures)
        ? pictures.map((p) => (p instanceof Uint8Array ? p : new Uint8Array()))
        : [];
      return exportAnimatic({ ...plan, path: target }, list, { mayRead: (f) => record.mayRead(f) });
    },
    animaticProgress: (job) => animaticProgress(job),
    cancelAnimatic: (job) => cancelAnimatic(job),
  };
}
