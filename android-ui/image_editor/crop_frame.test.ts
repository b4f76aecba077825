/*
 * Checks the pure crop-frame functions against one 400 by 300 image, with expected frames written
 * out as literal numbers. The hit-testing cases first compute a handle reach and pass it to the
 * mode lookup, the order the editor uses on pointer down. The drag, key and field cases
 * concentrate on the image edges and the smallest side of 16, where clamping or refusal decides
 * the result.
 */
import { describe, expect, it } from "vitest";
import { dragFrame, dragMode, fieldsFrame, handleReach, keyFrame } from "./crop_frame.ts";

const image = { width: 400, height: 300 };
/**
 * Equal to the image size, so one displayed pixel is one image pixel and the reach is not scaled.
 */
const displayed = { width: 400, height: 300 };

describe("dragMode", () => {
  const frame = { x: 100, y: 100, width: 200, height: 100 };
  // Both reaches come to 22, since a third of the frame is larger (about 66.7 and 33.3); x = 310
  // is 10 past the right edge and still grabs it.
  const reach = handleReach(frame, image, displayed);
  it.each([
    [{ x: 100, y: 100 }, "wn"],
    [{ x: 300, y: 200 }, "es"],
    [{ x: 200, y: 100 }, "n"],
    [{ x: 100, y: 150 }, "w"],
    [{ x: 310, y: 150 }, "e"],
    [{ x: 200, y: 150 }, "move"],
    [{ x: 20, y: 20 }, "new"],
    [{ x: 200, y: 250 }, "new"],
  ])("%o → %s", (point, mode) => {
    expect(dragMode(frame, point, reach)).toBe(mode);
  });

  it("keeps the middle third of a 20-pixel-high frame for moving", () => {
    const thin = { x: 100, y: 100, width: 200, height: 20 };
    const thinReach = handleReach(thin, image, displayed);
    expect(thinReach.y).toBeCloseTo(20 / 3);
    expect(dragMode(thin, { x: 100, y: 100 }, thinReach)).toBe("wn");
    // y = 110 lies 10 from both edges, beyond the reach of about 6.67; an uncapped 22 would grab
    // the top edge instead.
    expect(dragMode(thin, { x: 200, y: 110 }, thinReach)).toBe("move");
    expect(dragMode(thin, { x: 200, y: 104 }, thinReach)).toBe("n");
  });

  it("measures the reach in displayed pixels on a scaled surface", () => {
    const frame2 = { x: 0, y: 0, width: 4000, height: 3000 };
    // Ten image pixels per displayed pixel give 22 * 10 = 220, well below a third of either side.
    const reach2 = handleReach(frame2, { width: 4000, height: 3000 }, { width: 400, height: 300 });
    expect(reach2).toEqual({ x: 220, y: 220 });
  });
});

describe("dragFrame", () => {
  const from = { x: 100, y: 100, width: 200, height: 100 };
  // Moving keeps the size: x = 100 + 250 is held at 400 - 200 = 200. Pulling the left edge to 399
  // stops at 300 - 16 = 284, so the right edge stays put.
  it.each([
    ["move", { x: 150, y: 150 }, { x: 400, y: 0 }, { x: 200, y: 0, width: 200, height: 100 }],
    ["new", { x: 10, y: 10 }, { x: 15, y: 12 }, { x: 10, y: 10, width: 16, height: 16 }],
    ["new", { x: 398, y: 299 }, { x: 400, y: 300 }, { x: 384, y: 284, width: 16, height: 16 }],
    ["new", { x: 50, y: 60 }, { x: 20, y: 30 }, { x: 20, y: 30, width: 30, height: 30 }],
    ["wn", { x: 100, y: 100 }, { x: 0, y: 0 }, { x: 0, y: 0, width: 300, height: 200 }],
    ["w", { x: 100, y: 150 }, { x: 399, y: 150 }, { x: 284, y: 100, width: 16, height: 100 }],
    ["es", { x: 300, y: 200 }, { x: 500, y: 500 }, { x: 100, y: 100, width: 300, height: 200 }],
    ["s", { x: 200, y: 200 }, { x: 200, y: 0 }, { x: 100, y: 100, width: 200, height: 16 }],
  ])("%s from %o to %o", (mode, start, point, expected) => {
    expect(dragFrame(mode, start, from, point, image)).toEqual(expected);
  });
});

describe("keyFrame", () => {
  // The right edge already touches the image's at 380 + 20 = 400, so a step right changes nothing.
  const frame = { x: 380, y: 10, width: 20, height: 20 };
  it.each([
    [-10, 0, false, { x: 370, y: 10, width: 20, height: 20 }],
    [1, 0, false, { x: 380, y: 10, width: 20, height: 20 }],
    [0, -20, false, { x: 380, y: 0, width: 20, height: 20 }],
    [-10, 0, true, { x: 380, y: 10, width: 16, height: 20 }],
    [0, 10, true, { x: 380, y: 10, width: 20, height: 30 }],
  ])("dx %d dy %d resize %s", (dx, dy, resize, expected) => {
    expect(keyFrame(frame, dx, dy, resize, image)).toEqual(expected);
  });
});

describe("fieldsFrame", () => {
  const ok = { x: "10", y: "20", width: "100", height: "50" };
  // With x = 10 the widest frame is 390, and with y = 20 the tallest is 280; one more is refused,
  // not clamped. Empty text needs its own case because Number("") is 0, a valid x.
  it.each([
    [ok, { x: 10, y: 20, width: 100, height: 50 }],
    [{ ...ok, x: "" }, null],
    [{ ...ok, x: "1.5" }, null],
    [{ ...ok, y: "-1" }, null],
    [{ ...ok, width: "15" }, null],
    [{ ...ok, width: "391" }, null],
    [
      { ...ok, width: "390" },
      { x: 10, y: 20, width: 390, height: 50 },
    ],
    [{ ...ok, height: "281" }, null],
    [{ ...ok, height: "abc" }, null],
  ])("%o", (values, expected) => {
    expect(fieldsFrame(values, image)).toEqual(expected);
  });
});
