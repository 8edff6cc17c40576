// The shortcut sheet's rows and the feature manual's paragraphs.
import type { CommandId } from "../commands/command-ids";
/**
 * One line of the sheet. Only commands is checked by the compiler, against CommandId; key and
 * meaning are free text that binds nothing. When a binding changes in keys.ts, the row has to be
 * changed by hand. A row without commands can still stand for a real key: the rows for moving
 * items and for aligning with the arrows leave the list out, although keys.ts handles both.
 */
export interface ShortcutRow {
  /**
   * Not unique and not meant for parsing. F and the arrow pairs occur in more than one section,
   * and a key can also be a mouse gesture or a menu path. Where one row covers several keys, the
   * commands follow the same order: "Ctrl + C / V" goes with copy, then paste.
   */
  key: string;
  /**
   * A slash has two uses here. In "Ctrl + Z / Y" it separates the meanings of two keys, in the
   * same order as the keys; in the row for Alt + G it separates the two directions of one toggle,
   * which is a single command.
   */
  meaning: string;
  /** The commands the line names; gesture lines name none. */
  commands?: CommandId[];
}

/**
 * A titled group of rows. The same command may stand in several rows of a section: the Office
 * section names officeKey four times, once for each kind of key the panel takes.
 */
export interface ShortcutSection {
  title: string;
  rows: ShortcutRow[];
}

/**
 * Where a key appears in several sections, the order of the rows in keys.ts decides which meaning
 * applies. Take ArrowLeft with no modifier and no field focused: a visible Office panel that
 * accepts the key gets it first, otherwise selected media seeks back 5 seconds, otherwise the
 * selection moves by 1 px. The sheet lists all three without ranking them. The 5 seconds repeat a
 * literal in keys.ts, and the double press of F is limited by F_DOUBLE_MS there, so a change to
 * either has to be checked against these texts.
 */
