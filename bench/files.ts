// Project files at scale: 400 media items (2–8 MB images, a few 50–200 MB videos). Times save
// into a new folder, open, package export and package open, each beside a system tool doing the
// same bytes in the same run, and prints the ratios and the peak memory of this (host) process.
// `npm run bench:files` (LM_BENCH_DIR=… to choose where the ~18 GB of scratch files go).
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fakeDialogs } from "../test/fixtures/fake-dialogs";
import { projectServices } from "../host/files/services";

const MB = 1024 * 1024;
const root = mkdtempSync(path.join(process.env.LM_BENCH_DIR ?? tmpdir(), "lm-bench-files-"));
const media = path.join(root, "media");
mkdirSync(media);

const PNG_HEAD = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const JPEG_HEAD = Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex");
const MP4_HEAD = Buffer.from("0000001866747970697336000000000069736f6d", "hex");

/** A file of random bytes behind a real header, written in pieces so memory stays small. */
function makeFile(file: string, size: number, head: Buffer): void {
  const fd = openSync(file, "w");
  // allocUnsafe leaves old memory in the buffer. That never reaches the file, because the first n
  // bytes are refilled before each write and only those n are written. A 50 MB video takes twelve
  // 4 MB pieces and a last one of 2 MB.
  const chunk = Buffer.allocUnsafe(4 * MB);
  let left = size;
  let first = true;
  while (left > 0) {
    const n = Math.min(left, chunk.length);
    randomFillSync(chunk, 0, n);
    // The header goes in after the random fill, which would overwrite it otherwise, and only into
    // the first piece, so it lands at offset 0 of the file.
    if (first) head.copy(chunk, 0);
    first = false;
    writeSync(fd, chunk, 0, n);
    left -= n;
  }
  closeSync(fd);
}

/**
 * For synchronous work only: given an async function, it would stop the clock when the promise is
 * returned, not when it settles. timeAsync covers that case.
 */
function time<T>(run: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = run();
  return { ms: performance.now() - start, value };
}
async function timeAsync<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

let phasePeak = 0;
// The timer needs a turn of the event loop, so it samples while awaited work yields and not during
// spawnSync or other blocking calls. unref() keeps it from holding the process open.
setInterval(() => (phasePeak = Math.max(phasePeak, process.memoryUsage.rss())), 20).unref();
function resetPeak(): void {
  // Starting from the current RSS rather than 0 gives a real figure even to a phase that ends
  // before the first 20 ms tick.
  phasePeak = process.memoryUsage.rss();
}

/**
 * Returns the elapsed milliseconds, or null if the command could not start or exited with a
 * non-zero status. The table then shows that reference as skipped, and the run goes on.
 */
function tool(cmd: string, args: string[], cwd?: string): number | null {
  const start = performance.now();
  const r = spawnSync(cmd, args, { cwd, stdio: "ignore" });
  if (r.error || r.status !== 0) return null;
  return performance.now() - start;
}
/**
 * spawnSync does not throw for a missing command; it reports a null status, which makes this
 * false.
 */
const hasTool = (cmd: string) => spawnSync(cmd, ["-v"], { stdio: "ignore" }).status === 0;

const items: Record<string, unknown>[] = [];
let total = 0;
const gen = time(() => {
  const videos = [50, 90, 140, 200];
  for (let i = 0; i < 400; i++) {
    // True for i = 99, 199, 299 and 399, so Math.floor(i / 100) below gives 0 to 3, one index for
    // each entry of videos.
    const isVideo = i % 100 === 99;
    // The remainder runs from 0 to 60, so images measure 2.0 to 8.0 MB in steps of 0.1. For i = 1
    // it is 37, which gives 5.7 MB. Sizes depend on i alone, so every run has the same total.
    const size = isVideo ? videos[Math.floor(i / 100)]! * MB : Math.round((2 + ((i * 37) % 61) / 10) * MB);
    const ext = isVideo ? "mp4" : i % 3 === 0 ? "jpg" : "png";
    const name = `${isVideo ? "clip" : "shot"}-${String(i).padStart(3, "0")}.${ext}`;
    makeFile(path.join(media, name), size, isVideo ? MP4_HEAD : ext === "jpg" ? JPEG_HEAD : PNG_HEAD);
    total += size;
    // Items sit on a grid of 20 columns with a 300 pitch: i = 45 lands at x 1500, y 600. The paths
    // point into the media folder, outside the project folder that the save writes to.
    items.push({
      id: `i${i + 1}`,
      type: isVideo ? "video" : "image",
      path: path.join(media, name),
      name,
      x: (i % 20) * 300,
      y: Math.floor(i / 20) * 300,
      w: 280,
      h: 200,
    });
  }
});
console.log(
  `generated 400 files, ${(total / MB).toFixed(0)} MB, in ${(gen.ms / 1000).toFixed(1)} s (${root})`,
);

