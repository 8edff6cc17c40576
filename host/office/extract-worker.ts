// The worker thread that runs the host's Office extraction, so that inflating and scanning a
// large document never holds up the host's other requests.
import { parentPort } from "node:worker_threads";
import { getOfficePreview, getOfficePreviewFromBuffer } from "./extract";

interface Ask {
  id: number;
  op: "path" | "bytes";
  path?: string;
  name?: string;
  bytes?: Uint8Array;
}

parentPort?.on("message", (ask: Ask) => {
  const work =
    ask.op === "path"
      ? getOfficePreview(ask.path ?? "")
      : getOfficePreviewFromBuffer(ask.name ?? "", ask.bytes ?? new Uint8Array());
  void work.then((record) => parentPort?.postMessage({ id: ask.id, record }));
});
parentPort?.postMessage({ ready: true });
