/*
 * Holds the key table, the command records, the host menu and the shortcut sheet against one
 * another, as data, without running a command. Key texts become chords, `matchingRows` lists the
 * rows that accept a chord in a given state, and `acting` picks the one that would end the
 * dispatch. The first group tests that resolution, by listed cases and then by trying modifier and
 * state combinations; the second compares ids, captions and accelerators across the tables.
 */
import { describe, expect, it } from "vitest";
import { APP_MENU, type MenuEntry } from "../../common/menu";
import { HOST_MENU_COMMANDS } from "../../common/bridge";
import { allMenuActionIds } from "./menu-sections";
import { COMMAND_TABLE, commandRecord, hostCommandRecord, type CommandId } from "./commands";
import { keyCaption, matchingRows, type Bound, type Chord, type KeyRow, type KeyState } from "./command-keys";
import { keyRows } from "./keys";
import { EARLY_KEYS, KEY_TABLE, MAIN_KEYS } from "./key-table";
import { SHORTCUT_SECTIONS } from "./help-content";

/**
 * One list for all the tests: rows are compared by identity and by their index in it, so it must
 * not be built anew for each use.
 */
const rows = keyRows();

/**
 * The resting state: no field or table in focus, no Office panel, no media selected. Cases name
 * only what differs from it.
 */
const S0: KeyState = {
  typing: false,
  storyboard: false,
  officeVisible: false,
  selectionHasMedia: false,
  singleVideoSelected: false,
};

/** "ctrl+shift+f", "alt+w", "Space" (a physical key is named by its code). */
function chord(text: string): Chord {
  // The last part is the key and the parts before it are modifiers: "ctrl+Space" gives key " ",
  // code "Space" and ctrl true. Other keys get an empty code, so they cannot match a row that
  // names a physical key; a new physical key must be added to `codes`.
  const parts = text.split("+");
  const key = parts[parts.length - 1];
  const codes: Record<string, string> = { Space: "Space", KeyG: "KeyG" };
  return {
    key: codes[key] ? (key === "Space" ? " " : "g") : key,
    code: codes[key] ?? "",
    ctrl: parts.includes("ctrl"),
    alt: parts.includes("alt"),
    shift: parts.includes("shift"),
    repeat: false,
  };
}

/**
 * The row that acts: the first match that ends the dispatch. A row that may let the key go on
 * (an Office panel offered the key) is taken to take it.
 */
function acting(c: Chord, s: KeyState, mainOnly = false): Bound<CommandId> | null {
  // Escape while typing shows the walk: `hideHelp` may fall through and `closeTransient`
  // continues, so both are passed over and `blurField` is the answer.
  for (const b of matchingRows(rows, c, s)) {
    // `mainOnly` leaves out the early rows by object identity, which works because `keyRows` hands
    // on the same row objects. The cast only satisfies the narrower element type of `EARLY_KEYS`.
    if ((mainOnly && EARLY_KEYS.includes(b.row as (typeof EARLY_KEYS)[number])) || b.row.continues) continue;
    // No command runs here, so what it would answer is unknown: a fallThrough row is taken to
    // decline the key, except `officeKey`, which is taken to accept it.
    if (b.row.fallThrough && b.target !== "officeKey") continue;
    return b;
  }
  return null;
}

/**
 * Builds a new object each time, so no case can change `S0` for the next one.
 */
const st = (over: Partial<KeyState>): KeyState => ({ ...S0, ...over });

