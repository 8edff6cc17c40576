// The command vocabulary: one record per command with its label, key cap, key rows, host-menu
// id, availability and operation. The context menu, the key dispatcher, the host-menu receiver,
// the command buttons and the shortcut sheet are all built from this table; none of them calls
// an operation on its own.
import type { HostMenuCommandId } from "../../common/bridge";
import { actualSize, fitAll, focusSelection } from "../core/camera";
import { clearLeftoversAndNewBoard, flushTableCommit, redo, undo } from "../core/history";
import { addBookmark, itemCommands, toggleSnap, type ItemCommandId } from "../item-ops";
import type { CommandId } from "./command-ids";
import { invertSelection, selectAllUnlocked, selectedItems } from "../views/selection";
import { refreshBoard } from "../views/board";
import { state, isVisible } from "../core/state";
import { showToast } from "../core/toast";
import { nudge } from "../input";
import { feature, featureReady } from "../core/features";
import { notify } from "../core/changes";
import { closeContextMenu } from "../ui/context-menu";
import { hideHelpOnEscape, toggleFeatureManual, toggleShortcutSheet } from "./help";
import { nextTheme } from "../core/appearance";
import { toggleInterfaceChrome } from "../ui/chrome";
import type { KeyRow } from "./command-keys";

export type { CommandId };

export type { CommandContext, CommandRecord, CommandSource } from "./command-record";
import type { CommandContext, CommandRecord, RecordOf } from "./command-record";
import { SHOT_COMMANDS } from "./shot-commands";
import { cropSelection, pickedColorsNote, resetCrop } from "./crop-commands";
import { startColorPick } from "../input";
import { toggleGrayscale } from "../ui/view-tools";

const item =
  (id: ItemCommandId) =>
  (ctx: CommandContext): void =>
    itemCommands[id](ctx.point);

/** The paths of the selected items, empty ones left out, one per line, to the clipboard. */
export async function copyAssetPaths() {
  const text = selectedItems()
    .map((i) => i.path)
    .filter(Boolean)
    .join("\n");
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without clipboard access (a plain tab without focus) fall back to a hidden field.
    const area = document.createElement("textarea");
    area.value = text;
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  }
  showToast("Paths copied");
}

/** Ctrl+A: every visible item, locked ones too. */
export function selectAllVisible() {
  state.selection = new Set(state.items.filter(isVisible).map((i) => i.id));
  refreshBoard();
  notify("selection");
}

export const F_DOUBLE_MS = 760;

/** The F-tap record: the video the last F press was aimed at, and when. */
let fTap: { id: string; time: number } | null = null;

/** F from the keyboard: focus, or the video panel on a double press on one selected video. */
function pressF() {
  const playback = feature("playback");
  const sel = selectedItems();
  if (sel.length === 1 && sel[0].type === "video" && isVisible(sel[0])) {
    const v = sel[0];
    const now = Date.now();
    if (fTap && fTap.id === v.id && now - fTap.time < F_DOUBLE_MS && playback) {
      fTap = null;
      playback.openPanelMaximised(v.id);
      return;
    }
    focusSelection();
    playback?.clearMaximisedMark(v.id);
    playback?.closePanel();
    fTap = { id: v.id, time: now };
    return;
  }
  fTap = null;
  playback?.closePanel();
  focusSelection();
}

function undoStep(ctx: CommandContext) {
  // The host menu's undo does not flush a pending table commit first.
  if (ctx.source !== "host") flushTableCommit();
  undo();
}

function redoStep(ctx: CommandContext) {
  if (ctx.source !== "host") flushTableCommit();
  redo();
}

