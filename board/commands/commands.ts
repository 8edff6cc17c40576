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
import { keyCaption } from "./command-keys";
import { KEY_TABLE } from "./key-table";

/**
 * Passed on from here so that a module such as the context menu can import the id type together
 * with the lookups below.
 */
export type { CommandId };

export type { CommandContext, CommandRecord, CommandSource } from "./command-record";
import type { CommandContext, CommandRecord, RecordOf } from "./command-record";
import { SHOT_COMMANDS } from "./shot-commands";
import { cropSelection, exportCroppedPart, pickedColorsNote, resetCrop } from "./crop-commands";
import { startColorPick } from "../input";
import { toggleGrayscale } from "../ui/view-tools";

/**
 * Builds the run function of a record whose work is an item operation. The entry in itemCommands
 * is looked up when the command runs, not while the table is being built, and only the board point
 * is handed on: source, arg and event are dropped.
 */
const item =
  (id: ItemCommandId) =>
  (ctx: CommandContext): void =>
    itemCommands[id](ctx.point);

/** The paths of the selected items, empty ones left out, one per line, to the clipboard. */
export async function copyAssetPaths() {
  // Paths follow the order of selectedItems(). Three items with paths "a.png", "" and "b.png" give
  // two lines, because filter(Boolean) removes the empty one before the join.
  const text = selectedItems()
    .map((i) => i.path)
    .filter(Boolean)
    .join("\n");
  try {
    // The await has to stay inside the try: without it a refused write would be an unhandled
    // rejection and the fallback would not run. A missing navigator.clipboard throws here too and
    // ends in the same catch.
    await navigator.clipboard.writeText(text);
  } catch {
    // Without clipboard access (a plain tab without focus) fall back to a hidden field.
    const area = document.createElement("textarea");
    area.value = text;
    document.body.append(area);
    // execCommand("copy") copies the document's current selection, so the field must already be
    // attached and selected at this point, and may be removed only after the copy.
    area.select();
    document.execCommand("copy");
    area.remove();
  }
  showToast("Paths copied");
}

/** Ctrl+A: every visible item, locked ones too. */
export function selectAllVisible() {
  // The selection holds ids, not items, and is replaced as a whole, so hidden items that were
  // selected before drop out. The selectAll record goes through selectAllUnlocked instead.
  state.selection = new Set(state.items.filter(isVisible).map((i) => i.id));
  refreshBoard();
  notify("selection");
}

/**
 * Longest gap in milliseconds between two F presses that count as a double press. The test is
 * strict: 759 ms counts, 760 ms does not.
 */
export const F_DOUBLE_MS = 760;

/** The F-tap record: the video the last F press was aimed at, and when. */
let fTap: { id: string; time: number } | null = null;

/** F from the keyboard: focus, or the video panel on a double press on one selected video. */
function pressF() {
  // May be undefined when the playback feature is not there; the uses below allow for that, so F
  // still focuses without it.
  const playback = feature("playback");
  const sel = selectedItems();
  // The double-press rule holds only for a single selected video that is visible; two videos, a
  // picture or an empty selection take the plain path at the end.
  if (sel.length === 1 && sel[0].type === "video" && isVisible(sel[0])) {
    const v = sel[0];
    const now = Date.now();
    // Presses at 0 and 500 ms on the same video open the panel, as 500 < 760. Presses at 0, 800
    // and 1500 ms do so on the third: the second is too late and becomes the new first press, and
    // 1500 - 800 = 700. Without playback the test fails and the press counts as a first one.
    if (fTap && fTap.id === v.id && now - fTap.time < F_DOUBLE_MS && playback) {
      // Cleared so that a third quick press starts over as a first press instead of opening the
      // panel again.
      fTap = null;
      playback.openPanelMaximised(v.id);
      return;
    }
    focusSelection();
    playback?.clearMaximisedMark(v.id);
    playback?.closePanel();
    // Remembered by id as well as time, so a quick F on another video counts as that video's first
    // press.
    fTap = { id: v.id, time: now };
    return;
  }
  // Forgetting the video here keeps a press on some other selection from sitting between two
  // presses that would then still pass as a double.
  fTap = null;
  playback?.closePanel();
  focusSelection();
}

/**
 * For any source but the host, the flush has to come before undo(); the other way round, undo()
 * would step through the history while a table commit was still pending.
 */
function undoStep(ctx: CommandContext) {
  // The host menu's undo does not flush a pending table commit first.
  if (ctx.source !== "host") flushTableCommit();
  undo();
}

