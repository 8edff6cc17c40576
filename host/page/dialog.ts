// The board's own file dialog: a modal folder browser that the host opens when the
// system has no dialog of its own (or LUMENOR_DIALOGS=page). It lists folders through
// the host's `listDir` and answers with the chosen paths. Built with the DOM API only:
// file names never become markup.
import type {
  DirEntry,
  DirListing,
  DirListingError,
  PageDialogAnswer,
  PageDialogRequest,
} from "../../common/bridge";
import "./dialog.css";
import { button, el } from "./dom";
import { badName, extOf, formatSize, formatTime, joinPath } from "./dialog-names";

export type ListDir = (path: string) => Promise<DirListing | DirListingError>;

let open = 0;
let queue: Promise<unknown> = Promise.resolve();
let activeKeys: ((e: KeyboardEvent) => void) | null = null;
let guardInstalled = false;

/**
 * Window-level key listeners, installed before the board's own so that an open dialog
 * sees every key first and the board under it sees none.
 */
export function installDialogKeyGuard(): void {
  if (guardInstalled) return;
  guardInstalled = true;
  window.addEventListener("keydown", (e) => activeKeys?.(e), true);
  for (const type of ["keyup", "keypress"] as const)
    window.addEventListener(
      type,
      (e) => {
        if (activeKeys) e.stopImmediatePropagation();
      },
      true,
    );
}

/** While a dialog is open the host's menu keys are held back. */
export function isDialogOpen(): boolean {
  return open > 0;
}

/** Shows one dialog at a time; a second request waits for the first to close. */
export function showDialog(request: PageDialogRequest, listDir: ListDir): Promise<PageDialogAnswer> {
  const run = queue.then(() => runDialog(request, listDir));
  queue = run.catch(() => {});
  return run;
}

