import { describe, expect, it } from "vitest";
import { bestIndex, worth } from "./reader.ts";

describe("the reading given", () => {
  it.each<[string, Array<[number, number] | null>, number]>([
    [
      "the best match stands against a slightly better drawn look-alike",
      [
        [0.75, 0],
        [0.78, 0.2],
      ],
      0,
    ],
    [
      "a reading that resembles the ink clearly better replaces it",
      [
        [0.65, 0],
        [0.85, 0.3],
      ],
      1,
    ],
    [
      "a swap that costs much needs a large gain",
      [
        [0.7, 0],
        [0.8, 1.5],
      ],
      0,
    ],
    ["a refused first reading gives way to any kept one", [null, [0.6, 1.2]], 1],
    ["with nothing checked and kept the first stands", [null, null], 0],
  ])("%s", (_name, readings, expected) => {
    const worths = readings.map((r, i) => (r === null ? null : worth(r[0], r[1], i === 0)));
    expect(bestIndex(worths)).toBe(expected);
  });
});
