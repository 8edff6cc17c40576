// Exporting a table's animatic: the page lays the shots out in frames and draws the cards and
// captions; the host renders the film. A panel shows the progress with 取消 and the outcome.
import type { AnimaticPlan, AnimaticResult, AnimaticShotPlan } from "../../../common/animatic";
import { el } from "../../core/dom";
import { host } from "../../core/host";
import { showToast } from "../../core/toast";
import { sheetOf, type Sheet } from "../storyboard";
import { readShots, tableParams, type Shot } from "./shots";
import { frameBoundaries, framesPerShot, parseFps, parseFrameSize } from "./timeline";

/**
 * Overrides for one export. A missing, zero or negative number falls back to the table's own
 * parameters.
 */
export interface FilmOptions {
  fps?: number;
  width?: number;
  height?: number;
  captions?: boolean;
}

const LOCAL = /^(file:\/\/|\/|[A-Za-z]:[\\/])/;
/** Cards and captions are drawn at most this wide; the host scales them to the film. */
const DRAW_MAX_W = 1920;

/**
 * `u` is the drawing unit, one pixel on a canvas 540 high, so text keeps its proportion at any
 * size. A 3840 × 2160 film is drawn at 1920 × 1080 with `u` = 2.
 */
function canvasOf(width: number, height: number) {
  const scale = Math.min(1, DRAW_MAX_W / width);
  const c = document.createElement("canvas");
  c.width = Math.max(2, Math.round(width * scale));
  c.height = Math.max(2, Math.round(height * scale));
  return { c, g: c.getContext("2d")!, u: c.height / 540 };
}

/**
 * Breaks between characters rather than words, which suits text without spaces. Iterating the
 * string by code point keeps surrogate pairs whole.
 */
function wrap(g: CanvasRenderingContext2D, text: string, maxW: number): string[] {
  const lines: string[] = [];
  for (const para of text.split(/\n/)) {
    let line = "";
    for (const ch of para) {
      // The check on `line` puts a character wider than `maxW` on a line of its own instead of
      // pushing an empty line before it.
      if (g.measureText(line + ch).width > maxW && line) {
        lines.push(line);
        line = ch;
      } else line += ch;
    }
    lines.push(line);
  }
  return lines;
}

/**
 * toBlob reports failure by passing null to its callback, which is turned into a rejection here so
 * that the export ends with an error.
 */
function png(c: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    c.toBlob(
      (b) =>
        b
          ? b.arrayBuffer().then((a) => resolve(new Uint8Array(a)), reject)
          : reject(new Error("无法生成画面")),
      "image/png",
    ),
  );
}

const FONT = '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif';

/** The card of a shot without a picture or clip: its number and 画面描述. */
function drawCard(shot: Shot, index: number, width: number, height: number): Promise<Uint8Array> {
  const { c, g, u } = canvasOf(width, height);
  g.fillStyle = "#1a2230";
  g.fillRect(0, 0, c.width, c.height);
  g.textAlign = "center";
  g.fillStyle = "#7ab8ff";
  g.font = `bold ${Math.round(48 * u)}px ${FONT}`;
  g.fillText(shot.number || `第 ${index + 1} 镜`, c.width / 2, c.height * 0.38);
  g.fillStyle = "#e6edf3";
  g.font = `${Math.round(24 * u)}px ${FONT}`;
  // At most six lines are drawn and the rest is dropped. They start at 52% of the height and step
  // by 34 units, which is 68 pixels on a 1080-high canvas.
  wrap(g, shot.description, c.width * 0.8)
    .slice(0, 6)
    .forEach((line, i) => g.fillText(line, c.width / 2, c.height * 0.52 + i * 34 * u));
  return png(c);
}

/** A transparent picture with the shot number and its line at the bottom. */
function drawCaption(shot: Shot, width: number, height: number): Promise<Uint8Array> {
  const { c, g, u } = canvasOf(width, height);
  g.textAlign = "center";
  g.shadowColor = "rgba(0,0,0,0.9)";
  g.shadowBlur = 4 * u;
  g.fillStyle = "#ffffff";
  // No dialogue gives no lines, and the number and scene then sit 24 units above the bottom edge.
  const lines = shot.dialogue ? wrap(g, shot.dialogue, c.width * 0.85).slice(0, 2) : [];
  g.font = `${Math.round(28 * u)}px ${FONT}`;
  // Counted up from the bottom so that the last line keeps its place. On a 540-high canvas two
  // lines have baselines at 486 and 522, and the number and scene line above them at 444.
  lines.forEach((line, i) =>
    g.fillText(line, c.width / 2, c.height - (18 + (lines.length - 1 - i) * 36) * u),
  );
  g.font = `${Math.round(16 * u)}px ${FONT}`;
  g.fillStyle = "#cbd5e1";
  g.fillText(
    [shot.number, shot.scene].filter(Boolean).join(" · "),
    c.width / 2,
    c.height - (24 + lines.length * 36) * u,
  );
  return png(c);
}

export interface FilmLayout {
  plan: AnimaticPlan;
  /**
   * Cards and captions in one list; the `card` and `caption` numbers in the plan's shots are
   * positions in it, so its order must not change.
   */
  pictures: Uint8Array[];
  bounds: number[];
}

