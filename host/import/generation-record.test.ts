// Generation records read from pictures made here in each generator's form, and hostile ones.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  parametersText,
  readGenerationRecord,
  RECORD_INFLATE_LIMIT,
  RECORD_READ_LIMIT,
  type ByteSource,
  type GenerationRecord,
  type Inflater,
} from "../../common/generation-record";
import {
  apiGraph,
  exifWithComment,
  jpegWith,
  jpegXmp,
  pngChunk,
  pngWith,
  textChunk,
  webpWith,
  xmpPacket,
} from "../../test/fixtures/generation-pictures";
import { getGenerationRecord, nodeInflate, readRecordFile } from "./generation-record";

/**
 * The tests share this scratch folder, so their file names must stay distinct: c0.bin and onwards
 * from the case table, then plain.bin, odd.png, g.png, back.png and changing.png.
 */
const dir = mkdtempSync(join(tmpdir(), "lm-genrec-"));

/**
 * Index 4 after a split on newlines is the settings line, which the first case expects back word
 * for word, so a line added above it shifts that index. The quoted Lora hashes value holds a comma
 * and colons, so cutting the line at every comma would break it. Prompt and negative prompt each
 * run over two lines.
 */
const WEBUI = [
  "masterpiece, a lighthouse on a cliff,",
  "storm clouds, (rain:1.2)",
  "Negative prompt: blurry, lowres,",
  "watermark",
  'Steps: 30, Sampler: DPM++ 2M Karras, Schedule type: Karras, CFG scale: 7.5, Seed: 1234567890, Size: 512x768, Model hash: abc123, Model: sdxl_base, Lora hashes: "a: 1, b: 2", Version: v1.10.1',
].join("\n");

const CHINESE =
  "雪山日出，金色的光\n湖面倒影\nNegative prompt: 模糊，低质量\nSteps: 20, Sampler: Euler a, CFG scale: 5, Seed: 42, Size: 640x480, Model: 国风模型";

/**
 * The editor's form of a graph: each link is [id, from node, from slot, to node, to slot, type].
 * Link 3 runs from node 6 to slot 1 of the sampler, its positive input, and link 4 from node 7 to
 * slot 2, the negative one. Node 7 stands first in the list, so taking the first text node would
 * give "ugly, extra fingers" as the prompt. The sampler's settings have no names here and are
 * known by position: 777 is the seed, 25 the steps, 8 the cfg.
 */
const workflowUi = {
  nodes: [
    {
      id: 7,
      type: "CLIPTextEncode",
      inputs: [{ name: "clip", link: 1 }],
      widgets_values: ["ugly, extra fingers"],
    },
    {
      id: 3,
      type: "KSampler",
      inputs: [
        { name: "model", link: 2 },
        { name: "positive", link: 3 },
        { name: "negative", link: 4 },
        { name: "latent_image", link: 5 },
      ],
      widgets_values: [777, "fixed", 25, 8, "euler_ancestral", "normal", 1],
    },
    { id: 4, type: "CheckpointLoaderSimple", inputs: [], widgets_values: ["dreamshaper_8.safetensors"] },
    { id: 5, type: "EmptyLatentImage", inputs: [], widgets_values: [768, 512, 1] },
    {
      id: 6,
      type: "CLIPTextEncode",
      inputs: [{ name: "clip", link: 6 }],
      widgets_values: ["a fox in the snow"],
    },
  ],
  links: [
    [1, 4, 1, 7, 0, "CLIP"],
    [2, 4, 0, 3, 0, "MODEL"],
    [3, 6, 0, 3, 1, "CONDITIONING"],
    [4, 7, 0, 3, 2, "CONDITIONING"],
    [5, 5, 0, 3, 3, "LATENT"],
    [6, 4, 1, 6, 0, "CLIP"],
  ],
};

