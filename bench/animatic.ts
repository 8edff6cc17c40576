// The animatic export at scale: a 30-shot table at 1080p and 24 fps (photos of 4000 × 3000, shots
// of 1–4 s), exported as the board does it, beside ffmpeg alone encoding the same pictures for
// the same frames in one command (concat list, the same encoder settings). Prints both times and
// the ratio. `npm run bench:animatic`.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { exportAnimatic } from "../host/export/animatic";
import { framesPerShot } from "../board/features/animatic/timeline";

const FPS = 24;
const SHOTS = 30;
const root = mkdtempSync(path.join(tmpdir(), "lm-bench-animatic-"));

async function main() {
  const durations = Array.from({ length: SHOTS }, (_, i) => 1 + ((i * 7) % 4) + (i % 3) * 0.35);
  const frames = framesPerShot(durations, FPS);
  const stills: string[] = [];
  for (let i = 0; i < SHOTS; i++) {
    const file = path.join(root, `shot ${i}.jpg`);
    // A gradient with noise, so the encoder has real work, unlike a flat colour.
    const noise = await sharp({
      create: {
        width: 400,
        height: 300,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 100 + i * 4, sigma: 40 },
      },
    })
      .png()
      .toBuffer();
    await sharp(noise).resize(4000, 3000).jpeg({ quality: 85 }).toFile(file);
    stills.push(file);
  }
  const total = frames.reduce((a, b) => a + b, 0);

  const t0 = performance.now();
  const r = await exportAnimatic(
    {
      job: "bench",
      path: path.join(root, "board.mp4"),
      name: "",
      fps: FPS,
      width: 1920,
      height: 1080,
      shots: stills.map((still, i) => ({ frames: frames[i], still, audio: [] })),
    },
    [],
  );
  const boardMs = performance.now() - t0;
  if (!r.ok) throw new Error(r.error);

  // ffmpeg alone: the same pictures for the same frames, one command, the same encoder and audio.
  const list = stills.map((f, i) => `file '${f}'\nduration ${(frames[i] / FPS).toFixed(6)}`).join("\n");
  const listFile = path.join(root, "list.txt");
  writeFileSync(listFile, `${list}\nfile '${stills.at(-1)}'\n`);
  const t1 = performance.now();
  const ref = spawnSync(
    "ffmpeg",
    [
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-f",
      "concat",
      "-safe",
      "0",
      "-i",
      listFile,
      "-f",
      "lavfi",
      "-t",
      (total / FPS).toFixed(6),
      "-i",
      "anullsrc=r=48000:cl=stereo",
      "-vf",
      "scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p",
      "-r",
      String(FPS),
      "-frames:v",
      String(total),
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-crf",
      "20",
      "-c:a",
      "aac",
      "-b:a",
      "160k",
      "-movflags",
      "+faststart",
      path.join(root, "ffmpeg.mp4"),
    ],
    { encoding: "utf8" },
  );
  const refMs = performance.now() - t1;
  if (ref.status !== 0) throw new Error(ref.stderr);

  console.log(`animatic export, ${SHOTS} shots, ${total} frames at 1920×1080, ${FPS} fps`);
  console.log(`  board export (normalise + encode + verify): ${boardMs.toFixed(0)} ms`);
  console.log(`  ffmpeg alone, one command:                 ${refMs.toFixed(0)} ms`);
  console.log(`  ratio: ${(boardMs / refMs).toFixed(2)}×`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
