/*
 * Pins which value texts become numbers, and which numbers, with one table of accepted texts and
 * one of refused texts.
 */
import { describe, expect, it } from "vitest";
import { parseValueText } from "./number_rule.ts";

describe("parseValueText", () => {
  it.each([
    ["9,81", 9.81],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["-2.5E-3", -0.0025],
    ["+7", 7],
    ["0x10", 16],
    ["0XfF", 255],
    ["0o17", 15],
    ["0b101", 5],
    ["  2  ", 2],
    ["\t-0\n", -0],
    ["1,5e2", 150],
    ["1e308", 1e308],
  ])("accepts %j as %d", (text, value) => {
    // `toBe` tells -0 from 0, so the sign of "-0" must survive.
    expect(parseValueText(text)).toBe(value);
  });

  // "1e999" matches the decimal pattern and is refused only because it overflows to infinity.
  it.each([
    "",
    "   ",
    "1,2,3",
    "1,2.3",
    "1 000",
    "Infinity",
    "-Infinity",
    "NaN",
    "1e999",
    "-1e999",
    ".",
    "e3",
    "1e",
    "1e+",
    "-0x10",
    "0x",
    "0o8",
    "0b2",
    "1_000",
    "12abc",
    "١٢",
    "0x1.8",
  ])("refuses %j", (text) => {
    expect(parseValueText(text)).toBeNull();
  });
});
