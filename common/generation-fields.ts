// The fields of a generation record, from the texts generators write: web-UI "parameters" text,
// node-graph `prompt`/`workflow` JSON, the InvokeAI and Dream forms, NovelAI's `Comment` JSON.
// Pure. Every input is bounded before it is parsed: JSON by size and nesting depth, graphs by a
// visited set and a walk depth.

export interface GenerationRecord {
  prompt?: string;
  negativePrompt?: string;
  /** A number where it is exact; seeds past 2^53 stay digit texts so that a copy is exact. */
  seed?: number | string;
  sampler?: string;
  steps?: number;
  cfg?: number;
  model?: string;
  width?: number;
  height?: number;
  /** Which form the record came in ("web-ui", "node-graph", "invokeai", "dream", "novelai", …). */
  generator: string;
  /** The record's main text as the file holds it, for fields no parser knows. */
  raw: string;
  /** The node-graph workflow JSON, when the picture carries one. */
  workflow?: string;
  /** The settings line of a web-UI text in full, and other settings by name. */
  settings?: string;
  extra?: Record<string, string>;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const str = (v: unknown): string | undefined => (typeof v === "string" && v.trim() ? v : undefined);

export const JSON_TEXT_LIMIT = 4 * 1024 * 1024;
export const JSON_DEPTH_LIMIT = 64;

/** Nesting depth of a JSON text, in one linear pass; Infinity past `limit`. */
function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let most = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > most) most = depth;
      if (most > limit) return Infinity;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return most;
}

/** JSON.parse of a bounded text; undefined when too large, too deep or not JSON. */
export function boundedJson(text: string): unknown {
  const t = text.trim();
  if (!t || t.length > JSON_TEXT_LIMIT || (t[0] !== "{" && t[0] !== "[")) return undefined;
  if (jsonDepth(t, JSON_DEPTH_LIMIT) > JSON_DEPTH_LIMIT) return undefined;
  try {
    return JSON.parse(t);
  } catch {
    return undefined;
  }
}

function num(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return undefined;
}

function seedOf(v: unknown): number | string | undefined {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v !== "string" || !/^\s*-?\d+\s*$/.test(v)) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v.trim();
}

/** Copies the defined members only, so that absent fields stay missing. */
function fill(out: GenerationRecord, fields: Partial<GenerationRecord>): GenerationRecord {
  for (const [k, v] of Object.entries(fields))
    if (v !== undefined && v !== "" && (out as unknown as Rec)[k] === undefined)
      (out as unknown as Rec)[k] = v;
  return out;
}

// ---- web-UI text ----------------------------------------------------------------------------

/** `Key: value, Key: "quoted, value", …` in one linear pass. */
export function settingsOfLine(line: string): [string, string][] {
  const out: [string, string][] = [];
  let i = 0;
  while (i < line.length && out.length < 200) {
    while (line[i] === " " || line[i] === ",") i++;
    const colon = line.indexOf(":", i);
    if (colon < 0) break;
    const key = line.slice(i, colon).trim();
    i = colon + 1;
    while (line[i] === " ") i++;
    let value = "";
    if (line[i] === '"') {
      let j = i + 1;
      while (j < line.length && line[j] !== '"') j += line[j] === "\\" ? 2 : 1;
      value = line.slice(i + 1, j).replace(/\\(.)/g, "$1");
      i = j + 1;
    } else {
      const comma = line.indexOf(",", i);
      const end = comma < 0 ? line.length : comma;
      value = line.slice(i, end).trim();
      i = end;
    }
    if (key) out.push([key, value]);
  }
  return out;
}