function redoStep(ctx: CommandContext) {
  // Same rule and same order as in undoStep: the pending table commit is settled before the
  // history moves.
  if (ctx.source !== "host") flushTableCommit();
  redo();
}

/**
 * The records are checked with satisfies rather than given a type, so each id keeps its literal
 * type; the check for ids without a record depends on that. Records backed by a feature fetch it
 * with feature(...)?. at run time, so running one whose feature is absent does nothing instead of
 * throwing. The spread entries, the four edge alignments and SHOT_COMMANDS, are ordinary records
 * and obey the same rules.
 */
const RECORDS = [
  // The early handlers' commands: the picture viewer and video panel keys, help, Alt+G, Escape.
  {
    id: "closeImageViewer",
    label: "关闭图片查看",
    // The !! makes the result false when the storyboard feature is absent. This record names no
    // feature, so isAvailable stays true for it even then.
    run: () => !!feature("storyboard")?.closeViewer(),
  },
  {
    id: "watchFolder",
    label: "监听文件夹…",
    feature: "watchFolder",
    run: () => feature("watchFolder")?.prompt(),
  },
  {
    id: "grabFrameKey",
    label: "截取当前帧",
    // Works only from a key press: without an event in the context the result is false and
    // playback is not asked.
    run: (ctx) => !!ctx.event && !!feature("playback")?.takeFrameKey(ctx.event),
  },
  {
    id: "shortcutSheet",
    label: "快捷键总表",
    run: () => toggleShortcutSheet(),
  },
  {
    id: "featureManual",
    label: "功能说明",
    run: () => toggleFeatureManual(),
  },
  {
    id: "hideHelp",
    label: "关闭帮助",
    run: () => hideHelpOnEscape(),
  },
  {
    id: "group",
    label: "打组 / 取消打组",
    host: "group",
    feature: "groups",
    run: () => feature("groups")?.toggleGroup(),
  },
  {
    id: "closeTransient",
    label: "关闭菜单",
    // The steps don't depend on each other: if playback or generation is absent, its line is
    // skipped and the others still run.
    run: () => {
      closeContextMenu();
      feature("playback")?.closePanel();
      feature("generation")?.closePanels();
    },
  },
  // The board's own commands.
  {
    id: "nextTheme",
    label: "切换主题",
    run: () => nextTheme(),
  },
  {
    id: "undo",
    label: "撤销",
    host: "undo",
    run: undoStep,
  },
  {
    id: "redo",
    label: "重做",
    host: "redo",
    run: redoStep,
  },
  {
    id: "blurField",
    label: "离开输入框",
    // activeElement can be null, hence the ?. before blur; the cast is there because blur is not
    // declared on Element.
    run: () => (document.activeElement as HTMLElement | null)?.blur(),
  },
  {
    id: "officeKey",
    label: "Office 面板按键",
    feature: "office",
    // As with grabFrameKey, the event itself is passed on, so a run without one gives false.
    run: (ctx) => !!ctx.event && !!feature("office")?.takeKey(ctx.event),
  },
  {
    id: "playPause",
    label: "播放 / 暂停",
    feature: "playback",
    run: () => feature("playback")?.playPause(),
  },
  {
    id: "toggleUI",
    label: "隐藏 / 显示界面",
    host: "toggleUI",
    run: () => toggleInterfaceChrome(),
  },
  {
    id: "matchSize",
    label: "匹配大小",
    run: item("matchSize"),
  },
  { id: "matchH", label: "匹配高度", run: item("matchH") },
  {
    id: "matchW",
    label: "匹配宽度",
    run: item("matchW"),
  },
  {
    id: "naturalSize",
    label: "实际像素",
    run: item("naturalSize"),
  },
  {
    id: "toggleMute",
    label: "全局静音",
    feature: "playback",
    run: () => feature("playback")?.toggleGlobalMute(),
  },
  {
    id: "masonry",
    label: "优化瀑布流",
    hint: "W / Ctrl+P",
    run: item("masonry"),
  },
  {
    id: "sortName",
    label: "按名称排列",
    run: item("sortName"),
  },
  {
    id: "sortPath",
    label: "按路径排列",
    run: item("sortPath"),
  },
  {
    id: "sortOrder",
    label: "按当前位置顺序",
    run: item("sortOrder"),
  },
  { id: "sortAdd", label: "按添加顺序", run: item("sortAdd") },
  {
    id: "randomLayout",
    label: "随机排列",
    run: item("randomLayout"),
  },
  {
    id: "stack",
    label: "堆叠",
    host: "stack",
    run: item("stack"),
  },
  {
    id: "distX",
    label: "水平分布",
    run: item("distX"),
  },
  {
    id: "distY",
    label: "垂直分布",
    run: item("distY"),
  },
  ...(
    [
      ["alignLeft", "左对齐"],
      ["alignRight", "右对齐"],
      ["alignTop", "顶部对齐"],
      ["alignBottom", "底部对齐"],
    ] as const
  ).map(([id, label]): RecordOf<typeof id> => ({
    id,
    label,
    run: item(id),
  })),
  {
    id: "layers",
    label: "打开/关闭图层",
    host: "layers",
    feature: "layers",
    run: () => feature("layers")?.toggle(),
  },
  {
    id: "seek",
    label: "媒体跳转",
    feature: "playback",
    // A run without an arg seeks by 0. The ?? 0 matters, since Number(undefined) would be NaN.
    run: (ctx) => feature("playback")?.seekSelected(Number(ctx.arg ?? 0)),
  },
  {
    id: "volume",
    label: "媒体音量",
    feature: "playback",
    // The same default as for seek: no arg means 0, not NaN.
    run: (ctx) => feature("playback")?.changeVolume(Number(ctx.arg ?? 0)),
  },
  {
    id: "import",
    label: "导入素材",
    host: "import",
    feature: "import",
    run: (ctx) => feature("import")?.importFiles(ctx.point),
  },
  {
    id: "folder",
    label: "导入文件夹",
    host: "importFolder",
    feature: "import",
    run: (ctx) => feature("import")?.importFolder(ctx.point),
  },
  {
    id: "saveAs",
    label: "另存工程",
    host: "saveAs",
    feature: "project",
    // The flag is all that separates this command from save, which passes false to the same
    // method.
    run: () => feature("project")?.save(true),
  },
  {
    id: "save",
    label: "保存工程",
    host: "save",
    feature: "project",
    run: () => feature("project")?.save(false),
  },
  {
    id: "open",
    label: "打开工程",
    host: "open",
    feature: "project",
    run: () => feature("project")?.open(),
  },
  { id: "copy", label: "复制", host: "copy", run: item("copy") },
  {
    id: "paste",
    label: "粘贴",
    host: "paste",
    // The key is left to the browser (its row does not prevent it): the paste event carries the
    // system clipboard, and the board's paste handler decides between it and the items copied here.
    run: (ctx) => {
      if (ctx.source !== "key") item("paste")(ctx);
    },
  },
  { id: "dup", label: "克隆", host: "duplicate", run: item("dup") },
  {
    id: "selectAllVisible",
    label: "全选可见素材",
    run: () => selectAllVisible(),
  },
  {
    id: "delete",
    label: "删除",
    host: "delete",
    run: item("delete"),
  },
  { id: "cycleArrange", label: "循环排列", run: item("cycleArrange") },
  {
    id: "focus",
    label: "聚焦选中素材",
    host: "focus",
    // From the keyboard F has its double-press rule; the host menu's Fit Selection has none.
    run: (ctx) => (ctx.source === "key" ? pressF() : focusSelection()),
  },
  {
    id: "rename",
    label: "重命名",
    feature: "groups",
    run: () => feature("groups")?.rename(),
  },
  { id: "lock", label: "锁定 / 解锁", run: item("lock") },
  { id: "hide", label: "隐藏 / 显示", run: item("hide") },
  {
    id: "text",
    label: "新建便签",
    feature: "text",
    run: (ctx) => feature("text")?.newNote(ctx.point),
  },
  { id: "solo", label: "独显 / 恢复", run: item("solo") },
  { id: "flipX", label: "水平翻转", run: item("flipX") },
  { id: "flipY", label: "垂直翻转", run: item("flipY") },
  { id: "crop", label: "裁剪", run: () => cropSelection() },
  { id: "exportCrop", label: "导出裁剪部分…", run: () => exportCroppedPart() },
  { id: "resetCrop", label: "重置裁剪", run: () => resetCrop() },
  { id: "colorsNote", label: "取色记录生成便签", run: (ctx) => pickedColorsNote(ctx.point) },
  { id: "pickColor", label: "取色", run: () => startColorPick() },
  { id: "front", label: "置顶", run: item("front") },
  { id: "grayscale", label: "灰度显示", run: () => toggleGrayscale() },
  { id: "back", label: "置底", run: item("back") },
  {
    id: "fitAll",
    label: "适应全部",
    host: "fitAll",
    run: () => fitAll(),
  },
  {
    id: "nudge",
    label: "微调位置",
    // The arg must be a [dx, dy] pair. The cast checks nothing at run time, so a run without an
    // arg throws at the destructuring. Shift is read from the event if there is one and otherwise
    // counts as not held.
    run: (ctx) => {
      const [dx, dy] = ctx.arg as [number, number];
      nudge(dx, dy, !!ctx.event?.shiftKey);
    },
  },
  {
    id: "generationInfo",
    label: "生成信息",
    feature: "generation",
    run: () => feature("generation")?.openInfo(),
  },
  {
    id: "findPrompt",
    label: "查找提示词",
    feature: "generation",
    run: () => feature("generation")?.openFind(),
  },
  {
    id: "pick",
    label: "选定并写入镜头",
    feature: "generation",
    // The void drops whatever pick returns, so the caller gets undefined at once and has nothing
    // to wait for. The other records written this way behave alike, whereas copyPath hands its
    // promise back.
    run: () => void feature("generation")?.pick(),
  },
  // Commands without a key.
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
    // Shares its label with the stack record but is a different operation: this one goes to the
    // generation feature, stack to the item commands.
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
    id: "shareBoard",
    label: "共享画板",
    feature: "sharing",
    run: () => void feature("sharing")?.share(),
  },
  {
    id: "joinSharedBoard",
    label: "加入共享画板",
    feature: "sharing",
    run: () => void feature("sharing")?.join(),
  },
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
/**
 * When no id is missing, WithoutRecord is never, the type becomes true and the assignment
 * compiles. If "undo" had no record, the type would be "undo" and true would not fit it. The
 * square brackets are needed: a bare never would be distributed over, giving never, and the line
 * would fail even with a complete table.
 */