/**
 * The API form: nodes keyed by id, with an input such as ["22", 0] naming a node and its output
 * slot. No single node holds all settings, so each is reached by its own path from node 13: the
 * prompt through 22, 6 and 40, the seed through 25, the steps through 17, the sampler name through
 * 16, the size through 27. JSON.stringify writes integer-like keys in ascending order, so node 6
 * comes first in the file whatever the order here.
 */
const fluxGraph = {
  "13": {
    class_type: "SamplerCustomAdvanced",
    inputs: {
      noise: ["25", 0],
      guider: ["22", 0],
      sampler: ["16", 0],
      sigmas: ["17", 0],
      latent_image: ["27", 0],
    },
  },
  "25": { class_type: "RandomNoise", inputs: { noise_seed: 9007199254740993n.toString() } },
  "22": {
    class_type: "CFGGuider",
    inputs: { model: ["30", 0], positive: ["6", 0], negative: ["33", 0], cfg: 3.5 },
  },
  "16": { class_type: "KSamplerSelect", inputs: { sampler_name: "euler" } },
  "17": {
    class_type: "BasicScheduler",
    inputs: { model: ["30", 0], scheduler: "simple", steps: 20, denoise: 1 },
  },
  "27": { class_type: "EmptySD3LatentImage", inputs: { width: 1024, height: 1024, batch_size: 1 } },
  "30": { class_type: "UNETLoader", inputs: { unet_name: "flux1-dev.safetensors" } },
  "6": { class_type: "CLIPTextEncode", inputs: { text: ["40", 0] } },
  "40": { class_type: "PrimitiveString", inputs: { value: "a city of glass at night" } },
  "33": { class_type: "CLIPTextEncode", inputs: { text: "" } },
};

/**
 * `file` is a function so that a picture is built when its case runs, not while the table loads.
 * `workflowHas` is no field of the record but a piece of text to look for in its workflow.
 */
type Case = {
  name: string;
  file: () => Promise<Buffer>;
  want: Partial<GenerationRecord> & { workflowHas?: string };
};

/**
 * A case's index names its file on disk. The web-UI case must stay first, because the write-back
 * test reads c0.bin and compares it with WEBUI.
 */
