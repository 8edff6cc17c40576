/*
 * Drives two separately opened boards through one shared room and checks that each change made on
 * one page turns up on the other. The pattern is to act on one page with a hook, a real drag or
 * typing, then poll the second page's item or table until it matches. Within the first describe
 * the tests run in order and build on each other: the first makes the invitation and two items,
 * the second adds a third item, the third ends with the joiner outside the room, and the fourth
 * shares and joins again for the last two. The closing test opens a board of its own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { connectToRoom } from "../host/sharing/room-client";
import { parseInvitation } from "../common/sharing-protocol";

// Two hosts on this machine, each with its own user-data folder and its own page in Chromium,
// sharing one board through a room on loopback.

const rec = (page: Page, id: string) => page.evaluate((id) => window.__lmGetItem!(id) ?? null, id);

/** Waits until the item on this page matches, then gives its record. */
async function seen(page: Page, id: string, want: Record<string, unknown>) {
  // Polls inside the page, because changes arrive there some time after they are made. An item
  // that does not exist yet counts as not matching, so this also waits for an add. Fields are
  // compared with ===, so pass primitives: an object value would never be equal. A change that
  // does not arrive ends as a timeout error here, not as a failed expect.
  await page.waitForFunction(
    ([id, want]) => {
      const item = window.__lmGetItem!(id as string) as unknown as Record<string, unknown> | undefined;
      return !!item && Object.entries(want as object).every(([k, v]) => item[k] === v);
    },
    [id, want] as const,
  );
  // A second trip to the page, made after the wait has ended, so the record is the one held at
  // this moment.
  return rec(page, id);
}