/** A web-UI "parameters" text: prompt lines, "Negative prompt:" lines, then the settings line. */
export function recordOfParameters(text: string, generator = "web-ui"): GenerationRecord {
  const t = text.replace(/\r\n?/g, "\n");
  const lines = t.split("\n");
  let settingsAt = -1;
  for (let i = lines.length - 1; i >= 0; i--)
    if (/^Steps: *\d+/.test(lines[i])) {
      settingsAt = i;
      break;
    }
  const body = settingsAt >= 0 ? lines.slice(0, settingsAt) : lines;
  const negAt = body.findIndex((l) => /^\s*Negative prompt:/.test(l));
  const positive = (negAt >= 0 ? body.slice(0, negAt) : body).join("\n").trim();
  const negative =
    negAt >= 0
      ? body
          .slice(negAt)
          .join("\n")
          .replace(/^\s*Negative prompt:\s*/, "")
          .trim()
      : "";
  const out: GenerationRecord = { generator, raw: text };
  fill(out, { prompt: positive, negativePrompt: negative });
  if (settingsAt < 0) return out;
  const settingsText = lines.slice(settingsAt).join("\n").trim();
  out.settings = settingsText;
  const extra: Record<string, string> = {};
  for (const [key, value] of settingsOfLine(lines[settingsAt])) {
    switch (key) {
      case "Steps":
        fill(out, { steps: num(value) });
        break;
      case "Sampler":
        fill(out, { sampler: value });
        break;
      case "CFG scale":
        fill(out, { cfg: num(value) });
        break;
      case "Seed":
        fill(out, { seed: seedOf(value) });
        break;
      case "Model":
        fill(out, { model: value });
        break;
      case "Size": {
        const m = /^(\d+)\s*x\s*(\d+)$/.exec(value);
        if (m) fill(out, { width: Number(m[1]), height: Number(m[2]) });
        break;
      }
      default:
        extra[key] = value;
    }
  }
  if (Object.keys(extra).length) out.extra = extra;
  return out;
}

// ---- node graph (API form: id → {class_type, inputs}) -----------------------------------------

type ApiGraph = Record<string, { class_type?: unknown; inputs?: Rec }>;
const SAMPLER = /KSampler|SamplerCustom/i;
const WALK_DEPTH = 32;

function nodeOf(graph: ApiGraph, link: unknown): { id: string; type: string; inputs: Rec } | null {
  if (!Array.isArray(link) || link.length < 1) return null;
  const id = String(link[0]);
  const node = Object.prototype.hasOwnProperty.call(graph, id) ? graph[id] : undefined;
  if (!isRecord(node)) return null;
  return {
    id,
    type: typeof node.class_type === "string" ? node.class_type : "",
    inputs: isRecord(node.inputs) ? node.inputs : {},
  };
}

/** The text a conditioning link leads to, through combine/concat/string nodes. */
function textOf(graph: ApiGraph, link: unknown, seen: Set<string>, depth = 0): string {
  if (typeof link === "string") return link;
  const node = nodeOf(graph, link);
  if (!node || depth > WALK_DEPTH || seen.has(node.id)) return "";
  seen.add(node.id);
  const parts: string[] = [];
  for (const key of [
    "text",
    "text_g",
    "text_l",
    "prompt",
    "string",
    "value",
    "positive",
    "conditioning",
    "conditioning_1",
    "conditioning_2",
    "conditioning_to",
    "conditioning_from",
  ]) {
    if (!(key in node.inputs)) continue;
    const t = textOf(graph, node.inputs[key], seen, depth + 1).trim();
    if (t && !parts.includes(t)) parts.push(t);
    // A text node's own text is the answer; the others may join two conditionings.
    if (t && /^(text|text_g|prompt|string|value)$/.test(key)) break;
  }
  return parts.join("\n");
}

/** The value of `keys` on the node a link leads to, following links to primitive nodes. */
function valueOf(graph: ApiGraph, v: unknown, keys: string[], seen: Set<string>, depth = 0): unknown {
  if (!Array.isArray(v)) return v;
  const node = nodeOf(graph, v);
  if (!node || depth > WALK_DEPTH || seen.has(node.id)) return undefined;
  seen.add(node.id);
  for (const key of keys)
    if (key in node.inputs) {
      const found = valueOf(graph, node.inputs[key], keys, seen, depth + 1);
      if (found !== undefined) return found;
    }
  return undefined;
}

/** The checkpoint a model link leads to, through LoRA and patch nodes. */
function modelOf(graph: ApiGraph, link: unknown, seen: Set<string>, depth = 0): string {
  const node = nodeOf(graph, link);
  if (!node || depth > WALK_DEPTH || seen.has(node.id)) return "";
  seen.add(node.id);
  for (const key of ["ckpt_name", "unet_name", "model_name", "base_ckpt_name"]) {
    const v = str(node.inputs[key]);
    if (v) return v;
  }
  for (const key of ["model", "guider", "base_model"]) {
    if (!(key in node.inputs)) continue;
    const found = modelOf(graph, node.inputs[key], seen, depth + 1);
    if (found) return found;
  }
  return "";
}

