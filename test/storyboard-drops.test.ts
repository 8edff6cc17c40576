// Files dropped from the desktop onto the real app window, which the host drives over the
// DevTools pipe: the browser's own drag of real files, and the host telling the page their paths.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { startHost, type RunningHost } from "../host/app";
import { createProvenance } from "../host/files/provenance";
import { chromiumPath } from "./harness";
import { colourVideo } from "./fixtures/media";
import { png } from "./fixtures/storyboard";
import { tempDirs } from "./fixtures/temp-dirs";

const newDir = tempDirs("lm-sb-drop-");

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read().catch(() => undefined as T);
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out, last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("desktop drops on the app window", () => {
  let host: RunningHost;
  let dir: string;
  // Nothing counts as brought in but what the user brings in during the test.
  const provenance = createProvenance();
  beforeAll(async () => {
    dir = newDir();
    host = await startHost({
      headless: true,
      browser: chromiumPath(),
      userData: newDir(),
      provenance,
      log: () => {},
    });
    await until(
      () => host.window!.evaluate("window.__lmBootComplete === true"),
      (v) => v === true,
    );
  });
  afterAll(() => host?.stop());

  const page = <T>(expression: string) => host.window!.evaluate(expression) as Promise<T>;

  /** The browser's drag of files from the desktop, dropped at a window point. */
  async function drop(at: { x: number; y: number }, files: string[]) {
    const win = host.window!;
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await win.cdp.send("Input.dispatchDragEvent", { type, x: at.x, y: at.y, data }, win.sessionId);
  }

  const centreOf = (selector: string) =>
    page<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );

  it("puts a dropped picture and a dropped video into result cells by their real paths", async () => {
    const still = await png(join(dir, "桌面 #1.png"), "#c48");
    const clip = join(dir, "片段 2.webm");
    colourVideo(clip, ["red"]);
    await page(`(() => {
      const id = window.__lmCreateUniversalTable(window.__lmUniversalHeaders, [["G-01"], ["G-01"]], 0, 0);
      window.__lmSceneRegroup(id);
      window.__lmTest.setCamera({ x: 40, y: 40, z: 0.6 }, false);
    })()`);
    await drop(await centreOf("td[data-row='0'][data-col='9']"), [still]);
    await drop(await centreOf("td[data-row='1'][data-col='12']"), [clip]);
    const cells = () =>
      page<unknown[]>(
        `(() => { const rows = window.__lmGetTableData(window.__lmLastTableId).rows; return [rows[0].find((v) => v && v.type), rows[1].find((v) => v && v.type), document.querySelector("td[data-col='12'] video") !== null]; })()`,
      );
    const got = await until(cells, (v) => !!v?.[0] && !!v?.[1]);
    expect(got).toEqual([
      { type: "image", src: "file:///" + encodeURI(still.slice(1)).replace(/#/g, "%23") },
      { type: "image", src: "file:///" + encodeURI(clip.slice(1)) },
      true,
    ]);
    // The drop stayed in the cells: nothing was placed on the board.
    expect(await page(`document.querySelectorAll(".lm-item").length`)).toBe(0);
  });

  it("imports a picture dropped on the board by its path, as the import dialog would", async () => {
    const still = await png(join(dir, "板上 图.png"), "#4c8");
    await page(`window.removeAllTables()`);
    await drop({ x: 700, y: 500 }, [still]);
    const items = await until(
      () =>
        page<{ path: string }[]>(
          `[...document.querySelectorAll(".lm-item")].map((el) => ({ path: window.__lmTest.getItem(el.dataset.id).path }))`,
        ),
      (v) => v?.length === 1,
    );
    expect(items).toEqual([{ path: still }]);
    // Dropped by the user, the file counts as brought in: a save copies it without asking.
    expect(provenance.knows(still)).toBe(true);
  });
});
