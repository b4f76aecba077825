/*
 * Pins down how a reading is cut into tokens, how two readings are compared by those tokens, and
 * when a final full stop is singled out. The three build on one idea: a token carries its text,
 * its offsets in the raw string and a key naming the groups around it. Text that cannot be cut
 * gives null, which the comparison reports as uncertain instead of as a difference.
 */
import { describe, expect, it } from "vitest";
import { READER_COMMANDS } from "../../common/reading.ts";
import { ocrDifference, ocrTerminalPeriod, ocrTokens } from "./ocr_tokens.ts";

const texts = (tokens: Array<{ text: string }>) => tokens.map((token) => token.text);

describe("ocrTokens", () => {
  // In a key, the part before the bar is the path of enclosing groups and the part after it is the
  // token's text. In `x_{i^{2}}` the 2 has `_/^|2`, a superscript inside a subscript, while a
  // brace carries the path outside its own group.
  it.each([
    ["x^{2}=1", ["x", "^", "{", "2", "}", "=", "1"], ["|x", "|^", "|{", "^|2", "|}", "|=", "|1"]],
    [
      "\\frac{a}{b}",
      ["\\frac", "{", "a", "}", "{", "b", "}"],
      ["|\\frac", "|{", "group|a", "|}", "|{", "group|b", "|}"],
    ],
    ["a\\,+\\quad b", ["a", "+", "b"], ["|a", "|+", "|b"]],
    [
      "x_{i^{2}}",
      ["x", "_", "{", "i", "^", "{", "2", "}", "}"],
      ["|x", "|_", "|{", "_|i", "_|^", "_|{", "_/^|2", "_|}", "|}"],
    ],
  ])("cuts %s into tokens keyed by their groups", (latex, text, keys) => {
    const tokens = ocrTokens(latex);
    // The guard lets a null result fail as a mismatch instead of throwing inside `texts`.
    expect(tokens && texts(tokens)).toEqual(text);
    expect(tokens?.map((token) => token.key)).toEqual(keys);
  });

  it.each([
    ["\\text{m}=1", "text"],
    ["\\textbf{x}", "a prefix of a text command"],
    ["\\colorbox{x}", "a prefix of a colour command"],
    ["50\\%", "an escaped percent"],
    ["a&b", "an ampersand"],
    ["\\mathbb{R}=1", "an unknown control word"],
    ["x}", "a closing brace without a group"],
    ["{x", "a group left open"],
    ["x".repeat(257), "more than 256 tokens"],
    ["x".repeat(2049), "more than 2048 code units"],
    [42, "not a text"],
  ])("gives none for %s (%s)", (latex: unknown, _why: string) => {
    expect(ocrTokens(latex)).toBeNull();
  });

  it("keeps offsets in code units of the raw reading", () => {
    // The two spaces fill offsets 1 and 2 and the newline offset 4, so the tokens start at 0, 3
    // and 5.
    expect(ocrTokens("a  =\n1")?.map((token) => [token.start, token.end])).toEqual([
      [0, 1],
      [3, 4],
      [5, 6],
    ]);
  });
});

describe("ocrDifference", () => {
  // The columns are the two readings, the tokens found only in each, and whether the comparison is
  // uncertain. A braced 2 does not match a bare 2, and spacing makes no difference. Order counts:
  // `ab` against `ba` can keep only the b, leaving an a on each side.
  it.each([
    ["x^{2}=1", "x^2=1", ["{", "2", "}"], ["2"], false],
    ["a+b=c", "a + b = c", [], [], false],
    ["E=mc^2", "E=mc^2", [], [], false],
    ["x=\\text{m}", "x=m", [], [], true],
    ["y=2x", "y=3x", ["2"], ["3"], false],
    ["ab", "ba", ["a"], ["a"], false],
  ])("%s against %s", (left, right, onlyLeft, onlyRight, uncertain) => {
    const difference = ocrDifference(left, right);
    expect(difference.uncertain).toBe(uncertain);
    expect(texts(difference.left)).toEqual(onlyLeft);
    expect(texts(difference.right)).toEqual(onlyRight);
  });

  it("compares two readings of 256 tokens", () => {
    // 128 pairs make 256 tokens, the largest number accepted. The 128 plus signs match, which
    // leaves 128 letters on each side.
    const left = "x+".repeat(128);
    const right = "y+".repeat(128);
    const difference = ocrDifference(left, right);
    expect(difference.left).toHaveLength(128);
    expect(difference.right).toHaveLength(128);
  });
});

describe("ocrTerminalPeriod", () => {
  // The number is the stop's offset: in `E=mc^2.` six characters come before it. The stop is
  // reported only where `parser_success` is exactly false; a missing flag gives null, as does a
  // text without an equals sign or a stop right after an operator.
  it.each([
    [{ latex: "E=mc^2.", parser_success: false }, 6],
    [{ latex: "E=mc^2.  ", parser_success: false }, 6],
    [{ latex: "y=\\frac{a}{b}.", parser_success: false }, 13],
    [{ latex: "y=\\pi.", parser_success: false }, 5],
    [{ latex: "E=mc^2.", parser_success: true }, null],
    [{ latex: "E=mc^2." }, null],
    [{ latex: "x=1.\\,", parser_success: false }, null],
    [{ latex: "mc^2.", parser_success: false }, null],
    [{ latex: "x=+.", parser_success: false }, null],
    [{ latex: ".", parser_success: false }, null],
    [{ latex: "x=\\text{a}.", parser_success: false }, null],
    [null, null],
  ])("%j gives the stop at %s", (candidate, start) => {
    expect(ocrTerminalPeriod(candidate)?.start ?? null).toBe(start);
  });
});

describe("the commands a reader writes", () => {
  // A command added to `READER_COMMANDS` that the tokenizer does not accept fails here.
  it.each([...READER_COMMANDS])("%s is compared token by token", (command) => {
    expect(ocrTokens(`x=${command}{a}`)).not.toBeNull();
  });
});