/** The sampler that makes the base picture: one whose latent does not come from another sampler. */
function mainSampler(graph: ApiGraph): { id: string; type: string; inputs: Rec } | null {
  const samplers = Object.keys(graph)
    .map((id) => nodeOf(graph, [id]))
    .filter(
      (n): n is NonNullable<typeof n> =>
        !!n && (SAMPLER.test(n.type) || ("positive" in n.inputs && "negative" in n.inputs)),
    );
  const fromSampler = (n: { inputs: Rec }) => {
    const latent = nodeOf(graph, n.inputs.latent_image);
    return !!latent && SAMPLER.test(latent.type);
  };
  return samplers.find((n) => !fromSampler(n)) ?? samplers[0] ?? null;
}

export function recordOfApiGraph(graph: ApiGraph, raw: string): GenerationRecord {
  const out: GenerationRecord = { generator: "node-graph", raw };
  const s = mainSampler(graph);
  if (!s) return out;
  // SamplerCustomAdvanced keeps its settings in the guider, noise, sampler and sigmas nodes.
  const guider = nodeOf(graph, s.inputs.guider);
  const cond = guider ? guider.inputs : s.inputs;
  const positive = cond.positive ?? cond.conditioning;
  fill(out, {
    prompt: textOf(graph, positive, new Set()).trim(),
    negativePrompt: textOf(graph, cond.negative, new Set()).trim(),
    seed: seedOf(
      valueOf(
        graph,
        s.inputs.seed ?? s.inputs.noise_seed ?? s.inputs.noise,
        ["seed", "noise_seed", "value", "int"],
        new Set(),
      ),
    ),
    steps: num(valueOf(graph, s.inputs.steps ?? s.inputs.sigmas, ["steps", "value", "int"], new Set())),
    cfg: num(valueOf(graph, s.inputs.cfg ?? cond.cfg, ["cfg", "value", "float"], new Set())),
    sampler: str(
      valueOf(graph, s.inputs.sampler_name ?? s.inputs.sampler, ["sampler_name", "value"], new Set()),
    ),
    model: modelOf(graph, s.inputs.model ?? cond.model ?? s.inputs.guider, new Set()),
  });
  const latent = nodeOf(graph, s.inputs.latent_image);
  if (latent)
    fill(out, {
      width: num(valueOf(graph, latent.inputs.width, ["width", "value", "int"], new Set())),
      height: num(valueOf(graph, latent.inputs.height, ["height", "value", "int"], new Set())),
    });
  return out;
}

// ---- node graph (editor form: nodes[] and links[]) -------------------------------------------

interface UiNode {
  id: unknown;
  type?: unknown;
  inputs?: { name?: unknown; link?: unknown }[];
  widgets_values?: unknown;
}

/** The editor's workflow turned into the API form, far enough for the fields above. */
export function apiOfWorkflow(workflow: Rec): ApiGraph | null {
  const nodes = Array.isArray(workflow.nodes) ? (workflow.nodes as UiNode[]) : null;
  const links = Array.isArray(workflow.links) ? workflow.links : [];
  if (!nodes) return null;
  const linkFrom = new Map<string, string>();
  for (const l of links) if (Array.isArray(l) && l.length >= 2) linkFrom.set(String(l[0]), String(l[1]));
  // Widget order of the nodes whose values the record needs.
  const widgets: Record<string, string[]> = {
    KSampler: ["seed", "control", "steps", "cfg", "sampler_name", "scheduler", "denoise"],
    KSamplerAdvanced: [
      "add_noise",
      "noise_seed",
      "control",
      "steps",
      "cfg",
      "sampler_name",
      "scheduler",
      "start_at_step",
      "end_at_step",
      "return_with_leftover_noise",
    ],
    CLIPTextEncode: ["text"],
    CheckpointLoaderSimple: ["ckpt_name"],
    UNETLoader: ["unet_name"],
    EmptyLatentImage: ["width", "height", "batch_size"],
    EmptySD3LatentImage: ["width", "height", "batch_size"],
    RandomNoise: ["noise_seed"],
    KSamplerSelect: ["sampler_name"],
    BasicScheduler: ["scheduler", "steps", "denoise"],
    CFGGuider: ["cfg"],
    PrimitiveNode: ["value"],
  };
  const graph: ApiGraph = {};
  for (const n of nodes) {
    if (!isRecord(n)) continue;
    const type = typeof n.type === "string" ? n.type : "";
    const inputs: Rec = {};
    const values = Array.isArray(n.widgets_values) ? n.widgets_values : [];
    const names = widgets[type] ?? (/CLIPTextEncode/.test(type) ? ["text"] : []);
    names.forEach((name, i) => {
      if (i < values.length) inputs[name] = values[i];
    });
    for (const input of Array.isArray(n.inputs) ? n.inputs : []) {
      if (!isRecord(input) || typeof input.name !== "string" || input.link == null) continue;
      const from = linkFrom.get(String(input.link));
      if (from !== undefined) inputs[input.name] = [from, 0];
    }
    graph[String(n.id)] = { class_type: type, inputs };
  }
  return graph;
}

