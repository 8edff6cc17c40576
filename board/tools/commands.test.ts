/*
 * Checks that the command table covers both callers that address it by string id, the context menu
 * and the host menu, so that an id without an operation fails here.
 */
import { describe, expect, it } from "vitest";
import { HOST_MENU_COMMANDS } from "../../common/bridge";
import { allMenuActionIds } from "./menu-sections";
import { COMMANDS } from "./commands";

describe("the command vocabulary", () => {
  it("gives every context-menu action exactly one entry and an operation", () => {
    const ids = allMenuActionIds();
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => typeof COMMANDS[id] !== "function")).toEqual([]);
  });

  it("has an operation for every command the host menu can send", async () => {
    const { HOST_COMMAND_ACTIONS, HOST_OWN_COMMANDS } = await import("./host-commands");
    for (const id of HOST_MENU_COMMANDS) {
      const action = HOST_COMMAND_ACTIONS[id];
      // Commands the host menu handles itself must have no mapped action, so the two lists cannot
      // overlap.
      if (HOST_OWN_COMMANDS.includes(id)) expect(action, id).toBeUndefined();
      else expect(typeof COMMANDS[action ?? ""], id).toBe("function");
    }
  });
});