const ARROW_STEP: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** Key rows of one shape: the main table's rows, numbered as the dispatcher tries them. */
const bare = (order: number, key: string, extra: Partial<KeyRow> = {}): KeyRow => ({
  order,
  key,
  ctrl: false,
  alt: false,
  ...extra,
});
const ctrlKey = (order: number, key: string, extra: Partial<KeyRow> = {}): KeyRow => ({
  order,
  key,
  ctrl: true,
  prevent: true,
  ...extra,
});
const ctrlAlt = (order: number, key: string): KeyRow => ({
  order,
  key,
  ctrl: true,
  alt: true,
  shift: false,
  prevent: true,
});

const RECORDS = [
  // Early handlers: help keys in every state, Alt+G, then Escape closing the transient panels.
  {
    id: "shortcutSheet",
    label: "快捷键总表",
    keys: [{ order: -50, key: "F1", typing: true, prevent: true }],
    run: () => toggleShortcutSheet(),
  },
  {
    id: "featureManual",
    label: "功能说明",
    keys: [{ order: -49, key: "F2", typing: true, prevent: true }],
    run: () => toggleFeatureManual(),
  },
  {
    id: "hideHelp",
    label: "关闭帮助",
    keys: [{ order: -48, key: "Escape", typing: true, fallThrough: true }],
    run: () => hideHelpOnEscape(),
  },
  {
    id: "group",
    label: "打组 / 取消打组",
    hint: "Alt+G",
    host: "group",
    keys: [
      { order: -40, code: "KeyG", alt: true, ctrl: false, shift: false, prevent: true, caption: "Alt+G" },
    ],
    feature: "groups",
    run: () => feature("groups")?.toggleGroup(),
  },
  {
    id: "closeTransient",
    label: "关闭菜单",
    keys: [{ order: -30, key: "Escape", typing: true, continues: true }],
    run: () => {
      closeContextMenu();
      feature("playback")?.closePanel();
      feature("generation")?.closePanels();
    },
  },
  // The main rows, in the order of the key table.
  {
    id: "nextTheme",
    label: "切换主题",
    keys: [{ order: 1, key: "F10", typing: true, prevent: true }],
    run: () => nextTheme(),
  },
  {
    id: "undo",
    label: "撤销",
    host: "undo",
    keys: [
      ctrlKey(2, "z", { when: "storyboard", typing: true, stop: true, noRepeat: true }),
      ctrlKey(23, "z", { noRepeat: true }),
    ],
    run: undoStep,
  },
  {
    id: "redo",
    label: "重做",
    host: "redo",
    keys: [
      ctrlKey(2, "y", { when: "storyboard", typing: true, stop: true, noRepeat: true }),
      ctrlKey(24, "y", { noRepeat: true }),
    ],
    run: redoStep,
  },
  {
    id: "blurField",
    label: "离开输入框",
    keys: [{ order: 3, key: "Escape", when: "typing", typing: true }],
    run: () => (document.activeElement as HTMLElement | null)?.blur(),
  },
  {
    id: "officeKey",
    label: "Office 面板按键",
    feature: "office",
    keys: [
      ...["ArrowLeft", "ArrowRight", "f", "Escape"].map((key): KeyRow => ({
        order: 4,
        key,
        ctrl: false,
        alt: false,
        shift: false,
        when: "office",
        fallThrough: true,
      })),
      ...["ArrowUp", "ArrowDown"].map((key): KeyRow => ({
        order: 4,
        key,
        ctrl: false,
        alt: false,
        when: "office",
        fallThrough: true,
      })),
    ],
    run: (ctx) => !!ctx.event && !!feature("office")?.takeKey(ctx.event),
  },
  {
    id: "playPause",
    label: "播放 / 暂停",
    feature: "playback",
    keys: [{ order: 5, code: "Space", prevent: true, onRelease: true }],
    run: () => feature("playback")?.playPause(),
  },
  {
    id: "toggleUI",
    label: "隐藏 / 显示界面",
    host: "toggleUI",
    keys: [{ order: 6, key: "Tab", prevent: true }],
    run: () => toggleInterfaceChrome(),
  },
  {
    id: "matchSize",
    label: "匹配大小",
    hint: "Ctrl+Shift+F",
    keys: [ctrlKey(7, "f", { shift: true })],
    run: item("matchSize"),
  },
  { id: "matchH", label: "匹配高度", hint: "Ctrl+F", keys: [ctrlKey(8, "f")], run: item("matchH") },
  {
    id: "matchW",
    label: "匹配宽度",
    hint: "Alt+F",
    keys: [{ order: 9, key: "f", alt: true, ctrl: false, prevent: true }],
    run: item("matchW"),
  },
  {
    id: "naturalSize",
    label: "实际像素",
    hint: "Alt+0",
    keys: [
      { order: 9, code: "Digit0", alt: true, ctrl: false, shift: false, prevent: true, caption: "Alt+0" },
    ],
    run: item("naturalSize"),
  },
  {
    id: "toggleMute",
    label: "全局静音",
    feature: "playback",
    keys: [ctrlKey(10, "m")],
    run: () => feature("playback")?.toggleGlobalMute(),
  },
  {
    id: "masonry",
    label: "优化瀑布流",
    hint: "W / Ctrl+P",
    keys: [ctrlKey(11, "p", { alt: false, shift: false })],
    run: item("masonry"),
  },
  {
    id: "sortName",
    label: "按名称排列",
    hint: "Ctrl+Alt+N",
    keys: [ctrlAlt(12, "n")],
    run: item("sortName"),
  },
  {
    id: "sortPath",
    label: "按路径排列",
    hint: "Ctrl+Alt+D",
    keys: [ctrlAlt(12, "d")],
    run: item("sortPath"),
  },
  {
    id: "sortOrder",
    label: "按当前位置顺序",
    hint: "Ctrl+Alt+O",
    keys: [ctrlAlt(12, "o")],
    run: item("sortOrder"),
  },
  { id: "sortAdd", label: "按添加顺序", hint: "Ctrl+Alt+A", keys: [ctrlAlt(12, "a")], run: item("sortAdd") },
  {
    id: "randomLayout",
    label: "随机排列",
    hint: "Ctrl+Alt+R",
    keys: [ctrlAlt(12, "r")],
    run: item("randomLayout"),
  },
  {
    id: "stack",
    label: "堆叠",
    hint: "Ctrl+Alt+S",
    host: "stack",
    keys: [ctrlAlt(13, "s")],
    run: item("stack"),
  },
  {
    id: "distX",
    label: "水平分布",
    hint: "Ctrl+Alt+Shift+↑",
    keys: [{ order: 14, key: "ArrowUp", ctrl: true, alt: true, shift: true, prevent: true }],
    run: item("distX"),
  },
  {
    id: "distY",
    label: "垂直分布",
    hint: "Ctrl+Alt+Shift+↓",
    keys: [{ order: 14, key: "ArrowDown", ctrl: true, alt: true, shift: true, prevent: true }],
    run: item("distY"),
  },
  ...(
    [
      ["alignLeft", "左对齐", "ArrowLeft", "Ctrl+←"],
      ["alignRight", "右对齐", "ArrowRight", "Ctrl+→"],
      ["alignTop", "顶部对齐", "ArrowUp", "Ctrl+↑"],
      ["alignBottom", "底部对齐", "ArrowDown", "Ctrl+↓"],
    ] as const
  ).map(([id, label, key, hint]): RecordOf<typeof id> => ({
    id,
    label,
    hint,
    keys: [ctrlKey(15, key, { alt: false, shift: false })],
    run: item(id),
  })),
  {
    id: "layers",
    label: "打开/关闭图层",
    hint: "L",
    host: "layers",
    feature: "layers",
    keys: [bare(16, "l", { prevent: true })],
    run: () => feature("layers")?.toggle(),
  },
  {
    id: "seek",
    label: "媒体跳转",
    feature: "playback",
    keys: [
      bare(17, "ArrowLeft", { when: "media", prevent: true, arg: -5 }),
      bare(17, "ArrowRight", { when: "media", prevent: true, arg: 5 }),
    ],
    run: (ctx) => feature("playback")?.seekSelected(Number(ctx.arg ?? 0)),
  },
  {
    id: "volume",
    label: "媒体音量",
    feature: "playback",
    keys: [
      bare(18, "ArrowUp", { when: "media", prevent: true, arg: 0.05 }),
      bare(18, "ArrowDown", { when: "media", prevent: true, arg: -0.05 }),
    ],
    run: (ctx) => feature("playback")?.changeVolume(Number(ctx.arg ?? 0)),
  },
  {
    id: "import",
    label: "导入素材",
    hint: "Ctrl+I",
    host: "import",
    keys: [ctrlKey(19, "i", { shift: false })],
    feature: "import",
    run: (ctx) => feature("import")?.importFiles(ctx.point),
  },
  {
    id: "folder",
    label: "导入文件夹",
    hint: "Ctrl+Shift+I",
    host: "importFolder",
    keys: [ctrlKey(20, "i", { shift: true })],
    feature: "import",
    run: (ctx) => feature("import")?.importFolder(ctx.point),
  },
  {
    id: "saveAs",
    label: "另存工程",
    host: "saveAs",
    feature: "project",
    keys: [ctrlKey(21, "s", { shift: true })],
    run: () => feature("project")?.save(true),
  },
  {
    id: "save",
    label: "保存工程",
    host: "save",
    feature: "project",
    keys: [ctrlKey(21, "s")],
    run: () => feature("project")?.save(false),
  },
  {
    id: "open",
    label: "打开工程",
    host: "open",
    feature: "project",
    keys: [ctrlKey(22, "o")],
    run: () => feature("project")?.open(),
  },
  { id: "copy", label: "复制", hint: "Ctrl+C", host: "copy", keys: [ctrlKey(25, "c")], run: item("copy") },
  {
    id: "paste",
    label: "粘贴",
    hint: "Ctrl+V",
    host: "paste",
    // The key is left to the browser: its paste event carries the system clipboard, and the
    // board's paste handler decides between it and the items copied here.
    keys: [ctrlKey(25, "v", { prevent: false })],
    run: (ctx) => {
      if (ctx.source !== "key") item("paste")(ctx);
    },
  },
  { id: "dup", label: "克隆", hint: "Ctrl+D", host: "duplicate", keys: [ctrlKey(25, "d")], run: item("dup") },
  {
    id: "selectAllVisible",
    label: "全选可见素材",
    keys: [ctrlKey(26, "a")],
    run: () => selectAllVisible(),
  },
  {
    id: "delete",
    label: "删除",
    hint: "Delete",
    host: "delete",
    keys: ["Delete", "Backspace", "`", "·"].map((key) => bare(27, key, { prevent: true })),
    run: item("delete"),
  },
  { id: "cycleArrange", label: "循环排列", keys: [bare(28, "w")], run: item("cycleArrange") },
  {
    id: "focus",
    label: "聚焦选中素材",
    host: "focus",
    keys: [bare(29, "f")],
    // From the keyboard F has its double-press rule; the host menu's Fit Selection has none.
    run: (ctx) => (ctx.source === "key" ? pressF() : focusSelection()),
  },
  {
    id: "rename",
    label: "重命名",
    hint: "M",
    keys: [bare(30, "m", { prevent: true })],
    feature: "groups",
    run: () => feature("groups")?.rename(),
  },
  { id: "lock", label: "锁定 / 解锁", hint: "J", keys: [bare(31, "j")], run: item("lock") },
  { id: "hide", label: "隐藏 / 显示", hint: "H", keys: [bare(31, "h")], run: item("hide") },
  {
    id: "text",
    label: "新建便签",
    hint: "T",
    feature: "text",
    keys: [bare(31, "t")],
    run: (ctx) => feature("text")?.newNote(ctx.point),
  },
  { id: "solo", label: "独显 / 恢复", hint: "Q", keys: [bare(31, "q")], run: item("solo") },
  { id: "flipX", label: "水平翻转", hint: "V", keys: [bare(32, "v")], run: item("flipX") },
  { id: "flipY", label: "垂直翻转", hint: "B", keys: [bare(32, "b")], run: item("flipY") },
  {
    id: "crop",
    label: "裁剪",
    hint: "C",
    keys: [bare(32, "c", { noRepeat: true })],
    run: () => cropSelection(),
  },
  { id: "resetCrop", label: "重置裁剪", run: () => resetCrop() },
  { id: "colorsNote", label: "取色记录生成便签", run: (ctx) => pickedColorsNote(ctx.point) },
  {
    id: "pickColor",
    label: "取色",
    hint: "Shift+I",
    keys: [bare(33, "i", { shift: true, noRepeat: true })],
    run: () => startColorPick(),
  },
  { id: "front", label: "置顶", hint: "I", keys: [bare(33, "i", { shift: false })], run: item("front") },
  {
    id: "grayscale",
    label: "灰度显示",
    hint: "Shift+G",
    keys: [bare(33, "g", { shift: true, noRepeat: true })],
    run: () => toggleGrayscale(),
  },
  { id: "back", label: "置底", hint: "U", keys: [bare(33, "u")], run: item("back") },
  {
    id: "fitAll",
    label: "适应全部",
    hint: "Home",
    host: "fitAll",
    keys: [bare(34, "Home")],
    run: () => fitAll(),
  },
  {
    id: "nudge",
    label: "微调位置",
    keys: Object.entries(ARROW_STEP).map(([key, step]) => bare(35, key, { prevent: true, arg: step })),
    run: (ctx) => {
      const [dx, dy] = ctx.arg as [number, number];
      nudge(dx, dy, !!ctx.event?.shiftKey);
    },
  },
  {
    id: "generationInfo",
    label: "生成信息",
    hint: "G",
    feature: "generation",
    keys: [bare(36, "g")],
    run: () => feature("generation")?.openInfo(),
  },
  {
    id: "findPrompt",
    label: "查找提示词",
    hint: "F3",
    feature: "generation",
    keys: [{ order: 36, key: "F3", typing: true, prevent: true }],
    run: () => feature("generation")?.openFind(),
  },
  {
    id: "pick",
    label: "选定并写入镜头",
    hint: "P",
    feature: "generation",
    keys: [bare(36, "p")],
    run: () => void feature("generation")?.pick(),
  },
  // Commands without a key of the main table.
  {
    id: "compare",
    label: "对比",
    feature: "generation",
    run: () => void feature("generation")?.openCompare(),
  },
  {
    id: "stackItems",
    label: "堆叠",
    feature: "generation",
    run: () => void feature("generation")?.stackSelected(),
  },
  {
    id: "spreadStack",
    label: "展开",
    feature: "generation",
    run: () => void feature("generation")?.spreadSelected(),
  },
  {
    id: "stackByPrompt",
    label: "按提示词堆叠",
    feature: "generation",
    run: () => feature("generation")?.stackByPrompt(),
  },
  {
    id: "textbox",
    label: "新建文本框",
    feature: "text",
    run: (ctx) => feature("text")?.newTextBox(ctx.point),
  },
  { id: "resetClean", label: "清空残留并新建", run: () => clearLeftoversAndNewBoard() },
  { id: "selectAll", label: "全选", hint: "Ctrl+A", run: () => selectAllUnlocked() },
  { id: "invert", label: "反选", run: () => invertSelection() },
  { id: "actual", label: "100% 视图", host: "actualSize", run: () => actualSize() },
  {
    id: "exportAssets",
    label: "导出选中素材",
    hint: "拖出边缘/右键",
    feature: "project",
    run: () => feature("project")?.exportAssets(),
  },
  { id: "copyPath", label: "复制素材路径", run: () => copyAssetPaths() },
  {
    id: "ungroup",
    label: "取消打组",
    host: "ungroup",
    feature: "groups",
    run: () => feature("groups")?.ungroup(),
  },
  {
    id: "assetCharacter",
    label: "标记为角色资产",
    host: "assetCharacter",
    feature: "groups",
    run: () => feature("groups")?.markAsset("character"),
  },
  {
    id: "assetScene",
    label: "标记为场景资产",
    host: "assetScene",
    feature: "groups",
    run: () => feature("groups")?.markAsset("scene"),
  },
  {
    id: "assetClear",
    label: "清除资产标记",
    host: "assetClear",
    feature: "groups",
    run: () => feature("groups")?.clearAssetMark(),
  },
  {
    id: "bindAssetRef",
    label: "写入到最后单元格",
    feature: "groups",
    run: () => feature("groups")?.bindAssetRef(),
  },
  { id: "grid", label: "紧凑网格", hint: "W 循环", host: "arrangeGrid", run: item("grid") },
  { id: "row", label: "横向排列", hint: "W 循环", host: "arrangeRow", run: item("row") },
  { id: "col", label: "纵向排列", hint: "W 循环", host: "arrangeColumn", run: item("col") },
  { id: "alignCenterX", label: "中心水平对齐", run: item("alignCenterX") },
  { id: "alignCenterY", label: "中心垂直对齐", run: item("alignCenterY") },
  { id: "restoreMatch", label: "还原匹配前大小", run: item("restoreMatch") },
  { id: "resetTransform", label: "重置旋转", run: item("resetTransform") },
  { id: "unlockAll", label: "解锁", run: item("unlockAll") },
  { id: "showAll", label: "显示", run: item("showAll") },
  {
    id: "newBoard",
    label: "新建工程",
    host: "new",
    feature: "project",
    // Asked about unsaved changes first.
    run: () => feature("project")?.newBoard(),
  },
  {
    id: "exportPackage",
    label: "导出完整工程包",
    feature: "project",
    run: () => feature("project")?.exportPackage(),
  },
  {
    id: "restoreAutosave",
    label: "恢复上次自动缓存",
    feature: "project",
    run: () => void feature("project")?.restoreRecoveredAutosave(),
  },
  { id: "addBookmark", label: "添加书签", run: () => addBookmark() },
  { id: "toggleSnap", label: "对齐吸附", run: () => toggleSnap() },
  {
    id: "alwaysOnTop",
    label: "窗口置顶",
    host: "top",
    // The host has changed the window already; the board only says what it is now.
    run: (ctx) => showToast(ctx.value ? "Always on top" : "Normal window"),
  },
  ...SHOT_COMMANDS,
] satisfies CommandRecord[];