const projectDir = path.join(root, "project");
mkdirSync(projectDir);
const projectFile = path.join(projectDir, "Bench.lmboard");
const pack = path.join(root, "Bench.lmpack");
const userData = path.join(root, "user");
/**
 * The answers are listed in the order of the calls below: save, then exportPack, for the save
 * dialog; the project, then the package, for the open dialog. Moving a measurement means
 * reordering these lists too.
 */
const lm = projectServices({
  dialogs: fakeDialogs({ save: [projectFile, pack], open: [projectFile, pack] }),
  userData,
  revealInFileManager: () => undefined,
});
const snapshot = { version: 6, cam: { x: 0, y: 0, z: 1 }, items, currentFile: null, tables: [] };

const rows: { name: string; ms: number; ref: string; refMs: number | null; peak: number }[] = [];

// Every measurement starts with the page cache written back, so no step pays for the one before.
const settle = () => spawnSync("sync");

settle();
resetPeak();
const save = await timeAsync(() => lm.save(snapshot as never, false, []));
rows.push({ name: "save into a new folder", ms: save.ms, ref: "cp -r", refMs: null, peak: phasePeak });
settle();
const cpMs = tool("cp", ["-r", media, path.join(root, "cp-copy")]);
rows[0]!.refMs = cpMs;
// The save flushes every copy to disk before it writes the project; cp leaves that to the system.
const cpSync = cpMs === null ? null : cpMs + time(settle).ms;
// Nothing has been awaited since the save finished, so the sampler has not run and phasePeak still
// holds the save's peak, untouched by cp and sync.
rows.push({ name: "  (same, durable)", ms: save.ms, ref: "cp -r; sync", refMs: cpSync, peak: phasePeak });

settle();
resetPeak();
const open = await timeAsync(() => lm.open());
rows.push({ name: "open the project file", ms: open.ms, ref: "", refMs: null, peak: phasePeak });

settle();
resetPeak();
const exported = await timeAsync(() => lm.exportPack({ ...snapshot, currentFile: projectFile } as never, []));
settle();
/**
 * Running in root with the relative name "media" keeps absolute paths out of the archive. ref.zip
 * is also the input of the unzip reference further down.
 */
const zipRef = hasTool("zip")
  ? tool("zip", ["-6", "-r", "-q", path.join(root, "ref.zip"), "media"], root)
  : null;
rows.push({ name: "export the package", ms: exported.ms, ref: "zip -6 -r", refMs: zipRef, peak: phasePeak });

settle();
resetPeak();
const opened = await timeAsync(() => lm.open());
settle();
/**
 * Without zip there is no ref.zip, so unzip fails, tool() returns null and this reference counts
 * as skipped as well.
 */
const unzipRef = hasTool("unzip")
  ? tool("unzip", ["-q", path.join(root, "ref.zip"), "-d", path.join(root, "unzipped")])
  : null;
rows.push({ name: "open the package", ms: opened.ms, ref: "unzip", refMs: unzipRef, peak: phasePeak });

if (!hasTool("zip") || !hasTool("unzip"))
  console.log("zip or unzip is not installed: those references are skipped");
console.log(
  `\n${"operation".padEnd(26)}${"Lumenor".padStart(10)}   reference${"".padEnd(6)}${"ratio".padStart(8)}  peak RSS`,
);
for (const r of rows) {
  // A null refMs has two meanings: with an empty ref the row has no reference and the cell stays
  // blank; with a named ref the tool failed or is absent.
  const ref = r.refMs === null ? (r.ref ? "(skipped)" : "") : `${(r.refMs / 1000).toFixed(2)} s`;
  // Below 1 means faster than the system tool: 12 s against 8 s prints 1.50×.
  const ratio = r.refMs ? `${(r.ms / r.refMs).toFixed(2)}×` : "";
  console.log(
    `${r.name.padEnd(26)}${`${(r.ms / 1000).toFixed(2)} s`.padStart(10)}   ${r.ref.padEnd(10)}${ref.padStart(10)}${ratio.padStart(8)}  ${(r.peak / MB).toFixed(0)} MB`,
  );
}
/**
 * maxRSS is in kilobytes, hence the single division. It is the system's own high-water mark, so it
 * also covers file generation and spikes between two samples.
 */
const maxRss = process.resourceUsage().maxRSS / 1024;
console.log(
  `\npeak RSS of the host process over the whole run: ${maxRss.toFixed(0)} MB (data: ${(total / MB).toFixed(0)} MB)`,
);
console.log(`thread pool: ${process.env.UV_THREADPOOL_SIZE ?? "4 (default)"}`);

writeFileSync(path.join(root, "done"), "");
rmSync(root, { recursive: true, force: true });
process.exit(0);
