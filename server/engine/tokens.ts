/**
 * TeX source to tokens. Spacing commands, `\left`/`\right` sizing and style commands vanish here,
 * so that the parser sees only what carries meaning; every token keeps its source position.
 */
import { Refusal } from "../../common/refusals.ts";

export type TokenKind = "number" | "letter" | "command" | "char" | "relation" | "word";

export interface Token {
  kind: TokenKind;
  /** Normalised text: a number as written, a command with its backslash, a relation in TeX. */
  text: string;
  /** A parenthesis, bracket or bar that came with `\left` or `\right`. */
  sized?: boolean;
  /** Numeric value of a number token. */
  value?: number;
  /** A plain comma before exactly three digits: read as a decimal comma, shown for review. */
  ambiguous?: boolean;
  pos: number;
}

const SPACING = new Set([
  "\\,",
  "\\;",
  "\\:",
  "\\!",
  "\\ ",
  "\\quad",
  "\\qquad",
  "\\thinspace",
  "\\medspace",
]);
const IGNORED = new Set([
  "\\displaystyle",
  "\\textstyle",
  "\\big",
  "\\Big",
  "\\bigg",
  "\\Bigg",
  "\\bigl",
  "\\bigr",
  "\\Bigl",
  "\\Bigr",
  "\\biggl",
  "\\biggr",
]);
const RELATIONS: Record<string, string> = {
  "=": "=",
  "<": "<",
  ">": ">",
  "\\lt": "<",
  "\\gt": ">",
  "\\le": "\\leq",
  "\\leq": "\\leq",
  "\\leqslant": "\\leq",
  "\\ge": "\\geq",
  "\\geq": "\\geq",
  "\\geqslant": "\\geq",
  "\\ne": "\\neq",
  "\\neq": "\\neq",
  "≤": "\\leq",
  "≥": "\\geq",
  "≠": "\\neq",
};
/** Characters outside ASCII that have one obvious TeX spelling. */
const UNICODE: Record<string, string> = {
  "·": "\\cdot",
  "⋅": "\\cdot",
  "×": "\\times",
  "÷": "\\div",
  "−": "-",
  π: "\\pi",
  α: "\\alpha",
  β: "\\beta",
  γ: "\\gamma",
  δ: "\\delta",
  ε: "\\varepsilon",
  θ: "\\theta",
  λ: "\\lambda",
  μ: "\\mu",
  ρ: "\\rho",
  σ: "\\sigma",
  τ: "\\tau",
  φ: "\\varphi",
  ω: "\\omega",
  Δ: "\\Delta",
  Ω: "\\Omega",
};
const PLAIN_CHARS = new Set([
  "+",
  "-",
  "*",
  "/",
  "^",
  "_",
  "(",
  ")",
  "[",
  "]",
  "{",
  "}",
  "|",
  "'",
  "′",
  "°",
  "!",
]);
/** Commands whose braced argument is a name, read as raw text. */
export const WORD_COMMANDS = new Set([
  "\\text",
  "\\mathrm",
  "\\textrm",
  "\\mathit",
  "\\textit",
  "\\operatorname",
]);

const SMALLEST_NORMAL = 2.2250738585072014e-308;
/** One to three digits, then groups of exactly three after thin spaces; a decimal part may follow. */
const GROUPED_NUMBER =
  /[0-9]{1,3}(?:(?:\\,|\\thinspace(?![A-Za-z])|\{\\,\})[0-9]{3}(?![0-9]))+(?:\{,\}[0-9]+)?/y;
/** A decimal numeral with an optional digit exponent. The patterns are sticky: read in place, never on a copied tail. */
const NUMERAL = /(?:[0-9]+(?:(?:\.|\{,\}|,)[0-9]+)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/y;
const COMMAND = /\\(?:[A-Za-z]+|.)/sy;
/** What may follow a run of digits inside one numeral: a decimal point or comma, a grouping space, an exponent. */
const CONTINUES_NUMERAL = new Set([".", ",", "\\", "{", "e", "E"]);

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= "0" && c <= "9";
}

function isLetter(c: string): boolean {
  return (c >= "a" && c <= "z") || (c >= "A" && c <= "Z");
}

