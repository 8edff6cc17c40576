// The cropped part of a picture as a PNG of its own: cut from the original at full resolution,
// in the picture's own pixels as the board shows it (after its orientation tag). The original
// file is never written.
import path from "node:path";
import sharp from "sharp";
import type { ExportFileResult } from "../../common/animatic";
import { writeFileAtomic } from "../files/atomic";
import { normalizeFsPath, safeAssetName } from "../files/paths";
import type { Dialogs } from "../platform/dialog-types";

/** The same bound the thumbnails keep: a header that claims more is refused before decoding. */
const MAX_PIXELS = 134_217_728;

export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

function validCrop(crop: unknown): crop is CropRect {
  if (!crop || typeof crop !== "object") return false;
  const c = crop as Record<string, unknown>;
  return (["x", "y", "w", "h"] as const).every((k) => typeof c[k] === "number" && Number.isFinite(c[k]));
}

/** The PNG bytes of `crop` of the picture at `file`, the rectangle kept inside the picture. */
export async function croppedPng(file: string, crop: CropRect): Promise<Buffer> {
  const options = { limitInputPixels: MAX_PIXELS, sequentialRead: true };
  const meta = await sharp(file, options).metadata();
  // Pictures with an orientation tag are turned first, whole; the rest are cut as they are read.
  const turned = (meta.orientation ?? 1) > 1;
  const source = turned
    ? await sharp(file, options).rotate().png({ compressionLevel: 0 }).toBuffer({ resolveWithObject: true })
    : null;
  const width = source ? source.info.width : (meta.width ?? 0);
  const height = source ? source.info.height : (meta.height ?? 0);
  if (!(width > 0 && height > 0)) throw new Error("读不到图片尺寸");
  const x = Math.max(0, Math.min(width - 1, Math.round(crop.x)));
  const y = Math.max(0, Math.min(height - 1, Math.round(crop.y)));
  const w = Math.max(1, Math.min(width - x, Math.round(crop.w)));
  const h = Math.max(1, Math.min(height - y, Math.round(crop.h)));
  return sharp(source ? source.data : file, options)
    .extract({ left: x, top: y, width: w, height: h })
    .png()
    .toBuffer();
}

export async function exportCroppedPicture(
  dialogs: Dialogs,
  source: unknown,
  crop: unknown,
  asked: unknown,
): Promise<ExportFileResult> {
  const file = normalizeFsPath(source);
  if (!file) return { ok: false, error: "图片路径无效" };
  if (!validCrop(crop) || crop.w <= 0 || crop.h <= 0) return { ok: false, error: "裁剪区域无效" };
  let target = typeof asked === "string" ? asked.trim() : "";
  if (!target) {
    const answer = await dialogs.save({
      title: "导出裁剪部分",
      defaultPath: safeAssetName(`${path.basename(file, path.extname(file))} 裁剪.png`),
      filters: [{ name: "PNG 图片", extensions: ["png"] }],
    });
    if (answer.canceled || !answer.path) return { ok: false, error: "已取消导出", canceled: true };
    target = answer.path;
  }
  if (!path.isAbsolute(target)) return { ok: false, error: "导出位置必须是完整路径" };
  if (path.extname(target).toLowerCase() !== ".png") target += ".png";
  if (path.resolve(target) === path.resolve(file)) return { ok: false, error: "不能覆盖原图" };
  let bytes: Buffer;
  try {
    bytes = await croppedPng(file, crop);
  } catch (e) {
    return { ok: false, error: `无法读取图片：${e instanceof Error ? e.message : String(e)}` };
  }
  await writeFileAtomic(target, bytes);
  return { ok: true, path: target };
}
