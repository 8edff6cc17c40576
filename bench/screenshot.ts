// Saves a screenshot of the board as it starts: `npx tsx bench/screenshot.ts out.png`.
import { openBoard } from "../test/harness";

const s = await openBoard();
if (process.argv[3]) await s.page.evaluate(process.argv[3]);
await s.page.waitForTimeout(300);
await s.page.screenshot({ path: process.argv[2] ?? "screenshot.png" });
await s.close();
