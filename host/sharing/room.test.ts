/*
 * Starts real sharing rooms and connects clients to them over WebSocket, checking who is let in,
 * how changes spread and when a connection is ended. A test turns the room's invitation into a
 * connection, waits for its document to sync, then compares documents or close codes. The current
 * room and its connections are kept in shared variables so that the cleanup hook can end them
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { startRoom, type Room } from "./room";
import { connectToRoom, type RoomConnection } from "./room-client";
import { CLOSE_ROOM_FULL, CLOSE_WRONG_KEY, parseInvitation } from "../../common/sharing-protocol";

let room: Room | null = null;
const open: RoomConnection[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the connections, so the next test starts with
  // none.
  for (const c of open.splice(0)) c.close();
  await room?.stop();
  room = null;
});

function join(invitation: string, name: string) {
  const inv = parseInvitation(invitation);
  if (!inv) throw new Error("not an invitation: " + invitation);
  const c = connectToRoom(inv, name);
  open.push(c);
  return c;
}

/** Resolves once the document satisfies the check. */
function until(doc: Y.Doc, check: () => boolean): Promise<void> {
  // Checks at once, because a change that has already arrived may trigger no further update. It
  // never rejects; a change that never comes ends in the test's timeout.
  return new Promise((resolve) => {
    if (check()) return resolve();
    const on = () => {
      if (check()) {
        doc.off("update", on);
        resolve();
      }
    };
    doc.on("update", on);
  });
}

describe("sharing room", () => {
  it("listens on loopback with a long random key and carries changes between people", async () => {
    room = await startRoom();
    expect(room.address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    const key = parseInvitation(room.invitation)!.key;
    expect(Buffer.from(key, "base64url").length).toBeGreaterThanOrEqual(16);
    // Stopped within the test, since the cleanup hook knows only `room`.
    const other = await startRoom();
    expect(parseInvitation(other.invitation)!.key).not.toBe(key);
    await other.stop();

    const a = join(room.invitation, "导演");
    // Set before the first sync, so an edit made while still connecting must reach the room too.
    a.doc.getMap("items").set("p", 1);
    await a.synced;
    const b = join(room.invitation, "制片");
    await b.synced;
    expect(b.doc.getMap("items").get("p")).toBe(1);
    b.doc.getMap("items").set("q", 2);
    await until(a.doc, () => a.doc.getMap("items").get("q") === 2);
    expect(room.people().map((p) => p.name)).toEqual(["导演", "制片"]);
  });

  it.each([
    ["a wrong key", (key: string) => key.slice(0, -2) + (key.endsWith("AA") ? "BB" : "AA")],
    ["a short key", (key: string) => key.slice(0, 24)],
  ])("refuses %s and counts it", async (_what, wrong) => {
    room = await startRoom();
    const inv = parseInvitation(room.invitation)!;
    const bad = connectToRoom({ ...inv, key: wrong(inv.key) }, "x");
    open.push(bad);
    expect(await bad.closed).toBe(CLOSE_WRONG_KEY);
    expect(room.refusedKeys()).toBe(1);
    expect(room.people()).toEqual([]);
  });

  it("refuses a newcomer once the room is full", async () => {
    room = await startRoom({ maxPeople: 2 });
    await join(room.invitation, "一").synced;
    await join(room.invitation, "二").synced;
    const third = join(room.invitation, "三");
    expect(await third.closed).toBe(CLOSE_ROOM_FULL);
    expect(room.people()).toHaveLength(2);
  });

  it("closes only the connection that sent an oversized frame", async () => {
    room = await startRoom({ frameLimit: 64 * 1024 });
    const a = join(room.invitation, "a");
    const b = join(room.invitation, "b");
    await Promise.all([a.synced, b.synced]);
    // One KiB over the limit. `a` must have synced first, since sending on a socket that is still
    // connecting throws.
    a.sendRaw(new Uint8Array(65 * 1024));
    expect(await a.closed).toBe(1009);
    b.doc.getMap("items").set("still", true);
    const c = join(room.invitation, "c");
    await c.synced;
    // Waits instead of reading once, because the edit by `b` may reach the room after `c` has
    // synced.
    await until(c.doc, () => c.doc.getMap("items").get("still") === true);
    expect(room.people().map((p) => p.name)).toEqual(["b", "c"]);
  });
});
