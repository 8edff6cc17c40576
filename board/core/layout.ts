// The screen, built once at start-up. Each region's behaviour lives in its own module;
// this one only makes the regions, with their fixed texts, and hands out references.
import { APP_VERSION } from "../../common/app";
import { el, icon } from "./dom";

/**
 * Each string is the data of one path. The first here starts at 3,5, runs 18 right to x 21, 14
 * down to y 19 and back to x 3, giving the frame; the others add a line at y 10 and two uprights
 * from there to the bottom edge.
 */
const ICON_STORYBOARD = ["M3 5h18v14H3z", "M3 10h18", "M9 10v9", "M15 10v9"];
const ICON_DOCUMENT = ["M6 3h8l4 4v14H6z", "M14 3v4h4", "M9 12h6", "M9 16h6"];

/**
 * References to the elements that get changed or listened to after the build. The part builders
 * return objects whose keys are these field names, because buildLayout spreads them straight in;
 * renaming a field means renaming it in its builder too, and the compiler reports a field left
 * unfilled.
 */
export interface Ui {
  shell: HTMLElement;
  topbar: HTMLElement;
  modeStoryboard: HTMLButtonElement;
  modeOffice: HTMLButtonElement;
  topRight: HTMLElement;
  clock: HTMLElement;
  winClose: HTMLButtonElement;
  winMin: HTMLButtonElement;
  winFull: HTMLButtonElement;
  winMax: HTMLButtonElement;
  board: HTMLElement;
  /** The background grid's own layer, below the board layer. */
  grid: HTMLElement;
  layer: HTMLElement;
  marquee: HTMLElement;
  selectionBox: HTMLElement;
  guides: HTMLElement;
  contextMenu: HTMLElement;
  toast: HTMLElement;
  readout: HTMLElement;
  readoutText: HTMLElement;
  layersPanel: HTMLElement;
  layersClose: HTMLButtonElement;
  layersSearch: HTMLInputElement;
  /**
   * Keyed by action, so a handler can be attached by name whatever the order on screen.
   */
  layersButtons: Record<"all" | "invert" | "unlock" | "show", HTMLButtonElement>;
  layerList: HTMLElement;
  minimap: HTMLElement;
  minimapMarks: HTMLElement;
  minimapView: HTMLElement;
  bookmarkBar: HTMLElement;
  workspace: HTMLElement;
  workspaceHead: HTMLElement;
  workspaceTitle: HTMLElement;
  workspacePage: HTMLElement;
  workspaceButtons: WorkspaceButtons;
  workspacePath: HTMLInputElement;
  workspaceView: HTMLElement;
  shortcutSheet: HTMLElement;
  featureManual: HTMLElement;
  status: HTMLElement;
  watchLight: HTMLElement;
}

/**
 * Null until buildLayout has finished. A second buildLayout call would append another shell and
 * move this reference to the new one, so the screen is meant to be built one time.
 */
let current: Ui | null = null;

/** The built screen; only valid after `buildLayout`. */
export function ui(): Ui {
  // Throwing here spares callers a null check and makes a wrong start order show at once, for
  // example a module that calls ui() while it is being imported.
  if (!current) throw new Error("screen not built yet");
  return current;
}

/**
 * The type keeps the button from submitting a form it might stand in. A className that is passed
 * replaces "lm-btn" and is not added to it, so the mode buttons do not carry the default class.
 */
function button(text: string, title: string, className = "lm-btn"): HTMLButtonElement {
  return el("button", { className, text, title, attrs: { type: "button" } });
}

function brandMark(): SVGSVGElement {
  // Two overlapping frames: references gathered and put in order.
  const mark = icon(["M4 6h11v11H4z", "M9 9h11v11H9z"], "lm-brand-mark");
  return mark;
}

/**
 * These buttons get no text, so the title is repeated as aria-label to give them a name for screen
 * readers. The kind ends up in the second class, as in "lm-winbtn-close", which lets styles tell
 * the four apart.
 */
function windowButton(kind: string, title: string): HTMLButtonElement {
  return el("button", {
    className: `lm-winbtn lm-winbtn-${kind}`,
    title,
    attrs: { type: "button", "aria-label": title },
  });
}

/**
 * Builds the bar from the inside out and returns just the elements needed later. The brand and the
 * mode group have fixed content, so they stay local.
 */
