// The shots of a storyboard table as the player and the exports read them: one record per body
// row, in order, with what the row's cells hold.
import { cellMediaOf, isVideoAddress, mediaSourceOf } from "../storyboard";
import { readText } from "../storyboard";
import { cellAt, globalParams, sheetOf, type Sheet } from "../storyboard";
import { cutAtTimer, fileAddressOf, parseDuration, sceneColor } from "../storyboard";
import { state } from "../../core/state";
import { readComments, readStatus, type ShotComment, type ShotStatus } from "./review-model";
import { DEFAULT_SHOT_SECONDS } from "./timeline";

export interface Shot {
  /** The body row, from 0. */
  row: number;
  scene: string;
  sceneColor: string;
  number: string;
  description: string;
  /** The 单镜头时长 text as typed. */
  durationText: string;
  seconds: number;
  /** No usable duration: the shot plays the default length. */
  defaulted: boolean;
  dialogue: string;
  /** The picture of 分镜结果 (else a picture in 视频结果), as written in the cell. */
  still: string;
  /** The clip of 视频结果 (else a clip in 分镜结果). */
  clip: string;
  /** Sound cells that name a file: file addresses. */
  audio: string[];
  status: ShotStatus | "";
  comments: ShotComment[];
  /** The plain texts of every column, for the shot list. */
  texts: string[];
}

const COLS = 15;

function cellText(sheet: Sheet, row: number, col: number): string {
  const td = cellAt(sheet, row, col);
  return td ? readText(td).trim() : "";
}

function cellMedia(sheet: Sheet, row: number, col: number): string {
  const td = cellAt(sheet, row, col);
  const m = td ? cellMediaOf(td) : null;
  return m ? mediaSourceOf(m) : "";
}

const AUDIO_NAME = /\.(mp3|wav|m4a|aac|ogg|oga|flac|opus)$/i;

/** A sound cell's file: a file address or path of a sound file, or the name of a board sound item. */
export function audioOfCell(text: string): string {
  const t = text.trim();
  if (!t) return "";
  if (AUDIO_NAME.test(t) && (/^file:\/\//i.test(t) || /^(\/|[A-Za-z]:[\\/])/.test(t)))
    return fileAddressOf(t);
  const item = state.items.find((i) => i.type === "audio" && i.path && (i.name === t || i.id === t));
  return item ? fileAddressOf(item.path) : "";
}

export function readShots(sheet: Sheet): Shot[] {
  let scene = "";
  return [...sheet.tbody.rows].map((tr, row) => {
    const own = cellAt(sheet, row, 0);
    if (own) scene = own.dataset.sceneName || cutAtTimer(readText(own).trim());
    else if (tr.dataset.scene !== undefined) scene = tr.dataset.scene;
    const rowScene = tr.dataset.scene ?? scene;
    const durationText = cellText(sheet, row, 3);
    const parsed = parseDuration(durationText);
    const media = [cellMedia(sheet, row, 9), cellMedia(sheet, row, 12)];
    const isClip = (m: string) => !!m && isVideoAddress(fileAddressOf(m));
    const clip = isClip(media[1]) ? media[1] : isClip(media[0]) ? media[0] : "";
    const still = media[0] && !isClip(media[0]) ? media[0] : media[1] && !isClip(media[1]) ? media[1] : "";
    const texts = [...Array(COLS).keys()].map((c) => (c === 0 ? rowScene : cellText(sheet, row, c)));
    return {
      row,
      scene: rowScene,
      sceneColor: rowScene ? sceneColor(rowScene) : "#39424f",
      number: texts[1],
      description: texts[2],
      durationText,
      seconds: parsed > 0 ? parsed : DEFAULT_SHOT_SECONDS,
      defaulted: !(parsed > 0),
      dialogue: texts[4],
      still,
      clip,
      audio: [texts[13], texts[14]].map(audioOfCell).filter(Boolean),
      status: readStatus(tr.dataset.status),
      comments: readComments(tr.dataset.comments),
      texts,
    };
  });
}

export function shotsOf(tableId: unknown): Shot[] | null {
  const sheet = sheetOf(tableId);
  return sheet ? readShots(sheet) : null;
}

/** The table's 帧速率, 分辨率 and 比例 as its parameter bar shows them. */
export function tableParams(sheet: Sheet): Record<string, string> {
  const out: Record<string, string> = { ...globalParams() };
  for (const [k, f] of sheet.fields) out[k] = (f.textContent ?? "").trim();
  return out;
}
