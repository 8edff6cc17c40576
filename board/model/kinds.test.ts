import { describe, expect, it } from "vitest";
import { kindOf } from "./kinds";

describe("item kinds", () => {
  // Types come from files: a name the object inherits must not pass for a kind.
  it.each(["note", "toString", "constructor", "__proto__", "", 5, null, undefined])(
    "gives %o no kind",
    (type) =>
      expect(kindOf(type)).toEqual({
        fileMedia: false,
        timed: false,
        pixelSize: false,
        sizeLock: null,
        minimapTint: false,
      }),
  );
});
