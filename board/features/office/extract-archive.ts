// Office archives unpacked in the page. The whole archive is held in memory, but the sizes
// its directory declares are bounded first: a small bomb must not take the page down.
import { strFromU8, unzipSync } from "fflate";
import { refuseDtd } from "../../../common/office/scan";

const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
const MAX_TOTAL_BYTES = 768 * 1024 * 1024;

export type Archive = Map<string, Uint8Array>;

/** Entry names in archive order to their bytes; throws on a damaged or oversized archive. */
export function unpackArchive(bytes: Uint8Array): Archive {
  let total = 0;
  const files = unzipSync(bytes, {
    filter: (f) => {
      if (f.originalSize > MAX_ENTRY_BYTES) throw new Error(`Office part too large: ${f.name}`);
      total += f.originalSize;
      if (total > MAX_TOTAL_BYTES) throw new Error("Office archive too large to preview");
      return !f.name.endsWith("/");
    },
  });
  return new Map(Object.entries(files));
}

/** An XML part as UTF-8 text, or "" when missing; a part with a DTD is refused. */
export function xmlPart(archive: Archive, name: string): string {
  const data = archive.get(name);
  return data ? refuseDtd(strFromU8(data), name) : "";
}
