// The paths of files dropped on the window. A page sees a dropped file's bytes and name only;
// the host, which drives the window over the DevTools pipe, asks the browser for the file behind
// each `File` object the page has put in `window.__lmDroppedFiles`.
import type { CdpConnection } from "./cdp";

/** At most this many files of one drop are looked up; a drop of more keeps the rest as bytes. */
const MAX_FILES = 1000;

export async function droppedFilePaths(cdp: CdpConnection, sessionId: string): Promise<(string | null)[]> {
  const objectGroup = `lm-dropped-${Date.now().toString(36)}`;
  try {
    const count = await cdp.send(
      "Runtime.evaluate",
      {
        expression: "Array.isArray(window.__lmDroppedFiles) ? window.__lmDroppedFiles.length : 0",
        returnByValue: true,
      },
      sessionId,
    );
    const n = Math.min(MAX_FILES, Number(count.result.value) || 0);
    const paths: (string | null)[] = [];
    for (let i = 0; i < n; i++) {
      // Only a real File is asked about: anything else the page put there gets no path.
      const file = await cdp.send(
        "Runtime.evaluate",
        {
          expression: `(() => { const f = window.__lmDroppedFiles[${i}]; return f instanceof File ? f : null; })()`,
          objectGroup,
        },
        sessionId,
      );
      const objectId = file.result.objectId;
      if (!objectId) {
        paths.push(null);
        continue;
      }
      const info = await cdp.send("DOM.getFileInfo", { objectId }, sessionId).catch(() => null);
      paths.push(info?.path ? info.path : null);
    }
    return paths;
  } finally {
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup }, sessionId).catch(() => undefined);
  }
}
