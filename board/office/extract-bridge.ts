// The board's own extraction of an Office file's bytes. Until the extractor module is part of
// the build this finds none and answers null, so the import falls back to the host.
import type { OfficePreview } from "../../common/records";

type Extractor = (file: File) => Promise<OfficePreview | null>;

const modules = import.meta.glob<Record<string, unknown>>("./extract.ts");

export async function extractOfficeFile(file: File): Promise<OfficePreview | null> {
  const load = Object.values(modules)[0];
  if (!load) return null;
  const mod = await load();
  const fn = Object.values(mod).find((v): v is Extractor => typeof v === "function");
  return fn ? fn(file) : null;
}
