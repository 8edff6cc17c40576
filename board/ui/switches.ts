// The display switch bar ("显示设置"): the view and media switches and two sliders. The bar
// only shows the state and calls the actions it is built with; the actions live with the
// settings they change, and tell the bar to refresh.
import { el } from "../core/dom";
import { ui } from "../core/layout";
import { state } from "../core/state";
import { switches } from "../core/appearance";

export type SwitchId =
  | "mute"
  | "video"
  | "solo"
  | "fluent"
  | "grid"
  | "snap"
  | "dots"
  | "info"
  | "minimap"
  | "grayscale"
  | "handles";

interface SwitchSpec {
  id: SwitchId;
  on: string;
  off: string;
  /** Whether the switch is on now. */
  state: () => boolean;
}

/** The three groups, left to right: media, view, and the sliders after them. */
const GROUPS: SwitchSpec[][] = [
  [
    { id: "mute", on: "静音开", off: "静音关", state: () => state.prefs.videoMuted },
    { id: "video", on: "视频开", off: "视频关", state: () => state.prefs.videoPlaybackEnabled },
    { id: "solo", on: "单选开", off: "单选关", state: () => state.prefs.soloSelectedVideo },
    { id: "fluent", on: "流畅开", off: "流畅关", state: () => state.prefs.performanceMode },
  ],
  [
    { id: "grid", on: "网格开", off: "网格关", state: () => state.prefs.grid },
    { id: "snap", on: "对齐开", off: "对齐关", state: () => state.prefs.snap },
    { id: "dots", on: "小点开", off: "小点关", state: () => switches.dots },
    { id: "info", on: "信息开", off: "信息关", state: () => switches.info },
    { id: "minimap", on: "小地图开", off: "小地图关", state: () => state.prefs.minimap },
    { id: "grayscale", on: "灰度开", off: "灰度关", state: () => switches.grayscale },
    { id: "handles", on: "变换手柄开", off: "变换手柄关", state: () => switches.handles },
  ],
];

export interface SwitchBarActions {
  toggle: Record<SwitchId, () => void>;
  gridOpacity: (value: number) => void;
  brightness: (value: number) => void;
  windowOpacity: (value: number) => void;
}

interface Bar {
  root: HTMLElement;
  toggle: HTMLButtonElement;
  panel: HTMLElement;
  buttons: Map<SwitchId, { button: HTMLButtonElement; spec: SwitchSpec }>;
  gridOpacity: HTMLInputElement;
  brightness: HTMLInputElement;
}

let bar: Bar | null = null;

function slider(label: string, min: number, max: number, step: number, value: number) {
  const input = el("input", {
    className: "lm-switch-slider",
    title: label,
    attrs: { type: "range", min: String(min), max: String(max), step: String(step), "aria-label": label },
  });
  input.value = String(value);
  const row = el("label", { className: "lm-switch-range" }, [el("span", { text: label }), input]);
  return { row, input };
}

/** Builds the bar at the bottom left of the board, collapsed. */
export function buildSwitchBar(actions: SwitchBarActions) {
  if (bar) return;
  const toggle = el("button", {
    className: "lm-switch-toggle",
    text: "显示设置",
    title: "显示设置",
    attrs: { type: "button", "aria-expanded": "false" },
  });
  const buttons = new Map<SwitchId, { button: HTMLButtonElement; spec: SwitchSpec }>();
  const groups = GROUPS.map((group) =>
    el(
      "div",
      { className: "lm-switch-group" },
      group.map((spec) => {
        const button = el("button", {
          className: "lm-switch",
          attrs: { type: "button", "data-switch": spec.id },
        });
        button.addEventListener("click", () => actions.toggle[spec.id]());
        buttons.set(spec.id, { button, spec });
        return button;
      }),
    ),
  );
  const opacity = slider("网格透明度", 0, 1, 0.05, state.prefs.gridOpacity);
  opacity.input.addEventListener("input", () => actions.gridOpacity(Number(opacity.input.value)));
  // Both sliders start from the values of start-up and stay put when a board is loaded.
  const bright = slider("画布亮度", 5, 100, 5, 45);
  bright.input.addEventListener("input", () => actions.brightness(Number(bright.input.value)));
  // The window's opacity is asked of the window system once the slider is let go.
  const see = slider("窗口透明度", 0.2, 1, 0.05, 1);
  see.input.addEventListener("change", () => actions.windowOpacity(Number(see.input.value)));
  const panel = el("div", { className: "lm-switch-panel" }, [
    ...groups,
    el("div", { className: "lm-switch-group lm-switch-sliders" }, [opacity.row, bright.row, see.row]),
  ]);
  panel.hidden = !switches.barExpanded;
  toggle.addEventListener("click", () => {
    switches.barExpanded = !switches.barExpanded;
    panel.hidden = !switches.barExpanded;
    toggle.setAttribute("aria-expanded", String(switches.barExpanded));
    toggle.classList.toggle("lm-active", switches.barExpanded);
  });
  const root = el("div", { className: "lm-switch-bar", attrs: { "data-lm-chrome": "" } }, [toggle, panel]);
  ui().board.append(root);
  bar = { root, toggle, panel, buttons, gridOpacity: opacity.input, brightness: bright.input };
  refreshSwitchBar();
}

/** Writes every switch's label and mark from the current state. */
export function refreshSwitchBar() {
  if (!bar) return;
  for (const { button, spec } of bar.buttons.values()) {
    const on = spec.state();
    const text = on ? spec.on : spec.off;
    if (button.textContent !== text) button.textContent = text;
    button.classList.toggle("lm-active", on);
    button.setAttribute("aria-pressed", String(on));
  }
}