const cases: Case[] = [
  {
    name: "web-UI text before the pixels, multi-line prompts, the settings line in full",
    file: () => pngWith([textChunk({ type: "tEXt", key: "parameters", text: WEBUI })]),
    want: {
      generator: "web-ui",
      prompt: "masterpiece, a lighthouse on a cliff,\nstorm clouds, (rain:1.2)",
      negativePrompt: "blurry, lowres,\nwatermark",
      steps: 30,
      sampler: "DPM++ 2M Karras",
      cfg: 7.5,
      seed: 1234567890,
      width: 512,
      height: 768,
      model: "sdxl_base",
      settings: WEBUI.split("\n")[4],
    },
  },
  {
    name: "Chinese web-UI text in iTXt after the pixels",
    // Chunks in the second list go after the pixel data, so a reader that stops at the pixels
    // would miss this record.
    file: () => pngWith([], [textChunk({ type: "iTXt", key: "parameters", text: CHINESE })]),
    want: {
      prompt: "雪山日出，金色的光\n湖面倒影",
      negativePrompt: "模糊，低质量",
      model: "国风模型",
      seed: 42,
      width: 640,
    },
  },
  {
    name: "Chinese web-UI text in compressed iTXt",
    file: () => pngWith([textChunk({ type: "iTXt", key: "parameters", text: CHINESE, compressed: true })]),
    want: { prompt: "雪山日出，金色的光\n湖面倒影", sampler: "Euler a" },
  },
  {
    name: "node graph in zTXt: the first sampler by links, not by position, through a LoRA",
    // Both chunks describe a picture, with different numbers: the workflow says seed 777 and 25
    // steps, the prompt graph seed 5150 and 28 steps. The expected fields come from the prompt
    // graph, while the workflow text is still kept in the record. The values not passed to
    // apiGraph here, such as 28, 6.5 and 832 by 1216, come from that fixture.
    file: () =>
      pngWith([
        textChunk({
          type: "zTXt",
          key: "prompt",
          text: JSON.stringify(
            apiGraph({
              positive: "红色的灯笼",
              negative: "text, logo",
              seed: 5150,
              model: "juggernautXL.safetensors",
            }),
          ),
        }),
        textChunk({ type: "zTXt", key: "workflow", text: JSON.stringify(workflowUi) }),
      ]),
    want: {
      generator: "node-graph",
      prompt: "红色的灯笼",
      negativePrompt: "text, logo",
      seed: 5150,
      steps: 28,
      cfg: 6.5,
      sampler: "dpmpp_2m",
      model: "juggernautXL.safetensors",
      width: 832,
      height: 1216,
      workflowHas: '"links"',
    },
  },
  {
    name: "editor workflow only, after the pixels",
    file: () => pngWith([], [textChunk({ type: "tEXt", key: "workflow", text: JSON.stringify(workflowUi) })]),
    want: {
      prompt: "a fox in the snow",
      negativePrompt: "ugly, extra fingers",
      seed: 777,
      steps: 25,
      cfg: 8,
      sampler: "euler_ancestral",
      model: "dreamshaper_8.safetensors",
      width: 768,
      height: 512,
    },
  },
  {
    name: "a workflow after the pixels larger than the part of the file's end searched first",
    // The added note has 120000 Chinese characters, about 360000 bytes in UTF-8. It has no links
    // and no `inputs` member, so the fields must come out as they do without it.
    file: () =>
      pngWith(
        [],
        [
          textChunk({
            type: "iTXt",
            key: "workflow",
            text: JSON.stringify({
              ...workflowUi,
              nodes: [...workflowUi.nodes, { id: 99, type: "Note", widgets_values: ["备注".repeat(60000)] }],
            }),
          }),
        ],
        [600, 400],
      ),
    want: { prompt: "a fox in the snow", seed: 777, workflowHas: "备注备注" },
  },
  {
    name: "custom sampler graph: guider, noise, sigmas; a seed past 2^53 stays exact",
    // 2^53 is 9007199254740992, and the seed is one more, which a JavaScript number would round
    // back down. The graph therefore carries it as a string and the record is expected to return a
    // string, where smaller seeds come back as numbers.
    file: () => pngWith([textChunk({ type: "tEXt", key: "prompt", text: JSON.stringify(fluxGraph) })]),
    want: {
      prompt: "a city of glass at night",
      seed: "9007199254740993",
      steps: 20,
      cfg: 3.5,
      sampler: "euler",
      model: "flux1-dev.safetensors",
      width: 1024,
    },
  },
  {
    name: "invokeai_metadata",
    // Some members change name or shape on the way: `cfg_scale` becomes cfg, `scheduler` becomes
    // the sampler, and the model is the `name` inside an object.
    file: () =>
      pngWith([
        textChunk({
          type: "iTXt",
          key: "invokeai_metadata",
          text: JSON.stringify({
            positive_prompt: "墨竹",
            negative_prompt: "photo",
            seed: 99,
            steps: 40,
            cfg_scale: 6,
            scheduler: "dpmpp_3m",
            model: { name: "sd-1.5" },
            width: 512,
            height: 512,
          }),
        }),
      ]),
    want: {
      generator: "invokeai",
      prompt: "墨竹",
      negativePrompt: "photo",
      seed: 99,
      steps: 40,
      cfg: 6,
      sampler: "dpmpp_3m",
      model: "sd-1.5",
    },
  },
  {
    name: "sd-metadata with the negative prompt in brackets",
    // The prompt is a list of weighted parts, and the model stands outside `image`. The bracketed
    // part must leave the prompt together with the space before it: "a red barn [people, cars]"
    // gives "a red barn" and "people, cars".
    file: () =>
      pngWith([
        textChunk({
          type: "tEXt",
          key: "sd-metadata",
          text: JSON.stringify({
            model_weights: "stable-diffusion-1.5",
            image: {
              prompt: [{ prompt: "a red barn [people, cars]", weight: 1 }],
              seed: 31337,
              steps: 50,
              cfg_scale: 7.5,
              sampler: "k_lms",
              width: 512,
              height: 512,
            },
          }),
        }),
      ]),
    want: {
      prompt: "a red barn",
      negativePrompt: "people, cars",
      seed: 31337,
      steps: 50,
      model: "stable-diffusion-1.5",
    },
  },
  {
    name: "Dream command line",
    // The flags differ by case: -s 50 is the steps and -S 2024 the seed, so matching them without
    // regard to case would mix the two up.
    file: () =>
      pngWith([
        textChunk({
          type: "tEXt",
          key: "Dream",
          text: '"a tall tower [fog]" -s 50 -S 2024 -W 576 -H 704 -C 7.5 -A k_euler_a',
        }),
      ]),
    want: {
      generator: "dream",
      prompt: "a tall tower",
      negativePrompt: "fog",
      steps: 50,
      seed: 2024,
      width: 576,
      height: 704,
      cfg: 7.5,
      sampler: "k_euler_a",
    },
  },
  {
    name: "NovelAI Comment JSON",
    // Here `uc` is the negative prompt and `scale` the cfg.
    file: () =>
      pngWith([
        textChunk({ type: "tEXt", key: "Software", text: "NovelAI" }),
        textChunk({
          type: "tEXt",
          key: "Comment",
          text: JSON.stringify({
            prompt: "1girl, cherry blossoms",
            uc: "lowres",
            steps: 28,
            scale: 5,
            seed: 8,
            sampler: "k_euler",
            width: 832,
            height: 1216,
          }),
        }),
      ]),
    want: {
      generator: "novelai",
      prompt: "1girl, cherry blossoms",
      negativePrompt: "lowres",
      cfg: 5,
      seed: 8,
    },
  },
  {
    name: "JPEG EXIF UserComment, UNICODE little-endian, Chinese",
    file: () => jpegWith([exifWithComment(CHINESE, "II")]),
    want: {
      prompt: "雪山日出，金色的光\n湖面倒影",
      negativePrompt: "模糊，低质量",
      seed: 42,
      model: "国风模型",
    },
  },
  {
    name: "JPEG XMP description",
    // The text gives steps and a seed but no size, so the expected 40 by 30 has to come from the
    // picture itself. The angle brackets and the ampersand check that XML escaping is undone.
    file: () => jpegWith([jpegXmp("a quiet harbour <dawn> & mist\nSteps: 12, Seed: 5")]),
    want: {
      generator: "xmp",
      prompt: "a quiet harbour <dawn> & mist",
      steps: 12,
      seed: 5,
      width: 40,
      height: 30,
    },
  },
  {
    name: "WebP EXIF UserComment, UNICODE big-endian in a Motorola-order TIFF",
    file: () => webpWith(exifWithComment(WEBUI, "MM")),
    want: {
      prompt: "masterpiece, a lighthouse on a cliff,\nstorm clouds, (rain:1.2)",
      seed: 1234567890,
      model: "sdxl_base",
    },
  },
  {
    name: "WebP XMP",
    file: () => webpWith(undefined, xmpPacket("竹林 at dusk\nNegative prompt: people\nSteps: 9")),
    want: { prompt: "竹林 at dusk", negativePrompt: "people", steps: 9 },
  },
];

