// Generation records on the board, in a real page over the real host: the 生成信息 panel with its
// copy buttons, and search by prompt (board-wide find and the layers panel) among 500 pictures.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiGraph, pngWith, textChunk } from "./fixtures/generation-pictures";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";
import { openBoard, type BoardSession } from "./harness";

/**
 * Two lines of prompt, a negative prompt and a settings line. The first test expects it back both
 * split into fields and whole.
 */
const WEBUI =
  "a lighthouse on a cliff,\nstorm clouds\nNegative prompt: blurry\nSteps: 30, Sampler: DPM++ 2M, CFG scale: 7.5, Seed: 424242, Size: 512x768, Model: sdxl_base";

describe("generation records on the board", () => {
  let s: BoardSession;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lm-gen-e2e-"));
    s = await openBoard();
    // `clipboard` reads the real clipboard from inside the page, which needs this permission.
    await s.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    s.page.setDefaultTimeout(15000);
  });
  afterAll(() => s.close());

  const clipboard = () => s.page.evaluate(() => navigator.clipboard.readText());

  it("shows each field with a copy button, from the key and the context menu", async () => {
    const { page } = s;
    const web = join(dir, "web ui #1.png");
    writeFileSync(web, await pngWith([textChunk({ type: "tEXt", key: "parameters", text: WEBUI })]));
    const graph = join(dir, "节点图.png");
    // Steps, cfg, sampler and size are not given here; the values expected of the record further
    // down come from what `apiGraph` puts in itself.
    const g = apiGraph({
      positive: "红色的灯笼",
      negative: "text",
      seed: 5150,
      model: "juggernaut.safetensors",
    });
    writeFileSync(
      graph,
      await pngWith([], [textChunk({ type: "iTXt", key: "prompt", text: JSON.stringify(g) })]),
    );
    const plain = join(dir, "plain.png");
    writeFileSync(plain, await pngWith([]));
    // The ids come back in the order of the paths, which the destructuring relies on.
    const [webId, graphId, plainId] = await page.evaluate(
      (paths) => {
        window.__lmTest!.newBoard();
        window.__lmSetCamera!({ x: 100, y: 100, z: 1 });
        // Items 200 wide placed every 260 units leave a gap, so a click on the middle of one
        // cannot land on its neighbour.
        const ids = paths.map((p, i) =>
          window.__lmCreateItem!(p, { x: i * 260, y: 0, w: 200, h: 150 }, false)!,
        );
        window.__lmCommit!();
        return ids;
      },
      [web, graph, plain],
    );

    // The key: G on the selected picture.
    await page.evaluate((id) => window.__lmSelect!([id]), webId);
    await page.keyboard.press("g", { delay: 30 });
    const panel = page.locator(".lm-gen-panel");
    // The rows have to be there before the fields are read, because `value` is first compared
    // without polling.
    await expect.poll(() => panel.locator(".lm-gen-row").count()).toBeGreaterThan(0);
    // Looks the row up at each call, so the same helper serves the second picture's record later.
    const value = (field: string) =>
      panel.locator(`.lm-gen-row[data-field='${field}'] .lm-gen-value`).textContent();
    // Values as the panel shows them: the line break in the prompt stays, and the size is written
    // with × where the source text has an x.
    const want: [string, string][] = [
      ["prompt", "a lighthouse on a cliff,\nstorm clouds"],
      ["negativePrompt", "blurry"],
      ["seed", "424242"],
      ["sampler", "DPM++ 2M"],
      ["steps", "30"],
      ["cfg", "7.5"],
      ["model", "sdxl_base"],
      ["size", "512×768"],
    ];
    for (const [field, text] of want) {
      expect(await value(field)).toBe(text);
      await panel.locator(`.lm-gen-row[data-field='${field}'] .lm-gen-copy`).click();
      // All eight values differ, so the poll cannot pass on text left by the copy before.
      await expect.poll(clipboard).toBe(text);
    }
    await panel.locator(".lm-gen-copy-all").click();
    // Copying everything gives the source text itself, with its labels and the plain x in the
    // size, not the fields joined up.
    await expect.poll(clipboard).toBe(WEBUI);
    expect(await panel.locator(".lm-gen-raw pre").textContent()).toBe(WEBUI);
    // This picture carries parameters text and no node graph, so there is no workflow to save.
    expect(await panel.locator(".lm-gen-save-workflow").count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await panel.isVisible()).toBe(false);

    // The context menu on the node-graph picture; its workflow can be saved.
    await page.evaluate((id) => window.__lmSelect!([id]), graphId);
    const box = (await page.locator(`.lm-item[data-id='${graphId}']`).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: "right" });
    // Hovering over the section comes first, so that its entries can be clicked.
    await page.locator(".lm-cm-section", { hasText: "AI 图片" }).hover();
    await page.locator(".lm-cm-action[data-action='generationInfo']").click();
    // Polled, because the panel's content has to change to the new picture; the fields after it
    // can then be read directly.
    await expect.poll(() => value("prompt")).toBe("红色的灯笼");
    expect(await value("seed")).toBe("5150");
    expect(await value("model")).toBe("juggernaut.safetensors");
    expect(await panel.locator(".lm-gen-save-workflow").count()).toBe(1);

    // The automation operation: the same record; null for a picture without one.
    const rec = await page.evaluate((id) => window.__lmGenerationRecord!(id), graphId);
    // Numbers here are real numbers, where the panel gave strings. `toMatchObject` lets the record
    // hold further fields, such as the workflow checked next.
    expect(rec).toMatchObject({
      prompt: "红色的灯笼",
      negativePrompt: "text",
      seed: 5150,
      steps: 28,
      cfg: 6.5,
      sampler: "dpmpp_2m",
      width: 832,
      height: 1216,
      generator: "node-graph",
    });
    // The workflow is a JSON string; parsing it first makes spacing irrelevant to the comparison.
    expect(JSON.parse(rec!.workflow!)).toEqual(g);
    expect(await page.evaluate((id) => window.__lmGenerationRecord!(id), plainId)).toBeNull();
  });

  it("finds by a word of a prompt exactly the pictures that carry it among 500", async () => {
    const { page } = s;
    const word = "lighthouse";
    const paths: string[] = [];
    // Indices of the pictures that must be found, turned into ids once the items exist.
    const carriers = new Set<number>();
    for (let i = 0; i < 500; i++) {
      // Every 7th carries the word: in the prompt, the negative prompt, or inside a longer word
      // in the prompt's second line.
      let text = `scene ${i}, harbour at dawn\nNegative prompt: fog\nSteps: 20, Seed: ${100000 + i}, Model: model_${i % 3}`;
      // 0, 7, 14 and so on up to 497 make 72 carriers. An odd one such as 7 gets "Lighthouses" in
      // its second line; an even one such as 14 gets the word in its negative prompt.
      if (i % 7 === 0) {
        carriers.add(i);
        text =
          i % 2
            ? `scene ${i}\nsecond line with Lighthouses\nSteps: 20, Seed: ${100000 + i}`
            : `scene ${i}\nNegative prompt: no ${word} please\nSteps: 20, Seed: ${100000 + i}`;
      }
      const p = join(dir, `pic-${i}.png`);
      // Odd pictures use an iTXt chunk and even ones tEXt, so the search has to read both kinds.
      writeFileSync(
        p,
        await pngWith([textChunk({ type: i % 2 ? "iTXt" : "tEXt", key: "parameters", text })]),
      );
      paths.push(p);
    }
    // Lays the pictures out in 20 rows of 25 and returns their ids in path order, so `ids[i]`
    // belongs to picture i.
    const ids = await page.evaluate((list) => {
      window.__lmTest!.newBoard();
      const made = list.map((p, i) =>
        window.__lmCreateItem!(p, { x: (i % 25) * 120, y: Math.floor(i / 25) * 100, w: 100, h: 75 }, false)!,
      );
      window.__lmCommit!();
      window.__lmFitAll!();
      return made;
    }, paths);
    const expected = ids.filter((_, i) => carriers.has(i)).sort();
    const found = await page.evaluate((w) => window.__lmFindItems!(w), word);
    // Both sides are sorted: the set has to match, not the order. Since "Lighthouses" counts, a
    // match ignores case and may lie inside a longer word.
    expect([...found].sort()).toEqual(expected);
    // A seed and a model are found too.
    expect(await page.evaluate(() => window.__lmFindItems!("100042"))).toEqual([ids[42]]);
    // Carriers have no model in their text and are left out of the count: 167 indices leave
    // remainder 1 when divided by 3, 24 of them are multiples of 7, and 143 remain.
    expect((await page.evaluate(() => window.__lmFindItems!("MODEL_1"))).length).toBe(
      [...Array(500).keys()].filter((i) => !carriers.has(i) && i % 3 === 1).length,
    );

    // The find bar, typed at human speed: the matches are marked and Enter steps the camera.
    await page.keyboard.press("Escape");
    await page.keyboard.press("F3");
    // The text goes to whatever has the focus, so F3 must have put it in the find bar.
    await page.keyboard.type(word, { delay: 40 });
    await expect.poll(() => page.locator(".lm-find-count").textContent()).toBe(`1 / ${expected.length}`);
    const marked = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lm-item.lm-find-hit")].map((e) => e.dataset.id!).sort(),
    );
    // Every match is marked, not just the current one.
    expect(marked).toEqual(expected);
    // Measured on the page at each call, because the camera is still moving while the poll below
    // runs.
    const centreOf = async (id: string) => {
      const b = (await page.locator(`.lm-item[data-id='${id}']`).boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".lm-find-count").textContent()).toBe(`2 / ${expected.length}`);
    const current = await page.evaluate(
      () => document.querySelector<HTMLElement>(".lm-find-current")!.dataset.id!,
    );
    // Which match comes second is left open; it only has to be one of the expected pictures.
    expect(expected).toContain(current);
    // The camera settles with the current match in the middle of the board area.
    const area = (await page.locator(".lm-board").boundingBox())!;
    // Polls until the match is within 4 pixels of the middle in both directions, which also waits
    // out any camera movement.
    await expect
      .poll(
        async () => {
          const c = await centreOf(current);
          return (
            Math.abs(c.x - (area.x + area.width / 2)) < 4 && Math.abs(c.y - (area.y + area.height / 2)) < 4
          );
        },
        { timeout: 10000 },
      )
      .toBe(true);
    // Closing the bar has to take the marks off the items too.
    await page.keyboard.press("Escape");
    expect(await page.locator(".lm-item.lm-find-hit").count()).toBe(0);

    // The layers panel's search finds by the record as well.
    await page.evaluate(() => window.__lmTest!.command("layers"));
    // The click puts the focus in the search field before the seed of picture 84 is typed.
    await page.locator(".lm-layers-search").click();
    await page.keyboard.type("100084", { delay: 40 });
    await expect
      .poll(() =>
        page.locator(".lm-layer-row").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)),
      )
      .toEqual([ids[84]]);
  });
});