function runDialog(req: PageDialogRequest, listDir: ListDir): Promise<PageDialogAnswer> {
  return new Promise((resolveAnswer) => {
    open++;
    const filters = req.kind === "folder" ? [] : (req.filters ?? []);
    let filterIndex = 0;
    let listing: DirListing | null = null;
    let shown: DirEntry[] = [];
    let selected = new Set<number>();
    let cursor = -1;
    let anchor = -1;
    let navSeq = 0;
    let closed = false;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    // ---- the dialog's elements ----
    const backdrop = el("div", "lm-dlg-backdrop");
    const box = el("div", `lm-dlg lm-dlg-${req.kind}`);
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-label", req.title);
    const title = el("div", "lm-dlg-title", req.title);

    const nav = el("div", "lm-dlg-nav");
    const upButton = button("lm-dlg-up", "上一级");
    const homeButton = button("lm-dlg-home", "主文件夹");
    const pathField = el("input", "lm-dlg-path");
    pathField.type = "text";
    pathField.spellcheck = false;
    pathField.setAttribute("aria-label", "当前文件夹");
    const roots = el("select", "lm-dlg-roots");
    roots.setAttribute("aria-label", "磁盘");
    roots.hidden = true;
    nav.append(upButton, homeButton, roots, pathField);

    const head = el("div", "lm-dlg-row lm-dlg-head");
    head.append(
      el("span", "lm-dlg-name-col", "名称"),
      el("span", "lm-dlg-size", "大小"),
      el("span", "lm-dlg-time", "修改时间"),
    );
    const list = el("div", "lm-dlg-list");
    list.tabIndex = 0;
    list.setAttribute("role", "listbox");
    if (req.multiple) list.setAttribute("aria-multiselectable", "true");
    const message = el("div", "lm-dlg-msg");

    const foot = el("div", "lm-dlg-foot");
    const nameField = el("input", "lm-dlg-filename");
    if (req.kind === "save") {
      const label = el("label", "lm-dlg-label", "文件名");
      nameField.type = "text";
      nameField.spellcheck = false;
      nameField.value = req.name ?? "";
      label.append(nameField);
      foot.append(label);
    }
    const filterBox = el("select", "lm-dlg-filter");
    filterBox.setAttribute("aria-label", "文件类型");
    filters.forEach((f, i) => {
      const o = el("option", "", f.name);
      o.value = String(i);
      filterBox.append(o);
    });
    if (filters.length > 1) foot.append(filterBox);
    const spacer = el("span", "lm-dlg-spacer");
    const okButton = button(
      "lm-dlg-ok",
      req.kind === "save" ? "保存" : req.kind === "folder" ? "选择此文件夹" : "打开",
    );
    const cancelButton = button("lm-dlg-cancel", "取消");
    foot.append(spacer, okButton, cancelButton);

    const ask = el("div", "lm-dlg-ask");
    ask.hidden = true;
    const askText = el("div", "lm-dlg-ask-text", "文件已存在，是否替换？");
    const askYes = button("lm-dlg-ask-yes", "替换");
    const askNo = button("lm-dlg-ask-no", "取消");
    const askButtons = el("div", "lm-dlg-ask-buttons");
    askButtons.append(askYes, askNo);
    ask.append(askText, askButtons);

    box.append(title, nav, head, list, message, foot, ask);
    backdrop.append(box);

    // ---- state to screen ----
    const say = (text: string) => {
      message.textContent = text;
    };
    const sep = () => listing?.sep ?? "/";
    const activeFilter = () => filters[filterIndex];
    const matchesFilter = (name: string) => {
      const f = activeFilter();
      if (!f || f.extensions.length === 0 || f.extensions.includes("*")) return true;
      return f.extensions.includes(extOf(name));
    };

    const paintSelection = () => {
      list.querySelectorAll<HTMLElement>(".lm-dlg-item").forEach((row, i) => {
        const on = selected.has(i);
        row.classList.toggle("lm-dlg-selected", on);
        row.classList.toggle("lm-dlg-cursor", i === cursor);
        row.setAttribute("aria-selected", String(on));
      });
      const row = list.children[cursor] as HTMLElement | undefined;
      row?.scrollIntoView({ block: "nearest" });
    };

    const render = () => {
      const entries = listing?.entries ?? [];
      // Names starting with a dot are the system's and programs' own; a typed path still reaches them.
      shown = entries.filter(
        (e) =>
          !e.name.startsWith(".") && (e.kind === "dir" || (req.kind !== "folder" && matchesFilter(e.name))),
      );
      selected = new Set();
      cursor = shown.length ? 0 : -1;
      anchor = cursor;
      const rows = shown.map((e, i) => {
        const row = el("div", `lm-dlg-row lm-dlg-item lm-dlg-${e.kind}`);
        row.setAttribute("role", "option");
        row.dataset.index = String(i);
        const name = el("span", "lm-dlg-name-col");
        name.append(el("span", "lm-dlg-icon"), el("span", "lm-dlg-entry-name", e.name));
        row.append(
          name,
          el("span", "lm-dlg-size", e.kind === "file" ? formatSize(e.size) : ""),
          el("span", "lm-dlg-time", formatTime(e.mtime)),
        );
        return row;
      });
      // A folder dialog shows the folder's files too, greyed, so that the user sees what the
      // folder holds; they cannot be chosen and take no place in the keyboard order.
      const greyed =
        req.kind === "folder"
          ? entries
              .filter((e) => e.kind !== "dir" && !e.name.startsWith("."))
              .map((e) => {
                const row = el("div", `lm-dlg-row lm-dlg-greyed lm-dlg-${e.kind}`);
                row.setAttribute("aria-disabled", "true");
                const name = el("span", "lm-dlg-name-col");
                name.append(el("span", "lm-dlg-icon"), el("span", "lm-dlg-entry-name", e.name));
                row.append(
                  name,
                  el("span", "lm-dlg-size", e.kind === "file" ? formatSize(e.size) : ""),
                  el("span", "lm-dlg-time", formatTime(e.mtime)),
                );
                return row;
              })
          : [];
      list.replaceChildren(...rows, ...greyed);
      if (shown.length || greyed.length) say("");
      else say(entries.some((e) => !e.name.startsWith(".")) ? "没有符合条件的文件" : "此文件夹为空");
      paintSelection();
    };

    const showRoots = (l: DirListing) => {
      roots.hidden = l.roots.length < 2;
      if (roots.hidden) return;
      const current = l.roots.find((r) => l.path.toLowerCase().startsWith(r.toLowerCase())) ?? "";
      roots.replaceChildren(
        ...l.roots.map((r) => {
          const o = el("option", "", r);
          o.value = r;
          o.selected = r === current;
          return o;
        }),
      );
    };

    /** Why the last listing failed, when it did. */
    let failure: DirListingError | null = null;
    /** Lists `path`; on failure the previous listing stays and the message says why. */
    const navigate = async (path: string, focusName?: string): Promise<boolean> => {
      const seq = ++navSeq;
      failure = null;
      // What the user types while the listing is on its way is theirs: it is not overwritten.
      const typedBefore = pathField.value;
      let r: DirListing | DirListingError;
      try {
        r = await listDir(path);
      } catch (e) {
        r = { error: `无法列出文件夹：${e instanceof Error ? e.message : String(e)}`, path };
      }
      if (closed || seq !== navSeq) return false;
      if ("error" in r) {
        failure = r;
        say(r.error);
        if (listing) pathField.value = listing.path;
        return false;
      }
      listing = r;
      if (pathField.value === typedBefore) {
        // A field the user has just selected whole (or focused empty) to type over stays
        // selected whole: otherwise their text would land after the new folder's path.
        const whole =
          document.activeElement === pathField &&
          pathField.selectionStart === 0 &&
          pathField.selectionEnd === pathField.value.length;
        pathField.value = r.path;
        if (whole) pathField.select();
      }
      upButton.disabled = r.parent === null;
      showRoots(r);
      render();
      if (focusName !== undefined) {
        const i = shown.findIndex((e) => e.name === focusName);
        if (i >= 0) {
          cursor = anchor = i;
          selected = new Set([i]);
          paintSelection();
        }
      }
      return true;
    };

    const goUp = () => {
      if (!listing?.parent) return;
      const from = listing.path.slice(listing.parent.length).replace(/^[\\/]+/, "");
      void navigate(listing.parent, from);
    };

    const enter = (e: DirEntry) => {
      if (listing) void navigate(joinPath(listing.path, e.name, sep()));
    };

    // ---- answers ----
    const finish = (answer: PageDialogAnswer) => {
      if (closed) return;
      closed = true;
      open--;
      activeKeys = null;
      backdrop.remove();
      previousFocus?.focus();
      resolveAnswer(answer);
    };

    const selectedFiles = () =>
      [...selected]
        .sort((a, b) => a - b)
        .map((i) => shown[i]!)
        .filter((e) => e.kind === "file");

    const confirmOpen = (only?: DirEntry) => {
      if (!listing) return;
      const files = only ? [only] : selectedFiles();
      if (!files.length) {
        const dirs = [...selected].map((i) => shown[i]!).filter((e) => e.kind === "dir");
        if (dirs.length === 1) enter(dirs[0]!);
        else say("请选择文件");
        return;
      }
      const dir = listing.path;
      finish({ canceled: false, paths: files.map((f) => joinPath(dir, f.name, sep())) });
    };

    let pendingSave = "";
    const confirmSave = async () => {
      // A folder typed into the path field whose listing has not arrived yet (or was never
      // asked for) is where the user means to save: go there first, as system dialogs do.
      const typedDir = pathField.value.trim();
      if (typedDir && typedDir !== listing?.path) {
        const typedName = nameField.value;
        // A file's full path (one there, or a new one's): its folder and name are the answer.
        if (!(await navigate(typedDir))) return failure?.found ? takeTypedFile(typedDir) : undefined;
        // The new listing must not put one of its files' names in place of the typed one.
        nameField.value = typedName;
      }
      if (!listing) return;
      let name = nameField.value.trim();
      const windows = sep() === "\\";
      // A whole path typed as the name is that file, as in the system's own dialogs.
      const absolute = windows ? /^([A-Za-z]:[\\/]|\\\\)/.test(name) : name.startsWith("/");
      if (absolute) {
        const cut = Math.max(name.lastIndexOf("/"), windows ? name.lastIndexOf("\\") : -1);
        const folder = name.slice(0, cut);
        const base = name.slice(cut + 1);
        if (!(await navigate(folder === "" || /^[A-Za-z]:$/.test(folder) ? name.slice(0, cut + 1) : folder)))
          return;
        nameField.value = name = base;
      }
      if (!name || name === "." || name === "..") {
        say("请输入文件名");
        nameField.focus();
        return;
      }
      if (badName(name, windows)) {
        say(windows ? '文件名不能包含下列字符：\\ / : * ? " < > |' : "文件名不能包含 /");
        nameField.focus();
        return;
      }
      // Looked up afresh: the folder may have changed since it was listed.
      const dir = listing.path;
      if (!(await navigate(dir))) return;
      const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
      // A folder's name opens that folder, as in the system's own dialogs.
      const folderNamed = listing.entries.find((e) => e.kind === "dir" && same(e.name, name));
      if (folderNamed) {
        nameField.value = req.name ?? "";
        void navigate(joinPath(dir, folderNamed.name, sep()));
        return;
      }
      const f = activeFilter();
      if (!extOf(name) && f && f.extensions[0] && !f.extensions.includes("*")) name += `.${f.extensions[0]}`;
      const existing = listing.entries.find((e) => same(e.name, name));
      if (existing?.kind === "dir") {
        say(`已有同名文件夹：${name}`);
        nameField.focus();
        return;
      }
      const path = joinPath(dir, name, sep());
      if (existing) {
        pendingSave = path;
        ask.hidden = false;
        askNo.focus();
        return;
      }
      finish({ canceled: false, path });
    };

    /**
     * A full file path typed into the path field: its folder is listed by the host (which
     * resolves it; a relative path is refused there), and the name in it is opened or saved as
     * if picked there. Only a name of that folder's listing is opened.
     */
    const takeTypedFile = async (typed: string) => {
      if (req.kind === "folder") return;
      const windows = sep() === "\\";
      const cut = windows
        ? Math.max(typed.lastIndexOf("/"), typed.lastIndexOf("\\"))
        : typed.lastIndexOf("/");
      const name = typed.slice(cut + 1);
      if (cut < 0 || !name || name === "." || name === "..") return;
      if (!(await navigate(typed.slice(0, cut + 1)))) return;
      say("");
      if (req.kind === "save") {
        nameField.value = name;
        await confirmSave();
        return;
      }
      const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
      const file = listing?.entries.find((e) => e.kind === "file" && same(e.name, name));
      if (file) confirmOpen(file);
      else say(`找不到文件：${typed}`);
    };

    /**
     * Enter in the path field (or 确定 with a path typed there): a folder opens, a file is taken;
     * in a save dialog a path where nothing is yet is the new file's.
     */
    const takeTypedPath = async (typed: string) => {
      if (!typed || (await navigate(typed))) return;
      const found = failure?.found;
      if (found === "file" || (found === "nothing" && req.kind === "save")) await takeTypedFile(typed);
    };

    const confirm = () => {
      const typed = pathField.value.trim();
      if (req.kind === "open" && typed && typed !== listing?.path) return void takeTypedPath(typed);
      if (req.kind === "folder") {
        if (!listing) return;
        // A highlighted sub-folder is the one chosen, as in the system's folder dialogs.
        const picked = [...selected].map((i) => shown[i]!).filter((e) => e.kind === "dir");
        const dir = picked.length === 1 ? joinPath(listing.path, picked[0]!.name, sep()) : listing.path;
        finish({ canceled: false, paths: [dir] });
      } else if (req.kind === "save") void confirmSave();
      else confirmOpen();
    };
    const cancel = () => finish({ canceled: true });

    // ---- mouse ----
    const rowIndex = (t: EventTarget | null): number => {
      const row = t instanceof Element ? t.closest<HTMLElement>(".lm-dlg-item") : null;
      return row ? Number(row.dataset.index) : -1;
    };
    list.addEventListener("mousedown", (e) => {
      const i = rowIndex(e.target);
      if (i < 0 || e.button !== 0) return;
      e.preventDefault();
      list.focus();
      if (req.multiple && e.shiftKey && anchor >= 0) {
        selected = new Set();
        for (let k = Math.min(anchor, i); k <= Math.max(anchor, i); k++) selected.add(k);
      } else if (req.multiple && (e.ctrlKey || e.metaKey)) {
        if (selected.has(i)) selected.delete(i);
        else selected.add(i);
        anchor = i;
      } else {
        selected = new Set([i]);
        anchor = i;
      }
      cursor = i;
      const entry = shown[i]!;
      if (req.kind === "save" && entry.kind === "file") nameField.value = entry.name;
      paintSelection();
    });
    list.addEventListener("dblclick", (e) => {
      const i = rowIndex(e.target);
      const entry = shown[i];
      if (!entry) return;
      if (entry.kind === "dir") enter(entry);
      else if (req.kind === "save") {
        nameField.value = entry.name;
        void confirmSave();
      } else if (req.kind === "open") confirmOpen(selected.has(i) && selected.size > 1 ? undefined : entry);
    });
    upButton.addEventListener("click", goUp);
    homeButton.addEventListener("click", () => void navigate(listing?.home ?? ""));
    roots.addEventListener("change", () => void navigate(roots.value));
    filterBox.addEventListener("change", () => {
      filterIndex = Number(filterBox.value) || 0;
      render();
    });
    okButton.addEventListener("click", confirm);
    cancelButton.addEventListener("click", cancel);
    askYes.addEventListener("click", () => finish({ canceled: false, path: pendingSave }));
    const closeAsk = () => {
      ask.hidden = true;
      nameField.focus();
    };
    askNo.addEventListener("click", closeAsk);
    // Nothing under the dialog reacts while it is open.
    for (const type of [
      "pointerdown",
      "mousedown",
      "click",
      "dblclick",
      "wheel",
      "contextmenu",
      "dragover",
      "drop",
    ])
      backdrop.addEventListener(type, (e) => {
        e.stopPropagation();
        if (type === "contextmenu" || type === "dragover" || type === "drop") e.preventDefault();
      });

    // ---- keyboard ----
    const focusables = () =>
      [...box.querySelectorAll<HTMLElement>("input, select, button, .lm-dlg-list")].filter(
        (x) =>
          !(x as HTMLButtonElement).disabled &&
          x.offsetParent !== null &&
          (ask.hidden ? !ask.contains(x) : ask.contains(x)),
      );
    const moveCursor = (to: number, extend: boolean) => {
      if (!shown.length) return;
      cursor = Math.max(0, Math.min(shown.length - 1, to));
      if (extend && req.multiple && anchor >= 0) {
        selected = new Set();
        for (let k = Math.min(anchor, cursor); k <= Math.max(anchor, cursor); k++) selected.add(k);
      } else {
        selected = new Set([cursor]);
        anchor = cursor;
      }
      const entry = shown[cursor]!;
      if (req.kind === "save" && entry.kind === "file") nameField.value = entry.name;
      paintSelection();
    };
    const listKey = (e: KeyboardEvent) => {
      const page = Math.max(1, Math.floor(list.clientHeight / 28) - 1);
      switch (e.key) {
        case "ArrowDown":
          return moveCursor(cursor + 1, e.shiftKey);
        case "ArrowUp":
          return moveCursor(cursor - 1, e.shiftKey);
        case "PageDown":
          return moveCursor(cursor + page, e.shiftKey);
        case "PageUp":
          return moveCursor(cursor - page, e.shiftKey);
        case "Home":
          return moveCursor(0, e.shiftKey);
        case "End":
          return moveCursor(shown.length - 1, e.shiftKey);
        case "Enter": {
          const entry = shown[cursor];
          if (entry?.kind === "dir" && (selected.size <= 1 || req.kind === "folder")) return enter(entry);
          return confirm();
        }
        case "Backspace":
          return goUp();
        case "a":
        case "A":
          if ((e.ctrlKey || e.metaKey) && req.multiple) {
            selected = new Set(shown.map((_, i) => i));
            paintSelection();
          }
          return;
      }
    };
    function onKey(e: KeyboardEvent) {
      // The board under the dialog never sees a key while it is open.
      e.stopImmediatePropagation();
      // Enter and Escape while an input method composes Chinese text belong to the input method.
      if (e.isComposing || e.keyCode === 229) return;
      const t = e.target instanceof HTMLElement ? e.target : null;
      const typing = t instanceof HTMLInputElement || t instanceof HTMLSelectElement;
      if (e.key === "Escape") {
        e.preventDefault();
        return ask.hidden ? cancel() : closeAsk();
      }
      if (e.key === "Tab") {
        e.preventDefault();
        const all = focusables();
        if (!all.length) return;
        const at = all.indexOf(t ?? (document.activeElement as HTMLElement));
        all[(at + (e.shiftKey ? all.length - 1 : 1) + all.length) % all.length]!.focus();
        return;
      }
      if (!t || !box.contains(t)) {
        // Focus left the dialog (a click on the backdrop): bring it back.
        e.preventDefault();
        list.focus();
        return;
      }
      if (typing) {
        if (e.key !== "Enter") return; // plain editing, and the select's own arrows
        e.preventDefault();
        if (t === pathField) void takeTypedPath(pathField.value.trim());
        else if (t === nameField) void confirmSave();
        else confirm();
        return;
      }
      e.preventDefault();
      if (t instanceof HTMLButtonElement) {
        if (e.key === "Enter" || e.key === " ") t.click();
        else if (e.key === "Backspace" && ask.hidden) goUp();
        return;
      }
      if (ask.hidden) listKey(e);
    }
    installDialogKeyGuard();
    activeKeys = onKey;

    document.body.append(backdrop);
    if (req.kind === "save") {
      nameField.focus();
      const dot = nameField.value.lastIndexOf(".");
      nameField.setSelectionRange(0, dot > 0 ? dot : nameField.value.length);
    } else list.focus();

    void (async () => {
      const first = navSeq + 1;
      // Home only when the start folder itself failed: a navigation of the user's that came
      // first (a typed path and Enter) supersedes this one, and stands.
      if (!(await navigate(req.startDir)) && !closed && navSeq === first) {
        const why = message.textContent ?? "";
        if (await navigate("")) say(why);
      }
    })();
  });
}