// ---- other generators -------------------------------------------------------------------------

function recordOfInvoke(m: Rec, raw: string): GenerationRecord {
  const model = isRecord(m.model) ? (str(m.model.model_name) ?? str(m.model.name)) : str(m.model);
  const positive = Array.isArray(m.positive_prompt)
    ? m.positive_prompt.filter((x) => typeof x === "string").join("\n")
    : str(m.positive_prompt);
  return fill(
    { generator: "invokeai", raw },
    {
      prompt: positive,
      negativePrompt: str(m.negative_prompt),
      seed: seedOf(m.seed),
      steps: num(m.steps),
      cfg: num(m.cfg_scale),
      sampler: str(m.scheduler),
      model,
      width: num(m.width),
      height: num(m.height),
    },
  );
}

/** The older `sd-metadata` form: {model_weights, image: {prompt, seed, steps, …}}. */
function recordOfSdMetadata(m: Rec, raw: string): GenerationRecord {
  const image = isRecord(m.image) ? m.image : {};
  let prompt = str(image.prompt);
  if (Array.isArray(image.prompt))
    prompt = image.prompt
      .map((p) => (isRecord(p) ? (str(p.prompt) ?? "") : ""))
      .filter(Boolean)
      .join("\n");
  const out: GenerationRecord = { generator: "invokeai", raw };
  // This form keeps the negative prompt inside the prompt in square brackets.
  if (prompt) {
    const neg = [...prompt.matchAll(/\[([^\]]*)\]/g)].map((x) => x[1].trim()).filter(Boolean);
    fill(out, {
      prompt: prompt
        .replace(/\[[^\]]*\]/g, "")
        .replace(/\s+/g, " ")
        .trim(),
      negativePrompt: neg.join(", "),
    });
  }
  return fill(out, {
    seed: seedOf(image.seed),
    steps: num(image.steps),
    cfg: num(image.cfg_scale),
    sampler: str(image.sampler),
    model: str(m.model_weights) ?? str(m.model),
    width: num(image.width),
    height: num(image.height),
  });
}

/** The `Dream` command line: "prompt [negative]" -s 50 -S 42 -W 512 -H 768 -C 7.5 -A k_lms. */
export function recordOfDream(text: string): GenerationRecord {
  const out: GenerationRecord = { generator: "dream", raw: text };
  const q = /^\s*"((?:[^"\\]|\\.)*)"/.exec(text);
  const prompt = q ? q[1].replace(/\\(.)/g, "$1") : text.split(/\s-[a-zA-Z]\s/)[0];
  const neg = [...prompt.matchAll(/\[([^\]]*)\]/g)].map((x) => x[1].trim()).filter(Boolean);
  fill(out, {
    prompt: prompt
      .replace(/\[[^\]]*\]/g, "")
      .replace(/\s+/g, " ")
      .trim(),
    negativePrompt: neg.join(", "),
  });
  const rest = q ? text.slice(q[0].length) : "";
  const flag = (f: string) => new RegExp(`(?:^|\\s)-${f}\\s*(\\S+)`).exec(rest)?.[1];
  return fill(out, {
    steps: num(flag("s")),
    seed: seedOf(flag("S")),
    width: num(flag("W")),
    height: num(flag("H")),
    cfg: num(flag("C")),
    sampler: flag("A"),
  });
}