describe("a storyboard cell's picture", () => {
  it("shows its generation record from the cell's viewer", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-gen-cell-"));
    const shot = join(dir, "镜头 1 #1.png");
    writeFileSync(
      shot,
      await pngWith([
        textChunk({ type: "tEXt", key: "parameters", text: "雨夜的街口\nSteps: 12, Seed: 77" }),
      ]),
    );
    const s = await openBoard();
    s.page.setDefaultTimeout(15000);
    // This test opens its own session, so `finally` closes it when an expectation fails too.
    try {
      const { page } = s;
      await page.evaluate((p) => {
        const w = window as unknown as Record<string, (...x: unknown[]) => unknown>;
        const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["1", "1"]], 0, 0) as string;
        w.__lmSceneRegroup(id);
        // Puts the picture straight into row 0, column 9, the cell whose image is clicked below.
        window.__lmSetCell!(id, 0, 9, { type: "image", src: p });
        window.__lmTest!.setCamera({ x: 0, y: 0, z: 1 }, false);
      }, shot);
      const img = page.locator("td[data-row='0'][data-col='9'] img");
      // A natural width above zero means the image has loaded, so the click lands on a real
      // picture.
      await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await img.click();
      await page.locator(".lmViewerInfo").click();
      // The info button closes the viewer as it opens the record, so the panel is not left behind
      // it.
      expect(await page.locator(".lmViewer").count()).toBe(0);
      const panel = page.locator(".lm-gen-panel");
      await expect
        .poll(() => panel.locator(".lm-gen-row[data-field='prompt'] .lm-gen-value").textContent())
        .toBe("雨夜的街口");
      expect(await panel.locator(".lm-gen-row[data-field='seed'] .lm-gen-value").textContent()).toBe("77");
    } finally {
      await s.close();
    }
  });
});

