// The board's view of the host. Every operation may be missing: the page also runs
// in an ordinary browser tab, where each caller uses its own fallback.
import type { HostBridge } from "../../common/bridge";

export function host(): HostBridge | undefined {
  return (window as unknown as { lm?: HostBridge }).lm;
}
