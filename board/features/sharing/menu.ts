// What 共享画板 and 加入共享画板 in the project menu do: pick who may connect, show the invitation
// to copy and who is there; take an invitation and join.
import { askChoice } from "../../ui/choice";
import { askForText } from "../../ui/prompt";
import { showToast } from "../../core/toast";
import { installFeature } from "../../core/features";
import { joinSharedBoard, shareBoard, sharedUndo, sharingState, stopSharing } from "./session";

/**
 * Kept between calls so that share() can show the same invitation again while the board is still
 * being shared.
 */
let invitation = "";

/**
 * Answers false instead of throwing, also when the page has no clipboard object, because the
 * access itself is inside the try.
 */
async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text is shown even when the copy worked, so it can be taken by hand; whatever the prompt
 * returns is ignored.
 */
async function showInvitation(title: string) {
  const copied = await copy(invitation);
  await askForText(copied ? `${title}（邀请已复制）` : `${title}：复制这段邀请发给协作者`, invitation);
}

async function share() {
  const now = sharingState();
  if (now.role === "host") {
    const names = now.people.map((p) => p.name).join("、") || "还没有人";
    const answer = await askChoice("共享画板", `正在共享，在线：${names}`, [
      { id: "invite", label: "复制邀请", primary: true },
      { id: "stop", label: "停止共享" },
      { id: "close", label: "关闭" },
    ] as const);
    // "close" matches neither test and simply ends here, leaving the sharing running.
    if (answer === "invite") await showInvitation("共享画板");
    if (answer === "stop") {
      await stopSharing();
      showToast("已停止共享");
    }
    return;
  }
  const where = await askChoice("共享画板", "谁可以连接到这个画板？", [
    { id: "loopback", label: "仅本机", primary: true },
    { id: "lan", label: "局域网内的人" },
    { id: "cancel", label: "取消" },
  ] as const);
  if (where === "cancel") return;
  try {
    // Assigns the module's variable, not a new local one; the outer parentheses keep the braces
    // from being read as a block. If sharing fails, the earlier value stays.
    ({ invitation } = await shareBoard({ address: where }));
  } catch (e) {
    showToast(`无法共享画板：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  await showInvitation("共享画板已开始");
}

async function join() {
  const text = await askForText("加入共享画板：粘贴收到的邀请", "");
  // A null answer and a blank one both end quietly, before any attempt to join.
  if (text === null || !text.trim()) return;
  try {
    await joinSharedBoard(text, {});
    showToast("已加入共享画板；原来的画板可从“恢复上次自动缓存”找回");
  } catch (e) {
    showToast(e instanceof Error ? e.message : String(e));
  }
}

export function installSharing() {
  // Undo and redo share one function; the flag is true for redo.
  installFeature("sharing", { share, join, undo: () => sharedUndo(false), redo: () => sharedUndo(true) });
}