describe("stacks by prompt", () => {
  it("stacks 40 pictures of 4 prompts into 4 stacks, kept through save and open in a new host", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-stack-e2e-"));
    const prompts = ["雨中的灯塔", "a red fox, snow", "city at night\nneon", "墨竹 ink"];
    // 40 pictures in all, listed from largest to smallest because `stackCounts` sorts that way.
    const counts = [16, 12, 8, 4];
    const paths: string[] = [];
    // Runs on across all four prompts, so no two pictures share a seed and the prompt alone can
    // bring them together.
    let n = 0;
    for (const [k, prompt] of prompts.entries())
      for (let j = 0; j < counts[k]; j++) {
        const p = join(dir, `batch ${k} #${j}.png`);
        writeFileSync(
          p,
          await pngWith([
            textChunk({ type: "tEXt", key: "parameters", text: `${prompt}\nSteps: 20, Seed: ${n++}` }),
          ]),
        );
        paths.push(p);
      }
    // A picture without a record and one alone with its prompt stay as they are.
    writeFileSync(join(dir, "plain.png"), await pngWith([]));
    writeFileSync(
      join(dir, "alone.png"),
      await pngWith([textChunk({ type: "tEXt", key: "parameters", text: "only one\nSteps: 1" })]),
    );
    // That makes 42 paths. 17 and 42 have no common factor, so the sort keys below are all
    // different: index 1 gets key 17, while index 5 gets 85 % 42 = 1 and moves up to second place.
    paths.push(join(dir, "plain.png"), join(dir, "alone.png"));
    // Shuffled on the board, so that stacking does not follow the item order.
    const order = paths
      .map((p, i) => ({ p, k: (i * 17) % paths.length }))
      .sort((a, b) => a.k - b.k)
      .map((x) => x.p);

    // Takes the session as an argument because the test uses two, one after the other. The sizes
    // are sorted as numbers, so the order of the badges in the page does not matter.
    const stackCounts = (s: BoardSession) =>
      s.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".lm-stack-badge")]
          .map((b) => Number(b.textContent))
          .sort((a, b) => b - a),
      );
    let s = await openBoard();
    s.page.setDefaultTimeout(15000);
    try {
      await s.page.evaluate((list) => {
        list.forEach((p, i) =>
          window.__lmCreateItem!(p, { x: (i % 7) * 130, y: Math.floor(i / 7) * 110, w: 120, h: 90 }, false),
        );
        window.__lmCommit!();
        window.__lmFitAll!();
      }, order);
      // Read after the commit, so that only the stacking can add to it.
      const depth = await s.page.evaluate(() => window.__lmTest!.historyDepth().undo);
      // Everything selected with the keyboard, then the context menu's entry.
      await s.page.locator(".lm-board").click({ position: { x: 5, y: 5 } });
      await s.page.keyboard.press("Control+a");
      await s.page.mouse.click(700, 400, { button: "right" });
      await s.page.locator(".lm-cm-section", { hasText: "AI 图片" }).hover();
      await s.page.locator(".lm-cm-action[data-action='stackByPrompt']").click();
      await expect.poll(() => stackCounts(s)).toEqual(counts);
      // Making four stacks counts as a single undo step.
      expect(await s.page.evaluate(() => window.__lmTest!.historyDepth().undo)).toBe(depth + 1);
      // One picture shows for each of the four stacks, plus the two that were left alone.
      expect(await s.page.locator(".lm-item:not(.lm-stack-folded)").count()).toBe(4 + 2);
      // Each stack holds the pictures of one prompt and no other.
      const members = await s.page.evaluate(() => {
        // Collects the file names under each stack id and cuts off the picture number, so "batch 2
        // #5.png" becomes "batch 2". A stack of one prompt is then left with a single distinct
        // name.
        const out: Record<string, string[]> = {};
        for (const el of document.querySelectorAll<HTMLElement>(".lm-item")) {
          const item = window.__lmGetItem!(el.dataset.id!) as { stackId?: string; name: string };
          if (item.stackId) (out[item.stackId] ??= []).push(item.name.replace(/ #\d+\.png$/, ""));
        }
        return Object.values(out).map((names) => [...new Set(names)]);
      });
      expect(members.map((m) => m.length)).toEqual([1, 1, 1, 1]);
      expect(members.map((m) => m[0]).sort()).toEqual(["batch 0", "batch 1", "batch 2", "batch 3"]);

      await s.page.keyboard.press("Control+s");
      await answerSave(s.page, dir, "堆叠 #1.lmboard");
      // Waits for the saved message before the host is closed; closing sooner could cut the save
      // short.
      await expect.poll(() => s.page.locator(".lm-toast").textContent()).toMatch(/^已保存/);
    } finally {
      await s.close();
    }
    // A new session, so the stacks seen from here on come from the saved file.
    s = await openBoard();
    s.page.setDefaultTimeout(15000);
    try {
      await s.page.keyboard.press("Control+o");
      await answerOpen(s.page, dir, "堆叠 #1.lmboard");
      await expect.poll(() => s.page.locator(".lm-toast").textContent()).toBe("已打开");
      await expect.poll(() => stackCounts(s)).toEqual(counts);
      expect(await s.page.locator(".lm-item:not(.lm-stack-folded)").count()).toBe(6);
      // A click on the count spreads the stack out where its pictures were; undo folds it again.
      const badge = s.page.locator(".lm-stack-badge", { hasText: "12" });
      // Of 16, 12, 8 and 4 only one badge contains "12", so the locator finds exactly one element.
      await badge.click();
      await expect.poll(() => stackCounts(s)).toEqual([16, 8, 4]);
      // That stack already showed one of its 12 pictures, so spreading it out adds 11 and makes
      // 17.
      expect(await s.page.locator(".lm-item:not(.lm-stack-folded)").count()).toBe(6 + 11);
      await s.page.keyboard.press("Control+z");
      await expect.poll(() => stackCounts(s)).toEqual(counts);
    } finally {
      await s.close();
    }
  });
});

