/*
 * Compares bit counts with the length of the binary text, and decimal readings with hand-written
 * fractions in lowest terms or null.
 */
import { describe, expect, it } from "vitest";
import { bitLength, fromDecimalText } from "./rational.ts";

/** The bit count from the binary text: slow, and plainly right. */
const written = (a: bigint) => (a < 0n ? -a : a).toString(2).replace(/^0$/, "").length;

describe("bitLength", () => {
  it("agrees with the binary text next to every power of two, where a double rounds to the next one", () => {
    // Running past 2^1023 reaches all three ways bitLength counts. At bits = 100, 2^100 - 2^40 has
    // 100 bits but rounds to 2^100 as a double, so the first estimate of 101 must be corrected.
    for (let bits = 0; bits < 1100; bits++) {
      const power = 1n << BigInt(bits);
      for (const a of [power, power - 1n, power + 1n, power - (power >> 60n), -(power - 1n)]) {
        expect(bitLength(a), a.toString(16)).toBe(written(a));
      }
    }
  });
});

describe("fromDecimalText", () => {
  it.each<[string, [bigint, bigint] | null]>([
    ["12", [12n, 1n]],
    ["-0.25", [-1n, 4n]],
    ["007.50", [15n, 2n]],
    ["5.", [5n, 1n]],
    [".5", [1n, 2n]],
    ["-0", [0n, 1n]],
    ["0.1234567890123456789012341", [1234567890123456789012341n, 10n ** 25n]],
    [" 2.5 ", [5n, 2n]],
    ["1.5E3", [1500n, 1n]],
    ["-3e-7", [-3n, 10000000n]],
    ["1.2.3", null],
    ["-", null],
    [".", null],
    ["+1", null],
    ["1e", null],
    ["", null],
  ])("reads %j as the decimal it is", (text, expected) => {
    const value = fromDecimalText(text);
    // A null reading passes through the && unchanged, so refused texts compare with null directly.
    expect(value && [value.n, value.d]).toEqual(expected);
  });
});
