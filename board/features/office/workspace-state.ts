// What the presentation workspace remembers between runs. The workspace itself arrives
// with the Office panels; the board reads its stored state at start-up.
import { getStored } from "../../core/storage";

export const WORKSPACE_DOC_KEY = "lm.onlyoffice.lastDocPath";
export const WORKSPACE_VISIBLE_KEY = "lm.onlyoffice.panelVisible";

export const workspaceState = { docPath: "", wasVisible: false };

export function readWorkspaceState() {
  workspaceState.docPath = getStored(WORKSPACE_DOC_KEY) ?? "";
  workspaceState.wasVisible = getStored(WORKSPACE_VISIBLE_KEY) === "1";
}
