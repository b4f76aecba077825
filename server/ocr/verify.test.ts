import { describe, expect, it } from "vitest";
import { binarise } from "./binarise.ts";
import { renderTex } from "./render.ts";
import { inkComparer } from "./verify.ts";

describe("a reading against the ink", () => {
  // Print in either style, the typesetter's own or Times-like, resembles its own reading more
  // than a look-alike's.
  it.each([
    ["newcm", "(a+b)^{2}", "(a+h)^{2}"],
    ["stix2", "(a+b)^{2}", "(a+h)^{2}"],
    ["stix2", "\\cos\\alpha=1", "\\cos a=1"],
    ["newcm", "x=\\frac{1}{2}", "x=12"],
  ] as const)("%s print of %s", async (font, right, lookAlike) => {
    const compare = inkComparer(binarise((await renderTex(right, font, 14, 8)).image));
    expect(await compare(right)).toBeGreaterThan((await compare(lookAlike)) + 0.03);
  });
});