/** NovelAI's `Comment` JSON and JSON records of the same shape from other tools. */
function recordOfCommentJson(m: Rec, raw: string, generator: string): GenerationRecord {
  return fill(
    { generator, raw },
    {
      prompt: str(m.prompt) ?? str(m.positive_prompt),
      negativePrompt: str(m.uc) ?? str(m.negative_prompt) ?? str(m.negativePrompt),
      seed: seedOf(m.seed),
      steps: num(m.steps),
      cfg: num(m.scale) ?? num(m.cfg_scale) ?? num(m.cfg) ?? num(m.guidance_scale),
      sampler: str(m.sampler) ?? str(m.sampler_name),
      model: str(m.model) ?? str(m.base_model) ?? str(m.model_name),
      width: num(m.width),
      height: num(m.height),
    },
  );
}

// ---- the entry point --------------------------------------------------------------------------

/** Text entries by name (PNG keywords, "UserComment", "XMP", "Comment" of a JPEG). */
export type RecordTexts = Map<string, string>;

/** The record the entries carry, or null when none of them is a generation record. */
export function recordOfTexts(texts: RecordTexts): GenerationRecord | null {
  const params = texts.get("parameters") ?? texts.get("UserComment");
  const graphText = texts.get("prompt");
  const workflowText = texts.get("workflow");
  let out: GenerationRecord | null = null;

  const graph = graphText ? boundedJson(graphText) : undefined;
  if (isRecord(graph) && Object.values(graph).some((n) => isRecord(n) && "class_type" in n))
    out = recordOfApiGraph(graph as ApiGraph, graphText!);
  const workflow = workflowText ? boundedJson(workflowText) : undefined;
  if (!out && isRecord(workflow)) {
    const api = apiOfWorkflow(workflow);
    if (api) out = recordOfApiGraph(api, workflowText!);
  }
  if (out && (workflowText || graphText)) out.workflow = isRecord(workflow) ? workflowText : graphText;

  if (!out && texts.has("invokeai_metadata")) {
    const m = boundedJson(texts.get("invokeai_metadata")!);
    if (isRecord(m)) out = recordOfInvoke(m, texts.get("invokeai_metadata")!);
  }
  if (!out && texts.has("sd-metadata")) {
    const m = boundedJson(texts.get("sd-metadata")!);
    if (isRecord(m)) out = recordOfSdMetadata(m, texts.get("sd-metadata")!);
  }
  if (!out && params?.trim()) {
    const m = boundedJson(params);
    out = isRecord(m) ? recordOfCommentJson(m, params, "json") : recordOfParameters(params);
  }
  if (!out && texts.get("Dream")?.trim()) out = recordOfDream(texts.get("Dream")!);
  if (!out && texts.has("Comment")) {
    const m = boundedJson(texts.get("Comment")!);
    const software = texts.get("Software") ?? "";
    if (isRecord(m))
      out = recordOfCommentJson(m, texts.get("Comment")!, /NovelAI/i.test(software) ? "novelai" : "json");
    if (out && !out.prompt) fill(out, { prompt: str(texts.get("Description")) });
  }
  if (!out && texts.get("XMP")?.trim()) out = recordOfParameters(texts.get("XMP")!, "xmp");
  if (
    !out ||
    (!out.prompt &&
      !out.negativePrompt &&
      out.seed === undefined &&
      !out.model &&
      !out.workflow &&
      !out.settings)
  )
    return out && out.raw.trim() ? out : null;
  return out;
}

/** The record as web-UI text, the form other tools paste from. */
export function parametersText(r: GenerationRecord): string {
  const lines: string[] = [];
  if (r.prompt) lines.push(r.prompt);
  if (r.negativePrompt) lines.push(`Negative prompt: ${r.negativePrompt}`);
  if (r.settings && r.generator === "web-ui") lines.push(r.settings);
  else {
    const parts: string[] = [];
    if (r.steps !== undefined) parts.push(`Steps: ${r.steps}`);
    if (r.sampler) parts.push(`Sampler: ${r.sampler}`);
    if (r.cfg !== undefined) parts.push(`CFG scale: ${r.cfg}`);
    if (r.seed !== undefined) parts.push(`Seed: ${r.seed}`);
    if (r.width && r.height) parts.push(`Size: ${r.width}x${r.height}`);
    if (r.model) parts.push(`Model: ${r.model}`);
    if (parts.length) lines.push(parts.join(", "));
  }
  return lines.join("\n");
}