describe("generation records", () => {
  it.each(cases)("$name", async ({ file, want }) => {
    const bytes = await file();
    // The file stays a picture other programs read.
    expect((await sharp(bytes).metadata()).width).toBeGreaterThan(0);
    // The case's index is found through the identity of its `file` function, which differs for
    // each entry. The .bin ending says nothing about the format, so PNG, JPEG and WebP have to be
    // told apart by content.
    const path = join(dir, `c${cases.findIndex((c) => c.file === file)}.bin`);
    writeFileSync(path, bytes);
    const record = await readRecordFile(path);
    expect(record).not.toBeNull();
    // `workflowHas` is taken out first, since toMatchObject would look for it as a field of the
    // record and fail.
    const { workflowHas, ...fields } = want;
    expect(record).toMatchObject(fields);
    // Without an expected workflow text, a record from a generator that is not a graph must have
    // no workflow at all. Graph generators are exempt, as the custom sampler case may carry one
    // without naming it.
    if (workflowHas) expect(record!.workflow).toContain(workflowHas);
    else if (!/workflow|graph/.test(record!.generator)) expect(record!.workflow).toBeUndefined();
    expect(record!.raw.length).toBeGreaterThan(0);
  });

  it("gives null for pictures without a record, and keeps an unknown text as raw", async () => {
    // One file name serves all three formats, which works because each read is awaited before the
    // next write.
    for (const bytes of [await pngWith([]), await jpegWith([]), await webpWith()]) {
      writeFileSync(join(dir, "plain.bin"), bytes);
      expect(await readRecordFile(join(dir, "plain.bin"))).toBeNull();
    }
    writeFileSync(
      join(dir, "odd.png"),
      await pngWith([textChunk({ type: "tEXt", key: "parameters", text: "just some words" })]),
    );
    expect(await readRecordFile(join(dir, "odd.png"))).toMatchObject({
      prompt: "just some words",
      raw: "just some words",
    });
  });

  it("writes the record back as web-UI text that reads as the same fields", async () => {
    writeFileSync(
      join(dir, "g.png"),
      await pngWith([textChunk({ type: "tEXt", key: "prompt", text: JSON.stringify(fluxGraph) })]),
    );
    const graph = (await readRecordFile(join(dir, "g.png")))!;
    writeFileSync(
      join(dir, "back.png"),
      await pngWith([textChunk({ type: "tEXt", key: "parameters", text: parametersText(graph) })]),
    );
    const again = (await readRecordFile(join(dir, "back.png")))!;
    // The seed is the string "9007199254740993" in the graph, so this also checks that it survives
    // the trip through plain text without becoming a rounded number.
    for (const k of ["prompt", "seed", "steps", "cfg", "sampler", "model", "width", "height"] as const)
      expect(again[k]).toEqual(graph[k]);
    // c0.bin is written by the first case of the table, so that case must have run before this
    // point. The text must then match WEBUI exactly, including settings that have no field of
    // their own, such as the Lora hashes and the version.
    const web = (await readRecordFile(join(dir, "c0.bin")))!;
    expect(parametersText(web)).toBe(WEBUI);
  });

  it("serves a changed file anew, not from the cache", async () => {
    const path = join(dir, "changing.png");
    writeFileSync(
      path,
      await pngWith([textChunk({ type: "tEXt", key: "parameters", text: "first\nSteps: 1" })]),
    );
    expect((await getGenerationRecord(path))?.prompt).toBe("first");
    // The new text is 9 characters longer, so the file size changes too and the two versions
    // differ even where both writes fall within one timestamp step.
    writeFileSync(
      path,
      await pngWith([textChunk({ type: "tEXt", key: "parameters", text: "second, longer\nSteps: 1" })]),
    );
    expect((await getGenerationRecord(path))?.prompt).toBe("second, longer");
  });
});