export const SHORTCUT_SECTIONS: ShortcutSection[] = [
  {
    title: "文件与工程",
    rows: [
      { key: "Ctrl + I", meaning: "导入素材文件", commands: ["import"] },
      { key: "Ctrl + Shift + I", meaning: "导入文件夹", commands: ["folder"] },
      { key: "Ctrl + O", meaning: "打开 Lumenor 工程", commands: ["open"] },
      { key: "Ctrl + S", meaning: "保存工程", commands: ["save"] },
      { key: "Ctrl + Shift + S", meaning: "另存为", commands: ["saveAs"] },
      { key: "工程菜单 → 导出完整工程包", meaning: "导出 .lmpack，包含工程清单和素材文件" },
      { key: "拖素材到窗口边缘", meaning: "拖出为真实文件" },
    ],
  },
  {
    title: "选择与编辑",
    rows: [
      { key: "Ctrl + A", meaning: "全选可见素材", commands: ["selectAllVisible"] },
      { key: "Ctrl + C / V", meaning: "复制 / 粘贴", commands: ["copy", "paste"] },
      { key: "Ctrl + D", meaning: "克隆", commands: ["dup"] },
      { key: "Delete / Backspace", meaning: "删除", commands: ["delete"] },
      { key: "Ctrl + Z / Y", meaning: "撤销 / 重做", commands: ["undo", "redo"] },
      { key: "M", meaning: "重命名", commands: ["rename"] },
      { key: "方向键", meaning: "移动 1 px" },
      { key: "Shift + 方向键", meaning: "移动 10 px" },
    ],
  },
  {
    title: "画布视图",
    rows: [
      { key: "鼠标滚轮", meaning: "缩放画布" },
      { key: "鼠标中键拖动", meaning: "平移画布" },
      { key: "Alt / 空格 + 拖动", meaning: "平移画布" },
      { key: "Home", meaning: "适应全部", commands: ["fitAll"] },
      { key: "F", meaning: "聚焦选中素材，或最大化当前 Office 面板", commands: ["focus"] },
      { key: "Tab", meaning: "隐藏 / 显示界面", commands: ["toggleUI"] },
      { key: "F10", meaning: "切换主题", commands: ["nextTheme"] },
      { key: "F1 / F2", meaning: "快捷键总表 / 功能说明", commands: ["shortcutSheet", "featureManual"] },
    ],
  },
  {
    title: "分组与图层",
    rows: [
      { key: "Alt + G", meaning: "打组 / 取消打组", commands: ["group"] },
      { key: "L", meaning: "图层面板", commands: ["layers"] },
      { key: "J", meaning: "锁定 / 解锁", commands: ["lock"] },
      { key: "H", meaning: "隐藏 / 显示", commands: ["hide"] },
      { key: "Q", meaning: "独显 / 恢复", commands: ["solo"] },
      { key: "I / U", meaning: "置顶 / 置底", commands: ["front", "back"] },
      { key: "V / B", meaning: "水平翻转 / 垂直翻转", commands: ["flipX", "flipY"] },
      { key: "C", meaning: "裁剪选中的图片（Enter 确认，Esc 取消）", commands: ["crop"] },
      { key: "G", meaning: "灰度显示 / 彩色显示", commands: ["grayscale"] },
      { key: "Shift + I", meaning: "取色：点击图片复制颜色", commands: ["pickColor"] },
      { key: "W", meaning: "循环排列：网格 / 横向 / 纵向 / 堆叠", commands: ["cycleArrange"] },
    ],
  },
  {
    title: "排列与对齐",
    rows: [
      { key: "Ctrl + P", meaning: "优化瀑布流", commands: ["masonry"] },
      { key: "Ctrl + Alt + N / D", meaning: "按名称 / 路径排列", commands: ["sortName", "sortPath"] },
      {
        key: "Ctrl + Alt + O / A / R",
        meaning: "按当前位置 / 添加顺序 / 随机排列",
        commands: ["sortOrder", "sortAdd", "randomLayout"],
      },
      { key: "Ctrl + 方向键", meaning: "左 / 右 / 顶部 / 底部对齐" },
      { key: "Ctrl + Alt + S", meaning: "堆叠", commands: ["stack"] },
      { key: "Ctrl + Alt + Shift + ↑ / ↓", meaning: "水平 / 垂直分布", commands: ["distX", "distY"] },
    ],
  },
  {
    title: "尺寸与媒体",
    rows: [
      { key: "Alt + F", meaning: "匹配宽度", commands: ["matchW"] },
      { key: "Ctrl + F", meaning: "匹配高度", commands: ["matchH"] },
      { key: "Ctrl + Shift + F", meaning: "匹配大小", commands: ["matchSize"] },
      { key: "Space", meaning: "播放 / 暂停选中媒体；未选中时为全部可见媒体", commands: ["playPause"] },
      { key: "双击 F", meaning: "为选中视频打开视频面板" },
      { key: "Shift + S", meaning: "视频面板打开时截取当前画面" },
      { key: "← / →", meaning: "后退 / 前进 5 秒", commands: ["seek"] },
      { key: "↑ / ↓", meaning: "媒体音量加 / 减", commands: ["volume"] },
      { key: "Ctrl + M", meaning: "全局静音", commands: ["toggleMute"] },
    ],
  },
  {
    title: "Office 面板",
    rows: [
      { key: "F", meaning: "最大化 / 还原当前 Office 或幻灯片面板", commands: ["officeKey"] },
      { key: "Esc", meaning: "关闭当前 Office 面板", commands: ["officeKey"] },
      { key: "← / →", meaning: "上一页 / 下一页", commands: ["officeKey"] },
      { key: "↑ / ↓", meaning: "文档或幻灯片面板快速滚动", commands: ["officeKey"] },
      { key: "Shift + ↑/↓", meaning: "大幅滚动" },
      { key: "Ctrl + 滚轮", meaning: "缩放面板；画布上缩放选中素材，未选中时缩放画布" },
    ],
  },
];

/**
 * One manual entry. Unlike ShortcutRow it has no commands field, so nothing links the keys named
 * in the prose to the command ids, and the compiler cannot notice when one is renamed or dropped.
 */
export interface ManualSection {
  title: string;
  /**
   * A single string without line breaks or markup, however long. Quotations inside it use curly
   * quotes; a straight double quote would end the literal unless escaped.
   */
  text: string;
}

/**
 * Fourteen entries of prose that repeat facts held elsewhere, so a change in behaviour means
 * searching here as well as in SHORTCUT_SECTIONS. The 5-second seek, for example, stands in
 * keys.ts, in the sheet and in the video entry; F10 and Ctrl + M are likewise described in both
 * tables. Other figures, such as the cache limit, the number of themes and the slide interval, are
 * written into the sentences and follow no constant. Some keys have no row in the sheet and are
 * explained only here: Ctrl + N, Ctrl + T and Ctrl + W in the last entry.
 */