describe("a folder import", () => {
  it("stacks the pictures that share a prompt once the import has settled, one undo away", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-stack-folder-"));
    const folder = join(dir, "生成 批次 #1");
    mkdirSync(folder);
    // Names the file and seeds the record. The path is built before the chunk raises `n`, so file
    // 0 carries seed 0.
    let n = 0;
    for (const [prompt, count] of [
      ["雨中的灯塔", 5],
      ["墨竹 ink", 3],
    ] as const)
      for (let j = 0; j < count; j++)
        writeFileSync(
          join(folder, `${n} ${prompt.slice(0, 2)}.png`),
          await pngWith([
            textChunk({ type: "tEXt", key: "parameters", text: `${prompt}\nSteps: 20, Seed: ${n++}` }),
          ]),
        );
    // Has no prompt, so it must stay outside both stacks.
    writeFileSync(join(folder, "plain.png"), await pngWith([]));
    const s = await openBoard();
    s.page.setDefaultTimeout(20000);
    try {
      const { page } = s;
      await page.keyboard.press("Control+Shift+I");
      const field = page.locator(".lm-dlg-path");
      await field.fill(folder);
      await field.press("Enter");
      // Enter opens the typed folder; the button below chooses the folder being shown, so the
      // dialog has to be there first.
      await expect.poll(() => field.inputValue()).toBe(folder);
      await page.getByRole("button", { name: "选择此文件夹" }).click();
      const badges = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>(".lm-stack-badge")]
            .map((b) => Number(b.textContent))
            .sort((a, b) => b - a),
        );
      // Polled, because the stacks form only after the import has settled.
      await expect.poll(badges).toEqual([5, 3]);
      await expect.poll(() => page.locator(".lm-toast").textContent()).toMatch(/^已按提示词堆叠为 2 组/);
      // One picture for each of the two stacks, and the plain one.
      expect(await page.locator(".lm-item:not(.lm-stack-folded)").count()).toBe(3);
      // The stacking is its own step: undo leaves the imported pictures spread out.
      await page.keyboard.press("Control+z");
      await expect.poll(badges).toEqual([]);
      // 5 + 3 + 1 pictures are still on the board, so undo took back the stacking and not the
      // import.
      expect(await page.locator(".lm-item").count()).toBe(9);
    } finally {
      await s.close();
    }
  });
});

