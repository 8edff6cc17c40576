// The context menu as data: ordered sections of command ids. Labels and key caps come from the
// command records, so the menu and the keys cannot drift apart.
import type { CommandId } from "./command-ids";

/**
 * One headed block of the menu. Because `actions` is typed by `CommandId`, an id that is no
 * command fails the type check here.
 */
export interface MenuSectionSpec {
  title: string;
  actions: CommandId[];
}

/**
 * These two sections come first in the menu whether or not something is selected, so a command
 * listed here must cope with an empty selection.
 */
export const ALWAYS_SECTIONS: MenuSectionSpec[] = [
  { title: "导入与新建", actions: ["import", "folder", "paste", "text", "textbox", "resetClean"] },
  {
    title: "选择与视图",
    actions: [
      "selectAll",
      "invert",
      "fitAll",
      "actual",
      "layers",
      "findPrompt",
      "grayscale",
      "pickColor",
      "colorsNote",
    ],
  },
];

/**
 * Added below the sections above only when there is a selection.
 */
export const SELECTION_SECTIONS: MenuSectionSpec[] = [
  {
    title: "编辑素材",
    actions: ["copy", "dup", "delete", "rename", "exportAssets", "copyPath"],
  },
  {
    title: "分组与状态",
    actions: ["group", "lock", "hide", "solo", "assetCharacter", "assetScene", "assetClear", "bindAssetRef"],
  },
  {
    title: "AI 图片",
    actions: ["generationInfo", "compare", "pick", "stackItems", "spreadStack", "stackByPrompt"],
  },
  { title: "层级与变换", actions: ["front", "back", "flipX", "flipY", "crop", "resetCrop", "exportCrop"] },
  {
    title: "排列",
    actions: [
      "masonry",
      "grid",
      "row",
      "col",
      "sortName",
      "sortPath",
      "sortOrder",
      "sortAdd",
      "randomLayout",
    ],
  },
  {
    title: "对齐",
    actions: [
      "alignLeft",
      "alignRight",
      "alignTop",
      "alignBottom",
      "alignCenterX",
      "alignCenterY",
      "stack",
      "distX",
      "distY",
    ],
  },
  {
    title: "规格化",
    actions: ["matchW", "matchH", "matchSize", "restoreMatch", "resetTransform", "naturalSize"],
  },
];

/** The menu of a storyboard row (a right press on a body cell). */
export const STORYBOARD_ROW_SECTIONS: MenuSectionSpec[] = [
  { title: "动态预览", actions: ["playStoryboard", "playScene", "playRows"] },
  {
    title: "审阅状态",
    actions: [
      "statusTodo",
      "statusGenerating",
      "statusReview",
      "statusApproved",
      "statusRework",
      "shotComments",
    ],
  },
  {
    title: "导出分镜",
    actions: [
      "exportAnimatic",
      "exportStoryboardPdf",
      "exportShotCsv",
      "exportShotXlsx",
      "exportFcpXml",
      "exportOtio",
    ],
  },
];

/**
 * Names the functions of `SELECTION_SECTIONS`, which `menuSections(false)` leaves out.
 */
export const EMPTY_SELECTION_HINT = "右键素材后显示编辑、导出、分组和排列功能";

/**
 * With a selection the answer is a new array of nine sections, two plus seven. Without one it is
 * `ALWAYS_SECTIONS` itself, so a caller that sorts or pushes into the result would change the menu
 * for later calls.
 */
export function menuSections(hasSelection: boolean): MenuSectionSpec[] {
  return hasSelection ? [...ALWAYS_SECTIONS, ...SELECTION_SECTIONS] : ALWAYS_SECTIONS;
}

/**
 * Flattens both lists in menu order, from "import" to "naturalSize", whatever is selected. The
 * storyboard row sections are not part of it, and an id put into two sections would come out
 * twice.
 */
export function allMenuActionIds(): CommandId[] {
  return [...ALWAYS_SECTIONS, ...SELECTION_SECTIONS].flatMap((s) => s.actions);
}
