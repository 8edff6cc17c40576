// Child process of the crash test: saves a board that grows with every save, over and over,
// until it is killed. Prints the number of every save that finished.
import { fileURLToPath } from "node:url";
import { saveProject } from "./project";

/** The board of save number `seq`: deterministic, so the test can rebuild what it should read. */
export function crashBoard(seq: number, file: string) {
  const items = Array.from({ length: seq }, (_, i) => ({
    id: `i${i + 1}`,
    type: "text",
    path: "",
    name: `note ${i + 1}`,
    note: `${seq}:${i}:`.padEnd(
      600 + ((seq * 7919 + i * 104729) % 1400),
      String.fromCharCode(0x4e00 + (i % 200)),
    ),
  }));
  return {
    version: 6,
    cam: { x: seq, y: 0, z: 1 },
    target: { x: seq, y: 0, z: 1 },
    prefs: {},
    bookmarks: [],
    items,
    currentFile: file,
    tables: [{ seq }],
  };
}

/** Pictures every save of the assets run copies anew: `ASSETS_PER_SAVE` of them, a few hundred KB each. */
export const ASSETS_PER_SAVE = 4;

function assetBoard(seq: number, file: string) {
  const items = Array.from({ length: ASSETS_PER_SAVE }, (_, i) => ({
    id: `s${seq}p${i}`,
    type: "image",
    path: "",
    name: `shot ${i}.png`,
  }));
  const assets = items.map((item, i) => ({
    itemId: item.id,
    fileName: item.name,
    name: item.name,
    filePath: "",
    path: "",
    buffer: Buffer.alloc(200_000 + i * 50_000, seq % 251),
  }));
  return { board: { version: 6, items, currentFile: file, tables: [{ seq }] }, assets };
}

/** Saves over and over; with a journal folder, every save also copies fresh pictures. */
async function main(file: string, journalDir?: string): Promise<void> {
  const host = {
    currentFile: file,
    dialogs: {
      open: () => Promise.reject(new Error("no dialogs here")),
      save: () => Promise.reject(new Error("no dialogs here")),
    },
    journalDir,
  };
  for (let seq = 1; ; seq++) {
    if (journalDir) {
      const { board, assets } = assetBoard(seq, file);
      await saveProject(host, board, false, assets);
    } else await saveProject(host, crashBoard(seq, file), false, []);
    process.stdout.write(`${seq}\n`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv[2]!, process.argv[3]).catch((e) => {
    process.stderr.write(String(e));
    process.exit(1);
  });
}
