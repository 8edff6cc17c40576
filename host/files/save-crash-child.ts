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

async function main(file: string): Promise<void> {
  const host = {
    currentFile: file,
    dialogs: {
      open: () => Promise.reject(new Error("no dialogs here")),
      save: () => Promise.reject(new Error("no dialogs here")),
    },
  };
  for (let seq = 1; ; seq++) {
    await saveProject(host, crashBoard(seq, file), false, []);
    process.stdout.write(`${seq}\n`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv[2]!).catch((e) => {
    process.stderr.write(String(e));
    process.exit(1);
  });
}