describe("a board shared live between two hosts", () => {
  let a: BoardSession;
  let b: BoardSession;
  // Filled by the first test and read by the two after it, so those cannot run on their own.
  let invitation = "";

  beforeAll(async () => {
    [a, b] = await Promise.all([openBoard(), openBoard()]);
  });
  afterAll(async () => {
    // If either openBoard rejects, the destructuring never runs and both variables stay undefined;
    // the optional calls keep that first error from being joined by a second one here.
    await Promise.all([a?.close(), b?.close()]);
  });

  it("shows the board to the one who joins, then carries an add, a move and a text edit", async () => {
    const first = await a.page.evaluate(() => window.__lmCreateLabel!("第一条", 100, 100, 0, 0)!);
    // The outer parentheses are needed: this assigns to the variable declared above, and a
    // statement starting with a brace would be parsed as a block.
    ({ invitation } = await a.page.evaluate(() => window.__lmShareBoard!({})));
    expect(parseInvitation(invitation)?.address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    // The item is read on the next line with no polling, so the join promise must resolve after
    // the shared items are on the joining page.
    await b.page.evaluate((inv) => window.__lmJoinSharedBoard!(inv, { name: "制片" }), invitation);
    expect(await rec(b.page, first)).toMatchObject({ note: "第一条", x: 100, y: 100 });
    expect(await b.page.evaluate(() => window.__lmSharingState!())).toMatchObject({
      role: "peer",
      connected: true,
    });
    // The sharer learns of the new person asynchronously, so this waits for two people before the
    // names are read. Both lists are sorted below because the order of people is not part of the
    // check.
    await a.page.waitForFunction(() => window.__lmSharingState!().people.length === 2);
    expect(
      (await a.page.evaluate(() => window.__lmSharingState!())).people.map((p) => p.name).sort(),
    ).toEqual(["制片", "发起人"].sort());

    // An add on the sharer's side.
    const second = await a.page.evaluate(() => window.__lmCreateLabel!("第二条", 400, 120, 0, 0)!);
    await seen(b.page, second, { note: "第二条" });

    // A move by a real drag on the sharer's side.
    const node = a.page.locator(`.lm-item[data-id="${first}"]`);
    const box = (await node.boundingBox())!;
    // The pointer goes down 10 px inside the item and travels 80 px right and 60 px down, in five
    // steps so that the page sees moves between press and release.
    await a.page.mouse.move(box.x + 10, box.y + 10);
    await a.page.mouse.down();
    await a.page.mouse.move(box.x + 90, box.y + 70, { steps: 5 });
    await a.page.mouse.up();
    // The resting position is taken from the sharer's own record instead of being worked out from
    // the 80 by 60 px travel, so the comparison is between the two sides.
    const moved = await rec(a.page, first);
    // Without this check, a drag that moved nothing would still pass the next line, since the
    // other side already holds 100, 100.
    expect([moved!.x, moved!.y]).not.toEqual([100, 100]);
    await seen(b.page, first, { x: moved!.x, y: moved!.y });

    // A text edit typed on the other side comes back to the sharer.
    const other = b.page.locator(`.lm-item[data-id="${second}"]`);
    await other.dblclick();
    // Keys go to whatever has the focus, so typing must wait until the focus is inside this very
    // item.
    await b.page.waitForFunction(
      (id) => document.activeElement?.closest(`.lm-item[data-id="${id}"]`),
      second,
    );
    await b.page.keyboard.type("!", { delay: 30 });
    await b.page.keyboard.press("Control+Enter");
    await seen(a.page, second, { note: "第二条!" });
    // Each side's board still holds both items once.
    for (const page of [a.page, b.page]) expect(await page.locator(".lm-item").count()).toBe(2);
  });

  it("closes only the connection that sends an oversized frame", async () => {
    const bad = connectToRoom(parseInvitation(invitation)!, "大帧");
    // Waiting for the sync first means the connection was fully accepted, so the close that
    // follows answers the frame and not the joining.
    await bad.synced;
    bad.sendRaw(new Uint8Array(9 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big; the frame above is 9 MiB, or
    // 9,437,184 bytes.
    expect(await bad.closed).toBe(1009);
    // Made after the close, this item shows that the room still carries changes between the other
    // two. It also brings the board to three items, the count that the menu test expects.
    const third = await a.page.evaluate(() => window.__lmCreateLabel!("还在", 100, 400, 0, 0)!);
    await seen(b.page, third, { note: "还在" });
    expect(await b.page.evaluate(() => window.__lmSharingState!().connected)).toBe(true);
  });

  it("refuses a wrong key and counts it", async () => {
    const inv = parseInvitation(invitation)!;
    // Changes the last four characters and keeps the key's length. A key that already ends in AAAA
    // gets BBBB instead, so the result differs from the real key in both cases.
    const wrong = invitation.replace(
      inv.key,
      inv.key.slice(0, -4) + (inv.key.endsWith("AAAA") ? "BBBB" : "AAAA"),
    );
    // Both outcomes are turned into a plain string inside the page, so the exact message can be
    // compared; a rejection passed through evaluate would come back with Playwright's own wording
    // around it.
    const message = await b.page.evaluate(
      (inv) =>
        window.__lmJoinSharedBoard!(inv, { name: "外人" }).then(
          () => "joined",
          (e: Error) => e.message,
        ),
      wrong,
    );
    expect(message).toBe("房间密钥不对，无法加入共享画板");
    expect(await a.page.evaluate(() => window.lm!.sharingRefusals!())).toBe(1);
    // This page was a peer until now. The failed attempt leaves it with no role, so the next test
    // has to join afresh.
    expect(await b.page.evaluate(() => window.__lmSharingState!().role)).toBe(null);
  });

  it("shares and joins through the project menu, as a person would", async () => {
    await a.page.evaluate(() => window.__lmStopSharing!());
    await a.page.click(".lm-project-btn");
    await a.page.click(".lm-project-item:text-is('共享画板')");
    await a.page.click("[data-choice='loopback']");
    const field = a.page.locator(".lm-prompt-input");
    await field.waitFor();
    const shown = await field.inputValue();
    expect(parseInvitation(shown)).not.toBeNull();
    await a.page.click(".lm-prompt .lm-btn-primary");

    await b.page.click(".lm-project-btn");
    await b.page.click(".lm-project-item:text-is('加入共享画板')");
    await b.page.locator(".lm-prompt-input").focus();
    // Puts the whole invitation in as one input, without a key press for each character.
    await b.page.keyboard.insertText(shown);
    await b.page.keyboard.press("Enter");
    await b.page.waitForFunction(() => window.__lmSharingState!().role === "peer");
    // The three are 第一条, 第二条 and 还在 from the earlier tests. They are counted once without polling,
    // so the peer role must not be reported before the items are drawn.
    expect(await b.page.locator(".lm-item").count()).toBe(3);
    await a.page.waitForFunction(() => window.__lmSharingState!().people.length === 2);
  });

  it("undoes only one's own change while shared", async () => {
    // Takes the first two items in document order and leaves the third alone. The ids are the same
    // on both pages, so they can be used to find the items on either.
    const [p, q] = await a.page.$$eval(".lm-item", (nodes) =>
      nodes.map((n) => (n as HTMLElement).dataset.id!),
    );
    const drag = async (page: Page, id: string, dx: number, dy: number) => {
      const box = (await page.locator(`.lm-item[data-id="${id}"]`).boundingBox())!;
      await page.mouse.move(box.x + 10, box.y + 10);
      await page.mouse.down();
      await page.mouse.move(box.x + 10 + dx, box.y + 10 + dy, { steps: 5 });
      await page.mouse.up();
      return rec(page, id);
    };
    const pBefore = (await rec(a.page, p))!;
    const pMoved = (await drag(a.page, p, 60, 40))!;
    await seen(b.page, p, { x: pMoved.x, y: pMoved.y });
    // The other person's move comes last on purpose: an undo that took back the newest change on
    // the board, whoever made it, would revert q instead of p.
    const qMoved = (await drag(b.page, q, -50, 30))!;
    await seen(a.page, q, { x: qMoved.x, y: qMoved.y });
    await a.page.keyboard.press("Control+z");
    // The sharer's move is undone on both sides; the other person's move stays.
    await seen(b.page, p, { x: pBefore.x, y: pBefore.y });
    for (const page of [a.page, b.page]) {
      expect(await rec(page, p)).toMatchObject({ x: pBefore.x, y: pBefore.y });
      expect(await rec(page, q)).toMatchObject({ x: qMoved.x, y: qMoved.y });
    }
    await a.page.keyboard.press("Control+y");
    await seen(b.page, p, { x: pMoved.x, y: pMoved.y });
  });

  it("carries a storyboard table and a cell edit on either side", async () => {
    // Passed as source text and run in the page. Column 2 is the one followed below: row 0 starts
    // with 雨夜 and row 1 starts empty.
    const id = await a.page.evaluate<string>(`(() => {
      const w = window;
      const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["G-01", "", "雨夜"], ["G-02", "", ""]], 0, 700);
      w.__lmCommit();
      return id;
    })()`);
    type Tables = { __lmGetTableData?: (id: string) => { rows: unknown[][] } | undefined };
    const cell = (page: Page, row: number) =>
      page.evaluate(
        ([id, row]) =>
          (window as unknown as Tables).__lmGetTableData?.(id as string)?.rows?.[row as number]?.[2] ?? null,
        [id, row] as const,
      );
    // Polls in the same way as seen does for items; a table or row that has not arrived yet reads
    // as undefined and keeps the wait going.
    const until = (page: Page, row: number, text: string) =>
      page.waitForFunction(
        ([id, row, text]) =>
          (window as unknown as Tables).__lmGetTableData?.(id as string)?.rows?.[row as number]?.[2] === text,
        [id, row, text] as const,
      );
    await until(b.page, 0, "雨夜");
    // JSON.stringify writes the id as a quoted literal, which the source text needs.
    await b.page.evaluate(`window.__lmSetCell(${JSON.stringify(id)}, 1, 2, "追逐"); window.__lmCommit();`);
    await until(a.page, 1, "追逐");
    // Each page is asked for the cell it wrote itself, which shows that the other side's edit did
    // not overwrite it.
    expect([await cell(a.page, 0), await cell(b.page, 1)]).toEqual(["雨夜", "追逐"]);
  });
});

describe("sharing not installed", () => {
  it("shows its project menu entries disabled", async () => {
    const s = await openBoard({ initScript: "window.__lmTestSkipFeatures = ['sharing'];" });
    try {
      await s.page.click(".lm-project-btn");
      for (const label of ["共享画板", "加入共享画板"])
        expect(await s.page.locator(`.lm-project-item:text-is('${label}')`).isDisabled()).toBe(true);
      // The control case: an ordinary entry stays enabled, so the two above are disabled by
      // themselves and not along with the whole menu.
      expect(await s.page.locator(".lm-project-item:text-is('打开工程')").isDisabled()).toBe(false);
    } finally {
      await s.close();
    }
  });
});