describe("the key table", () => {
  // (key, state) → command, for every row of the main dispatcher in its order.
  const cases: [string, Partial<KeyState>, CommandId | null, unknown?][] = [
    ["F10", { typing: true }, "nextTheme"],
    ["ctrl+z", { storyboard: true, typing: true }, "undo"],
    ["ctrl+y", { storyboard: true, typing: true }, "redo"],
    ["Escape", { typing: true }, "blurField"],
    ["a", { typing: true }, null],
    ["Delete", { typing: true }, null],
    ["ArrowLeft", { officeVisible: true }, "officeKey"],
    ["shift+ArrowUp", { officeVisible: true }, "officeKey"],
    ["shift+ArrowLeft", { officeVisible: true }, "nudge"],
    ["f", { officeVisible: true, singleVideoSelected: true }, "focus"],
    ["ctrl+Space", {}, "playPause"],
    ["Tab", {}, "toggleUI"],
    ["ctrl+shift+f", {}, "matchSize"],
    ["ctrl+f", {}, "matchH"],
    ["alt+f", {}, "matchW"],
    ["ctrl+m", {}, "toggleMute"],
    ["ctrl+p", {}, "masonry"],
    ["ctrl+shift+p", {}, null],
    ["ctrl+alt+n", {}, "sortName"],
    ["ctrl+alt+d", {}, "sortPath"],
    ["ctrl+alt+o", {}, "sortOrder"],
    ["ctrl+alt+a", {}, "sortAdd"],
    ["ctrl+alt+r", {}, "randomLayout"],
    ["ctrl+alt+s", {}, "stack"],
    ["ctrl+alt+shift+ArrowUp", {}, "distX"],
    ["ctrl+alt+shift+ArrowDown", {}, "distY"],
    ["ctrl+ArrowLeft", {}, "alignLeft"],
    ["ctrl+ArrowRight", {}, "alignRight"],
    ["ctrl+ArrowUp", {}, "alignTop"],
    ["ctrl+ArrowDown", {}, "alignBottom"],
    ["l", {}, "layers"],
    ["ArrowLeft", { selectionHasMedia: true }, "seek", -5],
    ["ArrowRight", { selectionHasMedia: true }, "seek", 5],
    ["ArrowUp", { selectionHasMedia: true }, "volume", 0.05],
    ["ArrowDown", { selectionHasMedia: true }, "volume", -0.05],
    ["ctrl+i", {}, "import"],
    ["ctrl+shift+i", {}, "folder"],
    ["ctrl+s", {}, "save"],
    ["ctrl+shift+s", {}, "saveAs"],
    ["ctrl+o", {}, "open"],
    ["ctrl+z", {}, "undo"],
    ["ctrl+y", {}, "redo"],
    ["ctrl+c", {}, "copy"],
    ["ctrl+v", {}, "paste"],
    ["ctrl+d", {}, "dup"],
    ["ctrl+a", {}, "selectAllVisible"],
    ["Delete", {}, "delete"],
    ["Backspace", {}, "delete"],
    ["`", {}, "delete"],
    ["·", {}, "delete"],
    ["w", {}, "cycleArrange"],
    ["f", {}, "focus"],
    ["m", {}, "rename"],
    ["j", {}, "lock"],
    ["shift+j", {}, "lock"],
    ["h", {}, "hide"],
    ["t", {}, "text"],
    ["q", {}, "solo"],
    ["v", {}, "flipX"],
    ["b", {}, "flipY"],
    ["i", {}, "front"],
    ["u", {}, "back"],
    ["Home", {}, "fitAll"],
    ["ArrowLeft", {}, "nudge", [-1, 0]],
    ["shift+ArrowDown", {}, "nudge", [0, 1]],
    ["ctrl+j", {}, null],
    ["alt+w", {}, null],
  ];

  // A null command means that no main row may act, as for a plain letter while typing. The fourth
  // entry is optional.
  it.each(cases)("%s %o → %s", (key, state, id, arg) => {
    const b = acting(chord(key), st(state), true);
    expect(b?.target ?? null).toBe(id);
    // Checked only where the case gives an argument; a case without one says nothing about the
    // row's `arg`.
    if (arg !== undefined) expect(b?.row.arg).toEqual(arg);
  });

  it("runs the early handlers before the main rows, in the states they work in", () => {
    expect(acting(chord("F1"), st({ typing: true }))?.target).toBe("shortcutSheet");
    expect(acting(chord("F2"), st({ typing: true }))?.target).toBe("featureManual");
    expect(acting(chord("alt+KeyG"), S0)?.target).toBe("group");
    // A row without `typing` is left to the field, so Alt+G must do nothing while the focus is in
    // one.
    expect(acting(chord("alt+KeyG"), st({ typing: true }))).toBeNull();
    // Escape offers itself to an open picture viewer, the help panels and the transient panels,
    // then goes on.
    const escape = matchingRows(rows, chord("Escape"), S0).map((b) => b.target);
    // Only the first three are pinned; the rows for Escape that follow them may change freely.
    expect(escape.slice(0, 3)).toEqual(["closeImageViewer", "hideHelp", "closeTransient"]);
    // Without these two flags Escape would stop at the help panels or the transient panels and
    // never get as far as leaving a field.
    expect(KEY_TABLE.find((r) => r.command === "hideHelp")!.fallThrough).toBe(true);
    expect(KEY_TABLE.find((r) => r.command === "closeTransient")!.continues).toBe(true);
  });

  // All eight modifier combinations, one bit each: 5 is binary 101, so ctrl and shift are held and
  // alt is not.
  const MODS = [0, 1, 2, 3, 4, 5, 6, 7].map((m) => ({ ctrl: !!(m & 1), alt: !!(m & 2), shift: !!(m & 4) }));
  // All 32 combinations of the five flags; 9 is typing with media selected. A new flag in
  // `KeyState` needs its own bit here and twice the array length.
  const STATES: KeyState[] = [...Array(32).keys()].map((m) => ({
    typing: !!(m & 1),
    storyboard: !!(m & 2),
    officeVisible: !!(m & 4),
    selectionHasMedia: !!(m & 8),
    singleVideoSelected: !!(m & 16),
  }));
  // The row's own key under every modifier combination. A physical key carries its character too,
  // as a real event does, so a KeyG chord also meets rows that ask for the key "g". A row with
  // another `code` needs its character added here.
  const chordsFor = (row: KeyRow): Chord[] =>
    MODS.map((m) => ({
      key: row.code === "Space" ? " " : row.code === "KeyG" ? "g" : row.key!,
      code: row.code ?? "",
      ...m,
      repeat: false,
    }));

  // A row passes if just one of its 256 combinations, eight chords by 32 states, lets the dispatch
  // get to it.
  it("has no row that an earlier row shadows wholly", () => {
    const shadowed: string[] = [];
    for (const b of rows) {
      const reachable = chordsFor(b.row).some((c) =>
        STATES.some((s) => {
          // Walks the matches in dispatch order. Coming to the row itself proves it reachable;
          // meeting first a row that neither falls through nor continues rules this combination
          // out.
          for (const m of matchingRows(rows, c, s)) {
            if (m === b) return true;
            if (!m.row.fallThrough && !m.row.continues) return false;
          }
          // The row did not match at all in this combination, for instance because its `when` does
          // not hold.
          return false;
        }),
      );
      if (!reachable) shadowed.push(`${b.target} ${keyCaption(b.row)}`);
    }
    // Comparing with an empty list, not a count, makes a failure print the shadowed rows by
    // command and key.
    expect(shadowed).toEqual([]);
  });

  it("resolves every overlap of two acting rows to the earlier one, and only the intended overlaps exist", () => {
    // The table is first-match; these overlaps are meant (the earlier, narrower row wins).
    const intended = new Set([
      "undo>undo", // Ctrl+Z aimed at a storyboard (row 2) before the plain undo (row 23)
      "redo>redo",
      "matchSize>matchH", // Ctrl+Shift+F before Ctrl+F
      "saveAs>save",
      "officeKey>seek",
      "officeKey>volume",
      "officeKey>nudge",
      "officeKey>focus",
      "officeKey>blurField",
      "blurField>officeKey",
      "seek>nudge", // arrows with media selected seek, otherwise nudge
      "volume>nudge",
      "closeImageViewer>hideHelp",
      "hideHelp>closeTransient",
      "hideHelp>blurField",
      "closeTransient>blurField",
      "hideHelp>officeKey",
      "closeTransient>officeKey",
      "alignLeft>officeKey",
      // Ctrl+Alt+<letter> rows before the Ctrl+<letter> rows that leave Alt open.
      "sortPath>dup",
      "sortOrder>open",
      "sortAdd>selectAllVisible",
      "stack>save",
      // The animatic player takes Space, the arrows and Escape while it is open, else passes them on.
      "hideHelp>animaticKey",
      "closeTransient>animaticKey",
      "animaticKey>nudge",
      "animaticKey>officeKey",
      "animaticKey>seek",
      "animaticKey>playPause",
      // Shift+G is the grayscale view; G alone opens the generation record.
      "grayscale>generationInfo",
    ]);
    // Pairs are noted by command name, so many chords and states collapse into one entry such as
    // "seek>nudge".
    const found = new Set<string>();
    for (const b of rows)
      for (const c of chordsFor(b.row))
        for (const s of STATES) {
          const m = matchingRows(rows, c, s);
          // Only neighbours are paired: three matches A, B and C give "A>B" and "B>C", but not
          // "A>C". A row added between two others can therefore bring up new pairs.
          for (let i = 0; i + 1 < m.length; i++) {
            expect(rows.indexOf(m[i])).toBeLessThan(rows.indexOf(m[i + 1]));
            found.add(`${m[i].target}>${m[i + 1].target}`);
          }
        }
    // Pairs led by `officeKey` are let through whatever follows. The check runs one way: an
    // intended pair that does not turn up is no failure.
    const unexpected = [...found].filter((p) => !intended.has(p) && !p.startsWith("officeKey>"));
    expect(unexpected).toEqual([]);
  });
});