function buildTopbar() {
  const brand = el("div", { className: "lm-brand" }, [
    brandMark(),
    el("span", { className: "lm-brand-name" }, [
      el("span", { className: "lm-brand-a", text: "Lumen" }),
      el("span", { className: "lm-brand-b", text: "or" }),
    ]),
    el("span", { className: "lm-brand-divider" }),
    el("span", { className: "lm-brand-cn", text: "澄序" }),
  ]);
  // The label is appended as a span after the icon, not set as the button's own text, so that the
  // icon comes first and the label can be styled by itself.
  const modeStoryboard = button("", "分镜设计", "lm-mode");
  modeStoryboard.append(icon(ICON_STORYBOARD), el("span", { text: "分镜设计" }));
  const modeOffice = button("", "Office 办公", "lm-mode");
  modeOffice.append(icon(ICON_DOCUMENT), el("span", { text: "Office 办公" }));
  const modes = el("div", { className: "lm-modes" }, [modeStoryboard, modeOffice]);
  // Made separately from the version text beside it, so that the time can be rewritten without
  // touching the version.
  const clock = el("span", { className: "lm-clock" });
  const versionClock = el("div", { className: "lm-version-clock" }, [
    el("span", { className: "lm-version", text: "V" + APP_VERSION }),
    clock,
  ]);
  const winClose = windowButton("close", "关闭");
  const winMin = windowButton("min", "最小化");
  const winFull = windowButton("full", "全屏");
  const winMax = windowButton("max", "窗口");
  const winButtons = el("div", { className: "lm-winbtns" }, [winClose, winMin, winFull, winMax]);
  // The project-menu button is added into this group at start-up.
  const topRight = el("div", { className: "lm-top-right" }, [versionClock, winButtons]);
  const topbar = el("header", { className: "lm-topbar" }, [brand, modes, topRight]);
  return { topbar, modeStoryboard, modeOffice, topRight, clock, winClose, winMin, winFull, winMax };
}

function buildLayersPanel() {
  const layersClose = button("×", "关闭", "lm-panel-close");
  // The spellcheck attribute takes the words "true" and "false", so the value is a string; leaving
  // it out would hand the choice back to the browser.
  const layersSearch = el("input", {
    className: "lm-layers-search",
    attrs: { type: "search", placeholder: "搜索图层 / 文件 / 备注", spellcheck: "false" },
  });
  // The order of these keys is the order of the buttons in the panel, since Object.values below
  // lists string keys as they were inserted.
  const layersButtons = {
    all: button("全部", "全部"),
    invert: button("反选", "反选"),
    unlock: button("解锁", "解锁"),
    show: button("显示", "显示"),
  };
  const layerList = el("div", { className: "lm-layer-list" });
  const layersPanel = el("aside", { className: "lm-layers lm-panel" }, [
    el("div", { className: "lm-panel-head" }, [el("span", { text: "图层" }), layersClose]),
    layersSearch,
    el("div", { className: "lm-layers-buttons" }, Object.values(layersButtons)),
    layerList,
  ]);
  // The hidden property takes the panel out of the page only while no style rule sets a display
  // value for it; a rule that does must make an exception for [hidden].
  layersPanel.hidden = true;
  return { layersPanel, layersClose, layersSearch, layersButtons, layerList };
}

export interface WorkspaceButtons {
  prev: HTMLButtonElement;
  play: HTMLButtonElement;
  next: HTMLButtonElement;
  fit: HTMLButtonElement;
  all: HTMLButtonElement;
  min: HTMLButtonElement;
  max: HTMLButtonElement;
  close: HTMLButtonElement;
}

/** The presentation workspace: header with its controls, the path field and the slide view. */
function buildWorkspace() {
  // The key order has no effect here, unlike in the layers panel: the header below places each
  // button by name, with the page count between next and fit.
  const workspaceButtons: WorkspaceButtons = {
    prev: button("◀", "上一页"),
    play: button("播放", "播放/暂停"),
    next: button("▶", "下一页"),
    fit: button("适应", "适应整页"),
    all: button("全页", "全页面长屏展示"),
    min: button("_", "最小化"),
    max: button("□", "全屏"),
    close: button("×", "关闭"),
  };
  const b = workspaceButtons;
  const workspaceTitle = el("span", { className: "lm-ws-title", text: "打开 PPT" });
  // Starting text for the page count; the element is returned so that it can be replaced.
  const workspacePage = el("span", { className: "lm-ws-page", text: "0/0" });
  const workspaceHead = el("div", { className: "lm-ws-head" }, [
    workspaceTitle,
    b.prev,
    b.play,
    b.next,
    workspacePage,
    b.fit,
    b.all,
    b.min,
    b.max,
    b.close,
  ]);
  const workspacePath = el("input", {
    className: "lm-ws-path",
    attrs: { type: "text", placeholder: "选择一个 pptx 文件后自动填充", spellcheck: "false" },
  });
  // A plain div cannot take keyboard focus. The tabindex of 0 lets the view be focused by click or
  // Tab, and so receive key events itself.
  const workspaceView = el("div", { className: "lm-ws-view", attrs: { tabindex: "0" } });
  const body = el("div", { className: "lm-ws-body" }, [
    el("div", { className: "lm-ws-file" }, [
      el("label", { className: "lm-ws-label", text: "当前文件" }),
      workspacePath,
    ]),
    workspaceView,
  ]);
  const workspace = el("section", { className: "lm-workspace", attrs: { "data-lm-chrome": "" } }, [
    workspaceHead,
    body,
  ]);
  workspace.hidden = true;
  return {
    workspace,
    workspaceHead,
    workspaceTitle,
    workspacePage,
    workspaceButtons,
    workspacePath,
    workspaceView,
  };
}