export async function layOutFilm(
  sheet: Sheet,
  path: string,
  opts: FilmOptions,
  job: string,
): Promise<FilmLayout> {
  const params = tableParams(sheet);
  const fps = opts.fps && opts.fps > 0 ? opts.fps : parseFps(params.帧速率);
  const size = parseFrameSize(params.分辨率, params.比例);
  // Rounds a given size to an even number of at least 2: 1081 becomes 1082 and 1080 stays. The
  // fallback from the table passes through unchanged.
  const even = (n: number | undefined, d: number) => (n && n > 0 ? Math.max(2, Math.round(n / 2) * 2) : d);
  const width = even(opts.width, size.width);
  const height = even(opts.height, size.height);
  const shots = readShots(sheet);
  const seconds = shots.map((s) => s.seconds);
  const frames = framesPerShot(seconds, fps);
  const pictures: Uint8Array[] = [];
  const planned: AnimaticShotPlan[] = [];
  // Shots are drawn one after another on purpose: each index is taken from the list's length
  // before its picture is awaited and pushed, so drawing in parallel would mix the indexes up.
  for (const [i, s] of shots.entries()) {
    const p: AnimaticShotPlan = { frames: frames[i], audio: s.audio };
    // A local clip wins over a local still, and a shot with neither gets a drawn card. With
    // captions on, a first shot with a card takes pictures 0 and 1, and a second with a still
    // takes 2 for its caption.
    if (s.clip && LOCAL.test(s.clip)) p.clip = s.clip;
    else if (s.still && LOCAL.test(s.still)) p.still = s.still;
    else {
      p.card = pictures.length;
      pictures.push(await drawCard(s, i, width, height));
    }
    if (opts.captions) {
      p.caption = pictures.length;
      pictures.push(await drawCaption(s, width, height));
    }
    planned.push(p);
  }
  const name = (sheet.nameLine.textContent ?? "").trim() || "动态预览";
  return {
    plan: { job, path, name, fps, width, height, shots: planned },
    pictures,
    bounds: frameBoundaries(seconds, fps),
  };
}

/**
 * The export under way, or null. It admits one export at a time, and lets the cancel button and
 * the progress poll tell whether their job is still current.
 */
let running: { job: string; panel: HTMLElement } | null = null;

/** `__lmExportAnimatic`: the film of a table at `path` (empty asks where). */
export async function exportFilm(
  tableId: unknown,
  path: unknown,
  opts: FilmOptions = {},
): Promise<AnimaticResult> {
  const sheet = sheetOf(tableId);
  if (!sheet) return { ok: false, error: "没有这个分镜表" };
  const lm = host();
  if (!lm?.exportAnimatic || !lm.animaticProgress)
    return { ok: false, error: "导出视频需要在 Lumenor 桌面版中进行" };
  // Nothing is awaited between this check and setting `running`, so two calls in quick succession
  // cannot both get through.
  if (running) return { ok: false, error: "已有一个动态预览正在导出" };
  if (!sheet.tbody.rows.length) return { ok: false, error: "分镜表中没有镜头" };
  const job = `a${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const bar = el("div", { className: "lmExportBarFill" });
  const line = el("div", { className: "lmExportLine", text: "正在准备画面…" });
  const cancel = el("button", { className: "lmExportCancel", text: "取消", attrs: { type: "button" } });
  const panel = el("div", { className: "lmExportPanel", attrs: { role: "status" } }, [
    el("div", { className: "lmExportTitle", text: "导出动态预览" }),
    line,
    el("div", { className: "lmExportBar" }, [bar]),
    cancel,
  ]);
  document.body.append(panel);
  running = { job, panel };
  // The button has two roles. During the export it asks the host to cancel and leaves the panel
  // until the result arrives; after a failure, when `running` is cleared, it closes the panel.
  cancel.addEventListener("click", () => {
    if (running?.job === job) void lm.cancelAnimatic?.(job);
    else panel.remove();
  });
  let bounds: number[] = [0];
  const timer = setInterval(() => {
    void lm.animaticProgress!(job).then((p) => {
      // An answer can arrive after the export has ended; dropping it keeps the outcome on the
      // panel from being overwritten.
      if (running?.job !== job || p.stage === "none") return;
      const n = bounds.length - 1;
      let shot = 0;
      // Finds the shot that holds the current frame. With bounds [0, 24, 60], frame 23 is in shot
      // 1 and frame 24 in shot 2; the limit n - 1 keeps frame 60 on the last shot.
      while (shot < n - 1 && bounds[shot + 1] <= p.frame) shot++;
      bar.style.width = `${p.frames ? Math.round((p.frame / p.frames) * 100) : 0}%`;
      line.textContent =
        p.stage === "verify"
          ? "正在检查视频…"
          : p.stage === "prepare"
            ? "正在准备画面…"
            : `镜头 ${shot + 1}/${n}`;
    });
  }, 200);
  let result: AnimaticResult;
  try {
    const film = await layOutFilm(sheet, typeof path === "string" ? path : "", opts, job);
    bounds = film.bounds;
    result = await lm.exportAnimatic(film.plan, film.pictures);
  } catch (e) {
    // Errors from drawing the pictures and from the host both end up as a failed result, so they
    // reach the panel the same way.
    result = { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    clearInterval(timer);
    // Cleared on every outcome; otherwise each later export would be refused as already running.
    running = null;
  }
  if (result.ok) {
    panel.remove();
    showToast(`已导出动态预览（${result.frames} 帧）`);
  } else if (result.canceled) {
    panel.remove();
    showToast("已取消导出");
  } else {
    // A failure stays on screen with its reason (how to install ffmpeg, for one) until closed.
    line.textContent = result.error;
    panel.classList.add("lmExportFailed");
    cancel.textContent = "关闭";
  }
  return result;
}

/**
 * Exports with captions and the table's own frame rate and size; the empty path leaves the choice
 * of destination to the host.
 */
export function exportTargetFilm(sheet: Sheet | undefined) {
  if (!sheet) return void showToast("请先点击分镜表中的一行");
  void exportFilm(sheet.id, "", { captions: true });
}