export const MANUAL_SECTIONS: ManualSection[] = [
  {
    title: "Lumenor 是什么",
    text: "Lumenor（澄序）是为 AI 视觉创作者、设计师、导演和分镜师准备的桌面参考板。把参考图、视频、GIF、音频、文字笔记和 Office 文档集中放在一张无限画布上，随手整理、比较和规划镜头，一个窗口就能完成从收集素材到分镜设计的整个过程。",
  },
  {
    title: "自由画布",
    text: "图片、视频、音频、文本和 Office 文档都可以通过导入、拖放、粘贴或素材监听放到画布上。素材可以拖动、用 Ctrl + 滚轮缩放、用方向键微调，也可以打组、锁定、隐藏、独显、翻转、调整层级，并按网格、横向、纵向、堆叠或瀑布流自动排列。每一步操作都可以撤销和重做，画布会在后台自动缓存。",
  },
  {
    title: "裁剪、灰度与取色",
    text: "选中一张图片按 C（或右键“裁剪”）进入裁剪：拖动四边和四角的手柄收紧或放宽画面，拖动画面（也可按住 Alt）在框内平移，原图其余部分淡淡显示在周围，可以裁到原图的任何位置；Enter 或点击别处确认，Esc 取消，右键“重置裁剪”恢复整张图片。裁剪只记在素材上，原文件不会改动，保存、打开、工程包和撤销都会保留。按 G 或“显示设置”里的“灰度”开关，整张画布以灰度显示，便于判断明暗，文件不受影响。按 Shift + I 后点击图片上的一点，读取原图在该点的颜色，HEX 复制到剪贴板，提示里同时给出 RGB 和色块；Esc 取消取色。",
  },
  {
    title: "文字与便签",
    text: "按 T 在鼠标位置新建便签，右键菜单的“新建文本框”新建固定宽度、自动换行的文本框，新建后直接输入文字；双击文字或点工具栏的 ✓ 再次编辑，Esc 或 Ctrl + Enter 结束编辑，每次编辑记为一步撤销。便签的大小随文字变化，编辑结束后保持不变；缩放画布不影响文字的尺寸。选中文字时上方出现文字工具栏：文字颜色、背景颜色、加粗、斜体、下划线、字间距、项目符号 / 数字 / 勾选列表、对齐、字号、字体和文本框模式，“⋯”里还有行距、边距、背景透明度、缩进和清除格式。默认文字颜色跟随主题，在浅色主题下自动变深；手动选过的颜色保持不变。导入的 txt、md 等文本文件会变成 28 px 的便签，每行一行。",
  },
  {
    title: "图层与重命名",
    text: "按 L 打开图层面板：所有素材按层级从上到下列出，隐藏的也在其中。搜索框按名称查找，没有名称时按文字内容、路径或类型查找；每行可以单独隐藏 / 显示、锁定 / 解锁，点击行即选中该素材，上方四个按钮可全选、反选、全部解锁和全部显示。按 M 重命名选中素材：选中的是一个组时重命名这个组，文字素材的内容会替换为新名称；重命名框里按 Enter 确定、Esc 取消。",
  },
  {
    title: "素材导出",
    text: "选中素材后，在右键菜单中选择“导出选中素材”，即可把它们复制到一个新的导出文件夹；也可以直接把选中素材拖到窗口边缘，拖出为真实文件放到桌面或文件夹中。文本便签会导出为 UTF-8 编码的 .txt 文件。",
  },
  {
    title: "完整工程包",
    text: "工程菜单中的“导出完整工程包”会生成一个 .lmpack 文件。它本质上是 ZIP 压缩包，包含 manifest.json（工程清单）、files.json（素材列表和校验值）、project/project.lmboard（画板本身）以及 assets 文件夹中的全部素材，适合整体备份或发给同事，用解压软件也能直接打开。",
  },
  {
    title: "视频参考",
    text: "视频和音频放上画布后就地播放，播放器不会抢走鼠标。空格播放或暂停选中的媒体（没有选中时为全部可见媒体），← / → 后退或前进 5 秒，↑ / ↓ 调节全部媒体的音量，Ctrl + M 全局静音（新放入的视频默认静音）。选中一个视频快速按两次 F，画面放大到视野中央并打开视频面板：后退、播放 / 暂停、前进、从头播放、静音、循环、进度条、音量和播放速度都在这一排里；面板的音量和速度会成为之后所有媒体的设置。面板里的“截取画面”（或 Shift + S）把当前这一帧作为图片放在视频右侧，文件名带上视频名和时间（如 片段-1-05-250.png），保存工程时和粘贴的图片一样整理进素材文件夹；网络来源不允许读取画面的视频不能截取。点画布、转动滚轮或按 Esc 关闭面板，面板上的“关闭”只收起面板。",
  },
  {
    title: "分镜设计",
    text: "点击顶栏“分镜设计”，画布中央会出现导演分镜表：每行一个镜头，按场次归组，列出画面描述、单镜头时长、台词、角色与场景资产、分镜提示词与生图参数、分镜结果、视频提示词与视频参数、视频结果、音效和配乐。在参数栏选好场次数和每场镜头数后点“应用到全部”即可一次排好所有场次，点“继续”追加下一场；时长、台词、音效、配乐和各项参数点一下就能从列表里选。把画布上的图片或视频拖进“分镜结果”或“视频结果”格（图片从画布移进格子，视频同时留在画布上），或从桌面把图片、视频文件直接拖进去、双击格子选择文件，格子记住的是文件本身的位置，保存后重新打开照样显示。单击格中图片可全屏查看；格中的视频显示第一帧，默认静音，单击播放并打开声音，再单击暂停。先把素材打组并标记为角色资产或场景资产（右键 → 分组与状态），再点“角色”或“场景”格选择资产组，或点一下格子后在组上右键“写入到最后单元格”，组的说明会同时写进提示词列。场次名和时长改动后，停笔片刻会自动重新归组、编号并汇总时长，光标留在原处，可以接着输入（中文输入法输入时不会被打断）；在格子里打字时按键不会触发画布快捷键。表格可以拖动、固定、最小化和关闭，随画板一起保存、撤销和重做；再次点击“分镜设计”会关闭所有分镜表。监听文件夹中文件名带镜头号的新图片或视频，会自动放进对应镜头行的结果格，与导入一起记为一步撤销。打开别人发来的画板时，表格里的网络图片不会自动加载，点参数栏的“显示远程图片”后才加载。右键镜头行打开行菜单：“动态预览”按单镜头时长依次播放全部镜头、本场或选中的镜头（未设时长的镜头按 3 秒播放），显示视频结果、分镜结果或镜头卡片，可开关字幕，下方时间线按镜头分块、点击跳转，空格暂停或继续，← / → 切换镜头，Esc 关闭，表格中正在播放的行会高亮；参数栏的“▶ 动态预览”也可开始播放。“审阅状态”为镜头标记待生成、生成中、待审、通过或返工（光标在该行时也可按 Alt + 1 到 Alt + 5），行底显示状态颜色，参数栏统计“通过 n/N”；“镜头评论…”打开该行的评论，署名会被记住，评论随工程保存。“导出分镜”可导出动态预览 MP4（需要安装 ffmpeg，导出时显示进度，可随时取消，取消或失败不会留下文件）、镜头表 CSV 和 XLSX（XLSX 带分镜结果缩略图），以及供剪辑软件使用的 FCP XML 和 OTIO 剪辑表。",
  },
  {
    title: "Office 办公",
    text: "PPT、Word、Excel、CSV 和 PDF 文件导入后显示为文档卡片，卡片上写着文件类型、名称和内容摘要。双击卡片或按卡片上的按钮即可在画布上打开 Office 面板：表格显示为带行号和列号的网格，Word 文档优先显示原版式页面，PDF 逐页显示为图片，读不到版式时显示按章节整理的正文。面板随画布一起平移缩放；拖动标题栏移动面板，Ctrl + 滚轮缩放面板，“适”让面板适应窗口，还可以最小化、全屏和关闭。面板打开期间对应的卡片暂时收起，关闭后回到原处。Esc 关闭当前面板，↑ / ↓ 滚动内容（按住 Shift 滚得更多），F 全屏或还原。导入时卡片立刻出现，原版式页面和幻灯片图片在后台转换，卡片上显示“正在转换…”和已完成的页数，完成后面板和演示工作区自动补上；长 PDF 先显示第一页，其余页面按当前浏览位置优先生成。转换失败时卡片会写明原因（例如文件受密码保护、文件已损坏、不是 Office 文件）。旧的 .xls 和 .doc 格式暂时无法读取内容，面板里可以一键用本机 Office 打开（拖入的文件需先保存工程）。Word 文档中的图片会排在卡片下方。导入 PPT 会自动打开演示工作区，幻灯片保持原有比例（4:3 或竖版会在画面中留边），渲染过的幻灯片按文件内容缓存，再次打开立即显示：◀ / ▶ 或 ← / → 翻页，最后一页之后回到第一页；“播放”每 2.6 秒自动翻一页，“全页”把所有页面排成一列长屏浏览，“适应”按 16:9 放大整页，F 全屏或还原。",
  },
  {
    title: "性能模式",
    text: "画布只绘制视野附近的素材，并按屏幕上的大小加载合适清晰度的缩略图，停下来后再换成更清晰的版本，所以上千张参考图也能流畅平移和缩放；4096、8192 像素的大图放大到比最清晰的缩略图还大时，只加载视野里的那部分图块，不会把整张原图塞进画布；远处或缩得很小的视频先显示第一帧，靠近、选中或播放时再接回播放器，并从原来的位置继续。缩略图保存在本机缓存里，重新打开工程时直接可用，缓存最多占用 2 GiB，超出后先清掉最久没用的；素材很多或缩得很小时，画布会自动简化阴影和选中效果。左下角的“显示设置”展开一排开关：静音、视频播放（关闭后所有视频暂停，画面变暗变灰）、单选播放（只播放选中的第一个媒体）、流畅模式（去掉阴影、模糊和过渡，选中只留细描边；性能较弱的电脑上建议一直打开）、网格、小点、信息（始终显示素材名）和小地图，另有网格透明度和画布亮度两个滑杆；F10 在十套主题之间切换。小地图在右下角显示全部素材和当前视野的位置，视频、音频和文字以亮绿色标出。打开的工程带有书签时，底部中间出现 1、2、3… 按钮，点一下回到对应视角。左上角的选区读数显示选中数量和总尺寸，底部状态栏显示素材数、缩放、网格、对齐、主题和当前工程文件。",
  },
  {
    title: "保存工程",
    text: "Ctrl + S 把画板保存为 .lmboard 文件，素材会整理到同名的 .assets 文件夹中，路径按工程文件夹相对保存，整个文件夹可以一起移动。日常工作使用 .lmboard 工程即可；需要把整个项目交给别人或长期归档时，再导出 .lmpack 完整工程包。拖入或粘贴的图片、视频、音频和 Office 文档，以及从视频截取的画面，一放上画布就存成本机文件（用户数据文件夹中的 page-files），程序意外退出后用工程菜单“恢复上次自动缓存”即可找回，保存工程时再复制进素材文件夹；不再被自动缓存引用的这类文件会在启动时清理。保存中途失败或被打断时，这次保存写了一半的文件会在下次保存或启动时自动清除，不会动你自己的文件。",
  },
  {
    title: "别人的画板与外部文件",
    text: "打开别人发来的画板或工程包时，它引用的、不在它自己文件夹里的 Office 文档、文本和图片先显示为“来自外部的文件：文件名，点击以载入”：在你同意之前，Lumenor 不读取它们的内容，保存或导出时也不会带上它们。点任意一个占位，会就画板上所有这类文件询问一次，选“载入这些文件”后它们照常显示。画板自己的文件只包括它的 .assets 素材文件夹，以及画板所在文件夹下不经过隐藏文件夹（如 .ssh）的相对路径；另存、导出工程包或导出素材时，复制其他文件之前也会先询问。",
  },
  {
    title: "窗口与菜单",
    text: "顶栏品牌名右侧是应用菜单 File、Edit、View、Arrange：单击打开，或单独按下并松开 Alt（中间不按其他键、不点鼠标、不滚滚轮）后用方向键选择、Enter 执行、Esc 关闭；每一项右侧标出快捷键，选菜单项与按快捷键效果相同，Tab 隐藏界面时菜单栏一起隐藏。View → Always on Top（Ctrl + T）让窗口保持在其他窗口之上，需要窗口系统支持：Linux 的 X11 桌面和 Windows 上可用，其他系统会提示“Normal window”。Ctrl + N 新建画板，Ctrl + W 与标题栏的“关闭”相同。同一个用户数据文件夹只运行一个 Lumenor：再次启动时，已打开的窗口会切换到最前面。",
  },
];
