/*
 * Checks that a storyboard table survives being written, turned into JSON and read back, and that
 * the reader copes with incomplete or wrong input. The round-trip tests start from a record
 * without default values, because a lost member would otherwise be refilled by the reader and go
 * unnoticed.
 */
import { describe, expect, it } from "vitest";
import { readStoredTable, writeStoredTable, type StoredTable } from "./stored-table";

/** A record whose every member differs from what the reader would fill in. */
function full(): StoredTable {
  // Both optional option members, colWidths and rowColors, are present here, so the writer's order
  // can be checked in full.
  return {
    id: "utable_7",
    x: 120,
    y: -40,
    transform: "translate3d(120px, -40px, 0px)",
    width: "1600px",
    height: "900px",
    html: '<tr><td data-row="0" data-col="0">G-01</td></tr>',
    theadHtml: '<tr class="lmSectionRow"><th colspan="4">分镜信息</th></tr>',
    minimized: true,
    pinned: true,
    projectName: "雨夜",
    globalParams: { 场次数: "4", 影片风格: "黑白" },
    table: { headers: ["分镜信息", "场次"], rows: [["G-01", "C-001"], ["C-002"]], id: "utable_7" },
    options: {
      colWidths: [45, 35],
      rowHeight: 110,
      fontSize: 15,
      headerBg: "#202020",
      rowColors: ["#111111", "#222222"],
      editable: false,
      projectName: "雨夜",
    },
  };
}

/**
 * Serves as the expected order and as the list of cases for the member test, so a new member
 * belongs here and in full().
 */
const MEMBERS = [
  "id", "x", "y", "transform", "width", "height", "html", "theadHtml",
  "minimized", "pinned", "projectName", "globalParams", "table", "options",
]; // prettier-ignore

describe("stored tables", () => {
  it("writes the fourteen members in their saved order", () => {
    expect(Object.keys(writeStoredTable(full()))).toEqual(MEMBERS);
    expect(Object.keys(writeStoredTable(full()).options)).toEqual([
      "colWidths", "rowHeight", "fontSize", "headerBg", "rowColors", "editable", "projectName",
    ]); // prettier-ignore
  });

  // Each member alone through the saved text: a member the writer misspelt or dropped comes
  // back as the reader's default and fails here.
  it.each(MEMBERS)("keeps %s through writing, JSON and reading", (member) => {
    const back = readStoredTable(JSON.parse(JSON.stringify(writeStoredTable(full()))))!;
    expect(back[member as keyof StoredTable]).toEqual(full()[member as keyof StoredTable]);
  });

  it.each([
    ["editable", false],
    ["rowHeight", 110],
    ["fontSize", 15],
    ["headerBg", "#202020"],
    ["colWidths", [45, 35]],
    ["rowColors", ["#111111", "#222222"]],
    ["projectName", "雨夜"],
  ])("keeps the option %s", (key, value) => {
    // The options are checked one at a time so that a failure names the option that was lost.
    const back = readStoredTable(JSON.parse(JSON.stringify(writeStoredTable(full()))))!;
    expect(back.options[key as keyof StoredTable["options"]]).toEqual(value);
  });

  it("fills every member a record lacks, and refuses what is not a record", () => {
    // The table data takes the record's id when it has none of its own; colWidths and rowColors
    // have no default and stay out.
    expect(readStoredTable({ id: "utable_1" })).toEqual({
      id: "utable_1",
      x: 0,
      y: 0,
      transform: "",
      width: "",
      height: "",
      html: "",
      theadHtml: "",
      minimized: false,
      pinned: false,
      projectName: "",
      globalParams: {},
      table: { headers: [], rows: [], id: "utable_1" },
      options: { rowHeight: 120, fontSize: 13, headerBg: "#1a1f2e", editable: true, projectName: "" },
    });
    // The last case wraps a valid record in an array, which is still refused.
    expect([null, 3, "t", [full()]].map(readStoredTable)).toEqual([null, null, null, null]);
  });

  it("gives members of the wrong type their defaults; only an explicit false makes a table read-only", () => {
    const back = readStoredTable({
      id: 5,
      x: "12",
      y: Infinity,
      html: { evil: 1 },
      minimized: "yes",
      pinned: 1,
      globalParams: { 场次数: 4, bad: { a: 1 } },
      table: { headers: "x", rows: [["a"], "b"] },
      options: { editable: "false", rowHeight: -3, fontSize: "14", rowColors: [], colWidths: ["45", "x"] },
    })!;
    // Numeric text is accepted for a position, so "12" gives 12, but Infinity is not finite and
    // gives 0. The flags need a real true; "yes" and 1 count as false.
    expect(back).toMatchObject({ id: "", x: 12, y: 0, html: "", minimized: false, pinned: false });
    expect(back.globalParams).toEqual({ 场次数: "4" });
    // A row that is not an array becomes an empty row, so later rows keep their index.
    expect(back.table).toEqual({ headers: [], rows: [["a"], []], id: "" });
    // The width "x" becomes 0 and keeps its column's place; a height of -3 is not positive and
    // gives 120; an empty rowColors is left out.
    expect(back.options).toEqual({
      colWidths: [45, 0],
      rowHeight: 120,
      fontSize: 14,
      headerBg: "#1a1f2e",
      editable: true,
      projectName: "",
    });
  });
});
