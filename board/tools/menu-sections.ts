// The context menu as data: ordered sections of action ids with their labels and key caps.
export interface MenuActionSpec {
  /**
   * A plain string, so the compiler does not catch a misspelt id. The ids are the ones runCommand
   * takes elsewhere, such as "dup" and "folder".
   */
  id: string;
  label: string;
  /**
   * Display text only: the bindings live in keys.ts and the two have to be kept in step by hand.
   * Some hints are not keys at all, such as the one for exportAssets.
   */
  hint: string;
}

export interface MenuSectionSpec {
  title: string;
  actions: MenuActionSpec[];
}

/**
 * Takes the label first, then the id, the reverse of the field order in the object; swapping the
 * two still compiles. The hint may be left out, as for invert.
 */
const a = (label: string, id: string, hint = ""): MenuActionSpec => ({ id, label, hint });

/**
 * Part of the menu with or without a selection, and placed before the selection sections.
 */
export const ALWAYS_SECTIONS: MenuSectionSpec[] = [
  {
    title: "导入与新建",
    actions: [
      a("导入素材", "import", "Ctrl+I"),
      a("导入文件夹", "folder", "Ctrl+Shift+I"),
      a("粘贴", "paste", "Ctrl+V"),
      a("新建便签", "text", "T"),
      a("新建文本框", "textbox"),
      a("清空残留并新建", "resetClean"),
    ],
  },
  {
    title: "选择与视图",
    actions: [
      a("全选", "selectAll", "Ctrl+A"),
      a("反选", "invert"),
      a("适应全部", "fitAll", "Home"),
      a("100% 视图", "actual"),
      a("打开/关闭图层", "layers", "L"),
    ],
  },
];

/**
 * Actions that work on selected items; menuSections leaves them out when nothing is selected.
 */
export const SELECTION_SECTIONS: MenuSectionSpec[] = [
  {
    title: "编辑素材",
    actions: [
      a("复制", "copy", "Ctrl+C"),
      a("克隆", "dup", "Ctrl+D"),
      a("删除", "delete", "Delete"),
      a("重命名", "rename", "M"),
      a("导出选中素材", "exportAssets", "拖出边缘/右键"),
      a("复制素材路径", "copyPath"),
    ],
  },
  {
    title: "分组与状态",
    actions: [
      a("打组 / 取消打组", "group", "Alt+G"),
      a("锁定 / 解锁", "lock", "J"),
      a("隐藏 / 显示", "hide", "H"),
      a("独显 / 恢复", "solo", "Q"),
      a("标记为角色资产", "assetCharacter"),
      a("标记为场景资产", "assetScene"),
      a("清除资产标记", "assetClear"),
      a("写入到最后单元格", "bindAssetRef"),
    ],
  },
  {
    title: "层级与变换",
    actions: [
      a("置顶", "front", "I"),
      a("置底", "back", "U"),
      a("水平翻转", "flipX", "V"),
      a("垂直翻转", "flipY", "B"),
    ],
  },
  {
    title: "排列",
    actions: [
      a("优化瀑布流", "masonry", "W / Ctrl+P"),
      a("紧凑网格", "grid", "W 循环"),
      a("横向排列", "row", "W 循环"),
      a("纵向排列", "col", "W 循环"),
      a("按名称排列", "sortName", "Ctrl+Alt+N"),
      a("按路径排列", "sortPath", "Ctrl+Alt+D"),
      a("按当前位置顺序", "sortOrder", "Ctrl+Alt+O"),
      a("按添加顺序", "sortAdd", "Ctrl+Alt+A"),
      a("随机排列", "randomLayout", "Ctrl+Alt+R"),
    ],
  },
  {
    title: "对齐",
    actions: [
      a("左对齐", "alignLeft", "Ctrl+←"),
      a("右对齐", "alignRight", "Ctrl+→"),
      a("顶部对齐", "alignTop", "Ctrl+↑"),
      a("底部对齐", "alignBottom", "Ctrl+↓"),
      a("中心水平对齐", "alignCenterX"),
      a("中心垂直对齐", "alignCenterY"),
      a("堆叠", "stack", "Ctrl+Alt+S"),
      a("水平分布", "distX", "Ctrl+Alt+Shift+↑"),
      a("垂直分布", "distY", "Ctrl+Alt+Shift+↓"),
    ],
  },
  {
    title: "规格化",
    actions: [
      a("匹配宽度", "matchW", "Alt+F"),
      a("匹配高度", "matchH", "Ctrl+F"),
      a("匹配大小", "matchSize", "Ctrl+Shift+F"),
      a("还原匹配前大小", "restoreMatch"),
      a("重置旋转", "resetTransform"),
    ],
  },
];

export const EMPTY_SELECTION_HINT = "右键素材后显示编辑、导出、分组和排列功能";

export function menuSections(hasSelection: boolean): MenuSectionSpec[] {
  // Without a selection this returns the shared constant itself, with one a new outer array around
  // the same section objects, so callers must not modify the result. That gives two sections or
  // eight.
  return hasSelection ? [...ALWAYS_SECTIONS, ...SELECTION_SECTIONS] : ALWAYS_SECTIONS;
}

/**
 * Covers both groups whatever the selection, in menu order: 11 ids that are always offered, then
 * 41 for a selection, 52 in all.
 */
export function allMenuActionIds(): string[] {
  return [...ALWAYS_SECTIONS, ...SELECTION_SECTIONS].flatMap((s) => s.actions.map((x) => x.id));
}