function stickyAt(pattern: RegExp, source: string, i: number): RegExpExecArray | null {
  pattern.lastIndex = i;
  return pattern.exec(source);
}

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let sizedNext = false;
  const push = (token: Token) => {
    if (sizedNext) {
      if (token.kind !== "char" || !["(", ")", "[", "]", "|"].includes(token.text)) {
        throw new Refusal("UNSUPPORTED_CHARACTERS");
      }
      token.sized = true;
      sizedNext = false;
    }
    tokens.push(token);
  };
  while (i < source.length) {
    const c = source[i]!;
    const pos = i;
    if (c === " " || c === "\t" || c === "\n" || c === "\r" || c === "~") {
      i++;
      continue;
    }
    if (isDigit(c)) {
      // Most numerals are plain digits that nothing longer can continue: read without a pattern.
      let end = i + 1;
      while (isDigit(source[end])) end++;
      if (!CONTINUES_NUMERAL.has(source[end] ?? "")) {
        const text = source.slice(i, end);
        const value = Number(text);
        if (!Number.isFinite(value)) throw new Refusal("NUMBER_OUT_OF_RANGE");
        push({ kind: "number", text, value, pos });
        i = end;
        continue;
      }
    }
    const grouped = isDigit(c) ? stickyAt(GROUPED_NUMBER, source, i) : null;
    if (grouped) {
      // `1\,200` and `10\,000` are one number: digits grouped by thin spaces in threes.
      const text = grouped[0].replace(/\\,|\\thinspace|\{\\,\}/g, "").replace(/\{,\}/, ".");
      const value = Number(text);
      if (!Number.isFinite(value)) throw new Refusal("NUMBER_OUT_OF_RANGE");
      push({ kind: "number", text: text.replace(".", "{,}"), value, pos });
      i += grouped[0].length;
      if (isDigit(source[i]) || source[i] === ".") throw new Refusal("UNSUPPORTED_CHARACTERS");
      continue;
    }
    if (isDigit(c) || c === ".") {
      // A mantissa with a digit exponent (`6.674e-11`, `1E3`) is scientific notation, as in the
      // value fields: reading it as a product with Euler's number would give a wrong answer.
      const match = stickyAt(NUMERAL, source, i);
      if (!match) throw new Refusal("UNSUPPORTED_CHARACTERS");
      // `3.4.5` is no number; reading it as 3.4 times 0.5 would give a wrong answer.
      if (source[i + match[0].length] === ".") throw new Refusal("UNSUPPORTED_CHARACTERS");
      const text = match[0].replace(/^(\d+),(\d)/, "$1{,}$2");
      const ambiguous = /^\d{1,3},\d{3}$/.test(match[0]);
      const value = Number(text.replace("{,}", "."));
      if (!Number.isFinite(value)) throw new Refusal("NUMBER_OUT_OF_RANGE");
      // A numeral outside the double range is refused at either end: `1e-400` is no zero.
      if (Math.abs(value) < SMALLEST_NORMAL && /[1-9]/.test(text.replace(/[eE].*$/, ""))) {
        throw new Refusal("NUMBER_OUT_OF_RANGE");
      }
      push(
        ambiguous ? { kind: "number", text, value, pos, ambiguous } : { kind: "number", text, value, pos },
      );
      i += match[0].length;
      continue;
    }
    if (isLetter(c)) {
      push({ kind: "letter", text: c, pos });
      i++;
      continue;
    }
    if (c === "\\") {
      const match = stickyAt(COMMAND, source, i);
      if (!match) throw new Refusal("UNSUPPORTED_CHARACTERS");
      const command = match[0];
      i += command.length;
      if (SPACING.has(command) || IGNORED.has(command)) continue;
      if (command === "\\left" || command === "\\right") {
        // `\left.` is an invisible delimiter: nothing to read.
        if (source[i] === ".") {
          i++;
          continue;
        }
        sizedNext = true;
        continue;
      }
      if (command === "\\{" || command === "\\}") throw new Refusal("UNSUPPORTED_CHARACTERS");
      if (command === "\\vert" || command === "\\lvert" || command === "\\rvert") {
        push({ kind: "char", text: "|", pos });
        continue;
      }
      const relation = RELATIONS[command];
      if (relation) {
        push({ kind: "relation", text: relation, pos });
        continue;
      }
      if (WORD_COMMANDS.has(command)) {
        i = readWord(source, i, command, pos, push);
        continue;
      }
      push({ kind: "command", text: command, pos });
      continue;
    }
    if (PLAIN_CHARS.has(c)) {
      push({ kind: "char", text: c, pos });
      i++;
      continue;
    }
    const relation = RELATIONS[c];
    if (relation) {
      push({ kind: "relation", text: relation, pos });
      i++;
      continue;
    }
    const spelled = UNICODE[c];
    if (spelled) {
      push(
        spelled.startsWith("\\")
          ? { kind: "command", text: spelled, pos }
          : { kind: "char", text: spelled, pos },
      );
      i++;
      continue;
    }
    throw new Refusal("UNSUPPORTED_CHARACTERS");
  }
  if (sizedNext) throw new Refusal("UNSUPPORTED_CHARACTERS");
  return tokens;
}

/** `\text{max speed}` becomes one word token; its content is plain letters, digits and spaces. */
function readWord(
  source: string,
  i: number,
  command: string,
  pos: number,
  push: (token: Token) => void,
): number {
  while (source[i] === " ") i++;
  if (source[i] !== "{") throw new Refusal("UNSUPPORTED_CHARACTERS");
  const close = source.indexOf("}", i);
  if (close < 0) throw new Refusal("UNBALANCED_BRACES");
  const content = source
    .slice(i + 1, close)
    .trim()
    .replace(/\s+/g, " ");
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ]*$/u.test(content)) throw new Refusal("UNSUPPORTED_CHARACTERS");
  push({ kind: "word", text: `${command}{${content}}`, pos });
  return close + 1;
}

/** Brace and bracket balance is judged on the raw text, before anything else can fail. */
export function checkBalance(source: string): void {
  let braces = 0;
  let brackets = 0;
  let parentheses = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === "\\") {
      i++;
      continue;
    }
    if (c === "{") braces++;
    else if (c === "}") braces--;
    else if (c === "[") brackets++;
    else if (c === "]") brackets--;
    else if (c === "(") parentheses++;
    else if (c === ")") parentheses--;
    if (braces < 0 || parentheses < 0) throw new Refusal("UNBALANCED_BRACES");
    if (brackets < 0) throw new Refusal("UNBALANCED_BRACKETS");
  }
  if (braces !== 0) throw new Refusal("UNBALANCED_BRACES");
  if (brackets !== 0) throw new Refusal("UNBALANCED_BRACKETS");
  // Parentheses have no text of their own; an unbalanced one is an unbalanced bracket of the formula.
  if (parentheses !== 0) throw new Refusal("UNBALANCED_BRACES");
}
