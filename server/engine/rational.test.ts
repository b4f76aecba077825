import { describe, expect, it } from "vitest";
import { bitLength } from "./rational.ts";

/** The bit count from the binary text: slow, and plainly right. */
const written = (a: bigint) => (a < 0n ? -a : a).toString(2).replace(/^0$/, "").length;

describe("bitLength", () => {
  it("agrees with the binary text next to every power of two, where a double rounds to the next one", () => {
    for (let bits = 0; bits < 1100; bits++) {
      const power = 1n << BigInt(bits);
      for (const a of [power, power - 1n, power + 1n, power - (power >> 60n), -(power - 1n)]) {
        expect(bitLength(a), a.toString(16)).toBe(written(a));
      }
    }
  });
});