describe("compare and pick", () => {
  let s: BoardSession;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lm-compare-e2e-"));
    s = await openBoard();
    s.page.setDefaultTimeout(15000);
  });
  afterAll(() => s.close());

  it("zooms every pane about the image point under the pointer", async () => {
    const { page } = s;
    const paths: string[] = [];
    for (const name of ["v1.png", "v2.png", "v3.png"]) {
      const p = join(dir, name);
      writeFileSync(p, await pngWith([], [], [400, 300]));
      paths.push(p);
    }
    const ids = await page.evaluate((list) => {
      window.__lmTest!.newBoard();
      const made = list.map((p, i) =>
        window.__lmCreateItem!(p, { x: i * 220, y: 0, w: 200, h: 150 }, false)!,
      );
      // Compare works on the selection, so all three are selected and each gets a pane.
      window.__lmSelect!(made);
      window.__lmCommit!();
      return made;
    }, paths);
    await page.mouse.click(700, 600, { button: "right" });
    await page.locator(".lm-cm-section", { hasText: "AI 图片" }).hover();
    await page.locator(".lm-cm-action[data-action='compare']").click();
    const panes = page.locator(".lm-compare-pane");
    await expect.poll(() => panes.count()).toBe(3);
    // `pointsAt` divides by the natural size, which is zero until an image has loaded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".lm-compare-img")].every((i) => i.naturalWidth > 0),
    );
    // The image pixel shown at pane-relative point (dx, dy) in each pane.
    const pointsAt = (dx: number, dy: number) =>
      page.evaluate(
        ([x, y]) =>
          [...document.querySelectorAll<HTMLElement>(".lm-compare-pane")].map((pane) => {
            const p = pane.getBoundingClientRect();
            const img = pane.querySelector<HTMLImageElement>(".lm-compare-img")!;
            // This rectangle already includes the stage's pan and zoom, so the transform need not
            // be worked out separately.
            const r = img.getBoundingClientRect();
            // object-fit: contain inside the transformed box.
            const k = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
            // Half the leftover space lies on each side. For a 400×300 image in a 200×200 box, k
            // is 0.5, nothing is left over across, and 50 pixels down put the top edge 25 pixels
            // in.
            const left = r.left + (r.width - img.naturalWidth * k) / 2;
            const top = r.top + (r.height - img.naturalHeight * k) / 2;
            // Turns the page position back into image pixels, so panes at different places on the
            // page can be compared directly.
            return { u: (p.left + x - left) / k, v: (p.top + y - top) / k };
          }),
        [dx, dy],
      );
    const first = (await panes.nth(0).boundingBox())!;
    // Away from the middle on purpose of the check: a zoom about the pane's centre would move the
    // image point found here.
    const at = { dx: first.width * 0.3, dy: first.height * 0.6 };
    const before = (await pointsAt(at.dx, at.dy))[0];
    await page.mouse.move(first.x + at.dx, first.y + at.dy);
    // A negative wheel delta zooms in; the pointer rests in the first pane, yet all three have to
    // follow.
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -200);
    // Three wheel steps in: the stages are scaled past 1.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Number(
            /scale\(([\d.]+)\)/.exec(
              document.querySelector<HTMLElement>(".lm-compare-stage")!.style.transform,
            )?.[1],
          ),
        ),
      )
      .toBeGreaterThan(1.5);
    const after = await pointsAt(at.dx, at.dy);
    for (const p of after) {
      // Each pane is held against the first pane's point from before the zoom, to within half an
      // image pixel.
      expect(Math.abs(p.u - before.u)).toBeLessThan(0.5);
      expect(Math.abs(p.v - before.v)).toBeLessThan(0.5);
    }
    // A pan in the second pane, then a zoom at another point of the third: still linked.
    const second = (await panes.nth(1).boundingBox())!;
    await page.mouse.move(second.x + 100, second.y + 100);
    await page.mouse.down();
    await page.mouse.move(second.x + 160, second.y + 140, { steps: 5 });
    await page.mouse.up();
    const third = (await panes.nth(2).boundingBox())!;
    const at2 = { dx: third.width * 0.7, dy: third.height * 0.25 };
    // Read from the third pane after the drag in the second. If the pan had not reached every
    // pane, their points could not all agree with this one below.
    const before2 = (await pointsAt(at2.dx, at2.dy))[2];
    await page.mouse.move(third.x + at2.dx, third.y + at2.dy);
    // A positive delta zooms back out, this time about a point near the upper right.
    await page.mouse.wheel(0, 300);
    await expect
      .poll(async () =>
        (await pointsAt(at2.dx, at2.dy)).every(
          (p) => Math.abs(p.u - before2.u) < 0.5 && Math.abs(p.v - before2.v) < 0.5,
        ),
      )
      .toBe(true);
    // The slider between two, moved by its range; S swaps the two.
    await page.keyboard.press("2");
    await expect.poll(() => panes.count()).toBe(1);
    const top = page.locator(".lm-compare-top");
    // The top image is clipped from the left, so at 50% the left half shows the one underneath.
    // Setting the range to 20 moves that edge to 20%.
    expect(await top.evaluate((e) => e.style.clipPath)).toBe("inset(0px 0px 0px 50%)");
    await page.locator(".lm-compare-range").fill("20");
    expect(await top.evaluate((e) => e.style.clipPath)).toBe("inset(0px 0px 0px 20%)");
    // Gives the id of the picture underneath, which is how the swap is seen.
    const under = () =>
      page.evaluate(
        () => document.querySelector<HTMLElement>(".lm-compare-stage:not(.lm-compare-top)")!.dataset.id,
      );
    expect(await under()).toBe(ids[0]);
    // Filling the range leaves the focus on it, so the view is focused again before the next key.
    await page.locator(".lm-compare").focus();
    await page.keyboard.press("s");
    expect(await under()).toBe(ids[1]);
    await page.keyboard.press("3");
    await page.locator(".lm-compare-range").fill("35");
    // In this mode the same range sets the top image's opacity, so 35 becomes 0.35.
    expect(await top.evaluate((e) => e.style.opacity)).toBe("0.35");
    await page.locator(".lm-compare").focus();
    await page.keyboard.press("Escape");
    expect(await page.locator(".lm-compare").isVisible()).toBe(false);
  });

  it("sends a picked picture to its shot's cell in one undo step", async () => {
    const { page } = s;
    // The number 2 in the name is the shot. It matches the table's second row, which is row 1 when
    // counted from zero.
    const shot = join(dir, "镜头2 final #a.png");
    writeFileSync(shot, await pngWith([]));
    // No number in this name, so nothing in it points to a row.
    const loose = join(dir, "loose.png");
    writeFileSync(loose, await pngWith([]));
    const { tableId, ids } = await page.evaluate(
      ([a, b]) => {
        const w = window as unknown as Record<string, (...x: unknown[]) => unknown>;
        window.__lmTest!.newBoard();
        const tableId = w.__lmCreateUniversalTable(
          w.__lmUniversalHeaders,
          [
            ["1", "1"],
            ["1", "2"],
            ["1", "3"],
          ],
          0,
          400,
        ) as string;
        const ids = [
          window.__lmCreateItem!(a, { x: 0, y: 0, w: 200, h: 150, _sizeLocked: true }, false)!,
          window.__lmCreateItem!(b, { x: 240, y: 0, w: 200, h: 150, _sizeLocked: true }, false)!,
        ];
        window.__lmCommit!();
        return { tableId, ids };
      },
      [shot, loose],
    );
    // Gives the image's address in the given row, or null while that cell has no image.
    const cellImage = (row: number) =>
      page.evaluate(
        (r) => document.querySelector(`td[data-row='${r}'][data-col='9'] img`)?.getAttribute("src") ?? null,
        row,
      );
    const depth = () => page.evaluate(() => window.__lmTest!.historyDepth().undo);
    // The pictures' sizes arrive after they are placed (a step of their own): wait for them.
    await expect
      .poll(() =>
        page.evaluate((list) => list.every((id) => window.__lmGetItem!(id)!.resolution === "40×30"), ids),
      )
      .toBe(true);
    // Taken only after both sizes have arrived; otherwise their step could land later and be
    // counted as part of the pick.
    const d0 = await depth();
    await page.evaluate((id) => window.__lmSelect!([id]), ids[0]);
    await page.keyboard.press("p", { delay: 30 });
    await expect.poll(() => cellImage(1)).not.toBeNull();
    // The row for shot 1 stays empty, so the picture did not simply go to the first free cell.
    expect(await cellImage(0)).toBeNull();
    expect(await depth()).toBe(d0 + 1);
    const rows = await page.evaluate(
      (t) =>
        (window as unknown as { __lmGetTableData(t: string): { rows: unknown[][] } }).__lmGetTableData(t)
          .rows,
      tableId,
    );
    // "final" occurs in the picture's file name, so finding it in row 1 shows that the table's
    // data changed and not just the page.
    expect(JSON.stringify(rows[1])).toContain(encodeURI("final"));
    await page.keyboard.press("Control+z");
    await expect.poll(() => cellImage(1)).toBeNull();
    // One undo empties the cell and brings the count back, so the pick left no second step behind.
    expect(await depth()).toBe(d0);
    // Without a shot number and without a chosen cell there is nowhere to send it.
    expect(await page.evaluate((id) => window.__lmPick!(id), ids[1])).toBeNull();
    // The automation operation says where a picture went.
    expect(await page.evaluate((id) => window.__lmPick!(id), ids[0])).toEqual({ tableId, row: 1, col: 9 });
  });
});