/** A reader over a buffer that counts what it hands out. */
function counting(bytes: Buffer) {
  // An object rather than a plain number, so that the caller, who destructures the result, still
  // sees the count grow after each read.
  const seen = { bytes: 0 };
  const source: ByteSource = {
    size: () => bytes.length,
    async read(pos, length) {
      // A read outside the buffer or past the budget gives null and is not counted. The budget is
      // the sum of all reads, so reading the same range twice costs twice.
      if (pos < 0 || pos + length > bytes.length || seen.bytes + length > RECORD_READ_LIMIT) return null;
      seen.bytes += length;
      return bytes.subarray(pos, pos + length);
    },
  };
  return { source, seen };
}

describe("hostile records", () => {
  // An ordinary record placed behind the hostile chunks; finding "kept prompt" shows that the
  // reader went on past them.
  const webui = textChunk({ type: "tEXt", key: "parameters", text: "kept prompt\nSteps: 3" });

  it("skips a huge text chunk unread and still finds the record behind it", async () => {
    const huge = textChunk({ type: "tEXt", key: "Comment", text: Buffer.alloc(24 * 1024 * 1024, 0x41) });
    const { source, seen } = counting(await pngWith([huge, webui]));
    expect((await readGenerationRecord(source, nodeInflate))?.prompt).toBe("kept prompt");
    // The chunk holds 24 MiB, so a total under 64 KiB is possible only if its content is passed
    // over by position.
    expect(seen.bytes).toBeLessThan(64 * 1024);
  });

  it("stops a compressed-text bomb at the inflate limit", async () => {
    // A zTXt body built by hand: the keyword, a zero byte that ends it, a zero byte for the
    // deflate method, then the zlib stream. 256 MiB of zeros pack into a small chunk.
    const bomb = Buffer.concat([
      Buffer.from("parameters\0\0", "latin1"),
      deflateSync(Buffer.alloc(256 * 1024 * 1024), { level: 9 }),
    ]);
    let largest = 0;
    // Wraps the real inflater to note the largest output it hands back. A refused inflate returns
    // null and counts as 0, so the check below holds whether the output is cut off or rejected.
    const watched: Inflater = async (data, limit) => {
      const out = await nodeInflate(data, limit);
      largest = Math.max(largest, out?.length ?? 0);
      return out;
    };
    // Both chunks use the key "parameters", so a failed first one must not end the search for the
    // second.
    const { source } = counting(await pngWith([pngChunk("zTXt", bomb), webui]));
    const record = await readGenerationRecord(source, watched);
    expect(largest).toBeLessThanOrEqual(RECORD_INFLATE_LIMIT);
    expect(record?.prompt).toBe("kept prompt");
  });

  it("refuses deeply nested and oversized graphs without parsing them", async () => {
    const deep = "[".repeat(200000) + "]".repeat(200000);
    // Shaped like a real graph, with a sampler node whose input is nested 100 levels deep, so the
    // outer form alone does not give it away.
    const nested = JSON.stringify({
      "1": { class_type: "KSampler", inputs: { positive: JSON.parse("[".repeat(100) + "]".repeat(100)) } },
    });
    // The third text is valid, flat JSON of 6000007 characters: 6 for each of a million members,
    // and 7 for the opening brace and the last member. It tests size alone, as the first two test
    // depth.
    for (const text of [deep, nested, "{" + '"a":1,'.repeat(1_000_000) + '"b":2}']) {
      const { source } = counting(await pngWith([textChunk({ type: "tEXt", key: "prompt", text })]));
      // The record may be null or may carry raw text without a prompt; the optional chaining below
      // accepts both.
      const record = await readGenerationRecord(source, nodeInflate);
      // Not a record, and nothing parsed out of it that a save or the bridge would carry.
      expect(record?.prompt).toBeUndefined();
      expect(record?.raw.length ?? 0).toBeLessThanOrEqual(256 * 1024);
    }
  });

  it("bounds the bytes read over a file of countless tiny chunks", async () => {
    // Each chunk takes 19 bytes, 7 of data and 12 of length, type and checksum, so 200000 of them
    // make 3.8 million bytes in front of the pixels.
    const tiny = pngChunk("tIME", Buffer.alloc(7));
    const { source, seen } = counting(await pngWith(Array(200000).fill(tiny), [webui]));
    // The result is dropped on purpose: whether the record at the far end is reached is left open,
    // and what counts is the bytes read.
    await readGenerationRecord(source, nodeInflate);
    expect(seen.bytes).toBeLessThanOrEqual(RECORD_READ_LIMIT);
  });
});