/** An id of the vocabulary with no record here does not compile: the error names the id. */
type WithoutRecord = Exclude<CommandId, (typeof RECORDS)[number]["id"]>;
const everyIdHasARecord: [WithoutRecord] extends [never] ? true : WithoutRecord = true;
void everyIdHasARecord;

export const COMMAND_TABLE: CommandRecord[] = RECORDS;

const byId = new Map<CommandId, CommandRecord>();
for (const c of COMMAND_TABLE) {
  if (byId.has(c.id)) throw new Error(`command "${c.id}" is declared twice`);
  byId.set(c.id, c);
}

export function commandRecord(id: CommandId): CommandRecord {
  const c = byId.get(id);
  if (!c) throw new Error(`unknown command "${id}"`);
  return c;
}

export function isCommandId(id: string): id is CommandId {
  return byId.has(id as CommandId);
}

/** A command can run: its feature (if any) is installed for real. */
export function isAvailable(id: CommandId): boolean {
  const f = commandRecord(id).feature;
  return !f || featureReady(f);
}

/** The hint a disabled entry shows. */
export const UNAVAILABLE_HINT = "暂未提供";

export function hostCommandRecord(id: HostMenuCommandId): CommandRecord | undefined {
  return COMMAND_TABLE.find((c) => c.host === id);
}