/**
 * Builds every region detached, joins them into one shell, attaches that, and then stores the
 * references for ui(). The default root is read at call time, so the document body must exist by
 * then.
 */
export function buildLayout(root: HTMLElement = document.body): Ui {
  const top = buildTopbar();
  const grid = el("div", { className: "lm-grid" });
  const layer = el("div", { className: "lm-layer" });
  const marquee = el("div", { className: "lm-marquee" });
  // The regions that appear on demand start hidden; whoever shows one clears this property.
  marquee.hidden = true;
  const selectionBox = el("div", { className: "lm-selection-box" });
  selectionBox.hidden = true;
  // Not hidden like its neighbours: it starts as an empty container, with nothing in it to see.
  const guides = el("div", { className: "lm-guides" });
  // Kept apart from the fixed heading, so that new text can be set without rebuilding the readout.
  const readoutText = el("span", { className: "lm-readout-text" });
  const readout = el("div", { className: "lm-readout" }, [
    el("span", { className: "lm-readout-head", text: "选区" }),
    readoutText,
  ]);
  readout.hidden = true;
  const layers = buildLayersPanel();
  const minimapMarks = el("div", { className: "lm-minimap-marks" });
  const minimapView = el("div", { className: "lm-minimap-view" });
  const minimap = el("div", { className: "lm-minimap" }, [minimapMarks, minimapView]);
  minimap.hidden = true;
  const bookmarkBar = el("div", { className: "lm-bookmarks" });
  bookmarkBar.hidden = true;
  // The status role makes this a polite live region: a screen reader announces new text without
  // moving the focus.
  const toast = el("div", { className: "lm-toast", attrs: { role: "status" } });
  toast.hidden = true;
  // Child order counts. Where positioned siblings have no z-index of their own, later ones paint
  // over earlier ones, so the grid comes first, then the item layer, then the marquee, guides and
  // panels.
  const board = el("main", { className: "lm-board" }, [
    grid,
    layer,
    marquee,
    selectionBox,
    guides,
    readout,
    layers.layersPanel,
    minimap,
    bookmarkBar,
    toast,
  ]);
  // The menu, the workspace and the two overlays are children of the shell, not of the board, so
  // events inside them do not bubble through the board element.
  const contextMenu = el("div", { className: "lm-context-menu", attrs: { role: "menu" } });
  contextMenu.hidden = true;
  const ws = buildWorkspace();
  const shortcutSheet = el("div", { className: "lm-overlay lm-shortcut-sheet" });
  shortcutSheet.hidden = true;
  const featureManual = el("div", { className: "lm-overlay lm-feature-manual" });
  featureManual.hidden = true;
  const status = el("footer", { className: "lm-status", text: "Ready" });
  const watchLight = el("div", { className: "lm-watch-light", title: "素材监听状态" });
  const shell = el("div", { className: "lm-shell" }, [
    top.topbar,
    board,
    ws.workspace,
    contextMenu,
    shortcutSheet,
    featureManual,
    status,
    watchLight,
  ]);
  // One append puts the finished tree into the page in a single step, after whatever the root
  // already contains.
  root.append(shell);
  // Set last, so ui() cannot hand out a half-built screen. In the three spreads a later key would
  // silently replace an earlier one of the same name, so names must stay distinct across the
  // builders.
  current = {
    shell,
    ...top,
    board,
    grid,
    layer,
    marquee,
    selectionBox,
    guides,
    contextMenu,
    toast,
    readout,
    readoutText,
    ...layers,
    minimap,
    minimapMarks,
    minimapView,
    bookmarkBar,
    ...ws,
    shortcutSheet,
    featureManual,
    status,
    watchLight,
  };
  return current;
}