/** The host menu's accelerators that run this command (the page's key layer takes them). */
function hostAccelerators(id: CommandId): string[] {
  // A command without a `host` entry gives an empty list, since no menu entry sends an undefined
  // command.
  const host = commandRecord(id).host;
  return APP_MENU.flatMap((m) => m.entries)
    .filter((e): e is MenuEntry => e !== "separator")
    .flatMap((e) =>
      e.action.kind === "send" && e.action.command === host && e.accelerator ? [e.accelerator] : [],
    );
}

describe("the command records", () => {
  it("declares each command once and gives every context-menu entry a record", () => {
    const ids = COMMAND_TABLE.map((c) => c.id);
    // A Set drops duplicates, so a repeated id makes it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    const menu = allMenuActionIds();
    expect(new Set(menu).size).toBe(menu.length);
    // `commandRecord` is expected to throw for an id without a record; the id is passed as the
    // message so that a failure names it.
    for (const id of menu) expect(() => commandRecord(id), id).not.toThrow();
  });

  it("shows in the context menu the key cap of the command's own key rows", () => {
    // The hints the menu shows; where the command has key rows they must say the same key.
    for (const id of allMenuActionIds()) {
      const c = commandRecord(id);
      const own = MAIN_KEYS.filter((r) => r.command === id).map(keyCaption);
      // Skipped are commands without a hint or without main rows, and hints containing 循环 or 边缘,
      // which are not compared as a key caption.
      if (!c.hint || own.length === 0 || /循环|边缘/.test(c.hint)) continue;
      // Takes off a leading "W / ", so that "W / Ctrl+P" is compared as "Ctrl+P".
      const shown = c.hint.replace(/^W \/ /, "").replace("Delete", "Delete");
      // One matching row is enough: `delete` has several keys, and its hint need name only one of
      // them.
      expect(own, `${id}: ${c.hint}`).toContain(shown);
    }
  });

  it("runs every command the host menu sends; an accelerator the board also takes runs the same command", () => {
    for (const id of HOST_MENU_COMMANDS) expect(hostCommandRecord(id), id).toBeDefined();
    const entries = APP_MENU.flatMap((m) => m.entries).filter((e): e is MenuEntry => e !== "separator");
    // Counts the real comparisons, because the loop passes over entries without an accelerator or
    // a board row and could otherwise succeed having checked nothing.
    let compared = 0;
    for (const e of entries) {
      if (e.action.kind !== "send" || !e.accelerator) continue;
      const parts = e.accelerator.split("+");
      const key = parts[parts.length - 1];
      // Puts the accelerator into the notation of `chord`: "Ctrl+Shift+S" becomes "ctrl+shift+s".
      // A longer key name such as "Home" keeps its capitals, as the key rows write it.
      const c = chord(
        [...parts.slice(0, -1).map((p) => p.toLowerCase()), key.length === 1 ? key.toLowerCase() : key].join(
          "+",
        ),
      );
      const board = acting(c, S0, true);
      // The host's own accelerators (Ctrl+0, Alt+R/C/S, Ctrl+N) have no board row.
      if (!board) continue;
      compared++;
      expect(board.target, `${e.id} ${e.accelerator}`).toBe(hostCommandRecord(e.action.command)!.id);
    }
    expect(compared).toBeGreaterThan(10);
  });

  it("names only registered commands in the shortcut sheet, with their keys", () => {
    const named = SHORTCUT_SECTIONS.flatMap((s) => s.rows).filter((r) => r.commands?.length);
    // Keeps the loop below from passing on an empty or nearly empty sheet.
    expect(named.length).toBeGreaterThan(20);
    for (const r of named) {
      const sheetKey = r.key.replace(/\s+/g, "");
      for (const id of r.commands!) {
        // Both sources count, since some commands have their key only in the host menu. The early
        // rows are included here through `KEY_TABLE`.
        const caps = [
          ...KEY_TABLE.filter((k) => k.command === id).map(keyCaption),
          ...hostAccelerators(id),
        ].map((k) => k.replace(/\s+/g, ""));
        // "Ctrl + C / V" names several commands: each one's key is one of the listed forms.
        const forms = sheetKey.includes("/")
          ? sheetKey.split("/").map((part, i, all) => (i === 0 ? part : all[0].replace(/[^+]+$/, "") + part))
          : [sheetKey];
        // For "Ctrl+C/V" the first part stays "Ctrl+C", and its prefix "Ctrl+" is put before "V",
        // so the forms are "Ctrl+C" and "Ctrl+V". Any one of the command's captions among them
        // will do.
        expect(
          caps.some((cap) => forms.includes(cap)),
          `${r.key} → ${id} (${caps.join(", ")})`,
        ).toBe(true);
      }
    }
  });

  it("lists in the shortcut sheet every command a key runs, board keys and host-menu keys alike", () => {
    const named = new Set(SHORTCUT_SECTIONS.flatMap((s) => s.rows).flatMap((r) => r.commands ?? []));
    // Named by the sheet's gesture lines "Ctrl + 方向键" and "方向键".
    const byGesture = new Set<CommandId>(["alignLeft", "alignRight", "alignTop", "alignBottom", "nudge"]);
    // Rows with a `when` do not count, as they act only in a certain context; a command also gets
    // in by a host accelerator alone.
    const keyed = COMMAND_TABLE.filter(
      (c) => MAIN_KEYS.some((k) => k.command === c.id && !k.when) || hostAccelerators(c.id).length,
    ).map((c) => c.id);
    // Makes sure the filter found something, as an empty list would pass the next check.
    expect(keyed).toEqual(expect.arrayContaining(["text", "newBoard", "actual"]));
    // Leaves the ids that neither a sheet row nor a gesture line names, so a failure lists just
    // the commands still to be written into the sheet.
    expect(keyed.filter((id) => !named.has(id) && !byGesture.has(id))).toEqual([]);
  });
});
