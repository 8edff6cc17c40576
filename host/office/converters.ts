// The converters' part of host start-up: what earlier runs left is cleared, and the log says
// once how converters run on this system (sandboxed or not).
import { describeSandbox, detectSandbox } from "./confine";
import { removeStaleWorkDirs } from "./workdirs";

export async function startConverters(log: (line: string) => void): Promise<void> {
  try {
    const removed = await removeStaleWorkDirs();
    if (removed.length) log(`[office] removed ${removed.length} work folders left by earlier runs`);
    log(describeSandbox(await detectSandbox()));
  } catch (e) {
    log(`[office] converter start-up: ${e instanceof Error ? e.message : String(e)}`);
  }
}
