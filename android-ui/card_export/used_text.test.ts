/*
 * Tables for usedText: the first pairs entered texts with their shortest number text, the second
 * lists input that must give "NaN".
 */
import { describe, expect, it } from "vitest";
import { usedText } from "./used_text.ts";

describe("the used text of a value", () => {
  it.each([
    ["9,81", "9.81"],
    [" 2 ", "2"],
    [".5", "0.5"],
    ["1e3", "1000"],
    ["0x10", "16"],
    ["0b101", "5"],
    ["0.1", "0.1"],
    ["1e21", "1e+21"],
    ["999999999999999999999", "1e+21"],
    ["123456789012345678901", "123456789012345680000"],
    ["0,000001", "0.000001"],
    ["0.0000001", "1e-7"],
    ["-2.5e-9", "-2.5e-9"],
    ["1.7976931348623157e308", "1.7976931348623157e+308"],
    ["5e-324", "5e-324"],
    ["-0", "-0"],
    ["+7", "7"],
    ["0.30000000000000004", "0.30000000000000004"],
  ])("%j is used as %j", (raw, used) => {
    expect(usedText(raw)).toBe(used);
    // Reading the text back must give the same double. toBe compares with Object.is, so "-0"
    // written as "0" would fail here too.
    expect(Number(usedText(raw))).toBe(Number(raw.trim().replace(",", ".")));
  });

  it.each(["", "abc", "1,2,3", "1 000", "Infinity", "NaN", "1e999", "--1"])("%j is NaN", (raw) => {
    expect(usedText(raw)).toBe("NaN");
  });
});
