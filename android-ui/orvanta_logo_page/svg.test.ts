import { describe, expect, it } from "vitest";
import { circles, Fade, polylines, Slot, shoe } from "./svg.ts";

/** Just enough of an element to see which attribute writes reach it. */
function recorder() {
  const writes: [string, string][] = [];
  return { writes, element: { setAttribute: (name: string, value: string) => writes.push([name, value]) } };
}

describe("attribute slots", () => {
  it("write only when the text changes", () => {
    const { writes, element } = recorder();
    const slot = new Slot(element as unknown as Element, "d");
    for (const text of ["M0 0", "M0 0", "M1 0", "M1 0", "M0 0"]) slot.set(text);
    expect(writes).toEqual([
      ["d", "M0 0"],
      ["d", "M1 0"],
      ["d", "M0 0"],
    ]);
  });

  it("fade in hundredths and tell whether the element shows", () => {
    const { writes, element } = recorder();
    const fade = new Fade(element as unknown as Element);
    expect([0, 0.001, 0.5, 0.501, 1, -0.001].map((value) => fade.set(value))).toEqual([
      false,
      false,
      true,
      true,
      true,
      false,
    ]);
    expect(writes).toEqual([
      ["opacity", "0"],
      ["opacity", "0.5"],
      ["opacity", "1"],
      ["opacity", "0"],
    ]);
  });
});

describe("path data", () => {
  it("joins polylines as subpaths with one decimal", () => {
    expect(
      polylines(
        [
          { x: 1.04, y: -2.06 },
          { x: 3, y: 4 },
        ],
        [{ x: -0.04, y: 5.55 }],
      ),
    ).toBe("M1 -2.1L3 4M0 5.6");
  });

  it("draws each circle as two arcs from its left edge", () => {
    expect(circles(4, [{ x: 10, y: 20 }])).toBe("M6 20a4 4 0 1 0 8 0a4 4 0 1 0 -8 0Z");
  });

  it("outlines a shoe so that the leg's stroke covers a shoe stroke's extent", () => {
    // A 6-unit shoe stroke 5.6 wide reaches 2.8 past both ends and 2.8 above and below; the
    // outline stroked 4.4 wide reaches 2.2 past its own corners, which sit 0.6 further out.
    expect(shoe(10, 16, 0, 4.4, 5.6)).toBe("M9.4 -0.6H16.6V0.6H9.4Z");
  });
});