const everyIdHasARecord: [WithoutRecord] extends [never] ? true : WithoutRecord = true;
// Counts as a use of the constant, which exists only for its type, so unused-variable checks don't
// report it.
void everyIdHasARecord;

/**
 * The same array under a wider type, not a copy. The wider type lets optional fields such as hint
 * and host be read on every record, and hints set below land in the records themselves.
 */
export const COMMAND_TABLE: CommandRecord[] = RECORDS;

// A command with key rows shows its first row's key cap, unless its record names another.
for (const b of KEY_TABLE) {
  // Rows are taken in table order, so the first row of a command fills the hint and its later rows
  // find it set. A row whose command has no record is passed over.
  const c = COMMAND_TABLE.find((r) => r.id === b.command);
  // Compared with undefined, so a hint written in a record stays, for instance "W / Ctrl+P" on
  // masonry.
  if (c && c.hint === undefined) c.hint = keyCaption(b);
}

/**
 * Index for lookups by id, filled once while the module loads.
 */
const byId = new Map<CommandId, CommandRecord>();
for (const c of COMMAND_TABLE) {
  // The compile-time check above finds missing ids but not repeated ones, so a second record with
  // the same id, including one from SHOT_COMMANDS, stops the module from loading.
  if (byId.has(c.id)) throw new Error(`command "${c.id}" is declared twice`);
  byId.set(c.id, c);
}

/**
 * Throws for an unknown id instead of returning undefined, so callers may use the result directly.
 * Test a string from outside with isCommandId first.
 */
export function commandRecord(id: CommandId): CommandRecord {
  const c = byId.get(id);
  if (!c) throw new Error(`unknown command "${id}"`);
  return c;
}

/**
 * The cast only satisfies the map's key type; the real test is has(), and a true answer narrows
 * the string to CommandId.
 */
export function isCommandId(id: string): id is CommandId {
  return byId.has(id as CommandId);
}

/** A command can run: its feature (if any) is installed for real. */
export function isAvailable(id: CommandId): boolean {
  // Records without a feature are available at all times. An unknown id throws in commandRecord
  // and does not come back as false.
  const f = commandRecord(id).feature;
  return !f || featureReady(f);
}

/** The hint a disabled entry shows. */
export const UNAVAILABLE_HINT = "暂未提供";

/**
 * Host ids are a separate vocabulary: "importFolder" leads to the folder record and "top" to
 * alwaysOnTop. The result is undefined if no record names the id, and if two did, the earlier one
 * in the table would win.
 */
export function hostCommandRecord(id: HostMenuCommandId): CommandRecord | undefined {
  return COMMAND_TABLE.find((c) => c.host === id);
}
