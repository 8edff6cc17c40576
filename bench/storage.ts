// Autosave write of a 3000-item board: `npx tsx bench/storage.ts`.
//
// Reference, measured in the same run: the single-file store this replaced, which rewrote the whole
// storage.json (every key, the previous run's recovery board included) atomically on each change,
// re-encoding only the changed member. Against it, the store of one file per key. Two user-data
// folders: one whose recovery board is like the current one, one whose recovery board holds a
// 20 MB pasted picture. Each figure is the median of 15 autosaves; ratios are new : old.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../host/files/atomic";
import { flushStorage, loadStorage, setStorageItem } from "../host/platform/storage";

const ROUNDS = 15;

function board(items: number, seed: number, picture = 0): string {
  const list = Array.from({ length: items }, (_, i) => ({
    id: `item-${seed}-${i}`,
    type: i % 10 === 0 ? "text" : "image",
    x: (i % 60) * 220,
    y: Math.floor(i / 60) * 170,
    w: 200,
    h: 150,
    z: i,
    name: `参考图 ${i}.png`,
    path: `D:\\\\素材\\\\项目 ${seed}\\\\参考图 ${i}.png`,
    note: i % 10 === 0 ? "镜头 12：推近，暖色逆光，人物从左入画" : "",
    groupId: i % 7 === 0 ? `g${i % 50}` : null,
    locked: false,
    hidden: false,
  }));
  if (picture)
    list[0] = { ...list[0]!, path: "", sourceUrl: `data:image/png;base64,${"A".repeat(picture)}` } as never;
  return JSON.stringify({
    version: 6,
    cam: { x: 0, y: 0, z: 1 },
    items: list,
    tables: [],
    currentFile: null,
  });
}

/** The replaced store's write: every member's encoded bytes, the changed one encoded again. */
async function oldAutosave(file: string, entries: Map<string, Buffer>, key: string, value: string) {
  entries.set(key, Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(value)}`, "utf8"));
  const chunks: Buffer[] = [Buffer.from("{\n")];
  let first = true;
  for (const e of entries.values()) {
    if (!first) chunks.push(Buffer.from(",\n"));
    chunks.push(e);
    first = false;
  }
  chunks.push(Buffer.from("\n}\n"));
  await writeFileAtomic(file, chunks);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function measure(label: string, recovery: string) {
  const settings: Record<string, string> = {
    "lm.theme": "dark",
    "lm.libTVWatchDir": "D:\\AI\\Lumenor\\LibTV_Import",
    "lm.onlyoffice.lastDocPath": "D:\\文档\\分镜.pptx",
  };
  const boards = Array.from({ length: ROUNDS }, (_, i) => board(3000, i));

  const oldDir = mkdtempSync(path.join(tmpdir(), "lm-bench-storage-old-"));
  const newDir = mkdtempSync(path.join(tmpdir(), "lm-bench-storage-new-"));
  try {
    const entries = new Map<string, Buffer>();
    for (const [k, v] of Object.entries(settings))
      entries.set(k, Buffer.from(`${JSON.stringify(k)}:${JSON.stringify(v)}`));
    entries.set(
      "lm.stillpad.full.autosave.recovery",
      Buffer.from(`"lm.stillpad.full.autosave.recovery":${JSON.stringify(recovery)}`),
    );
    const oldFile = path.join(oldDir, "storage.json");
    const oldTimes: number[] = [];
    for (const b of boards) {
      const t = performance.now();
      await oldAutosave(oldFile, entries, "lm.stillpad.full.autosave", b);
      oldTimes.push(performance.now() - t);
    }

    loadStorage(newDir);
    for (const [k, v] of Object.entries(settings)) await setStorageItem(k, v);
    await setStorageItem("lm.stillpad.full.autosave.recovery", recovery);
    const newTimes: number[] = [];
    for (const b of boards) {
      const t = performance.now();
      await setStorageItem("lm.stillpad.full.autosave", b);
      newTimes.push(performance.now() - t);
    }
    await flushStorage();

    const o = median(oldTimes);
    const n = median(newTimes);
    console.log(
      `${label}: autosave ${(boards[0]!.length / 1e6).toFixed(2)} MB, recovery ${(recovery.length / 1e6).toFixed(2)} MB — ` +
        `one file: ${o.toFixed(1)} ms, a file per key: ${n.toFixed(1)} ms, ratio new:old ${(n / o).toFixed(2)}`,
    );
  } finally {
    rmSync(oldDir, { recursive: true, force: true });
    rmSync(newDir, { recursive: true, force: true });
  }
}

await measure("recovery board of the same size", board(3000, 99));
await measure("recovery board with a 20 MB pasted picture", board(3000, 98, 20_000_000));
